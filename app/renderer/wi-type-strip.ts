// The header strip of a generation tab: which work-item type the tab
// generates, how many field rules and levels it has, and the button that
// opens the type dialog. Publishes `WorkItemTypeStrip`.
import type { WorkItemTypeConfig } from '../shared/work-item-types';
import { api } from './frame/api';
import type { WorkItemTypeModalApi } from './wi-type-modal';
import { tabLabel, type WorkItemTypeStripOptions } from './wi-type-strip-records';

export interface WorkItemTypeStripHandle {
  /** Settles after `onReady` or `onEmpty` ran. */
  refresh(): Promise<void>;
  getCurrent(): WorkItemTypeConfig | null;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
const countOf = (list: unknown) => (Array.isArray(list) ? list.length : 0);

function stripSummary(config: WorkItemTypeConfig | null, showTypeName: boolean): string {
  if (!config) return 'Ainda não configurado';
  const fields = countOf(config.fields);
  const levels = countOf(config.complexities);
  if (showTypeName) return `${plural(fields, 'campo', 'campos')} · ${plural(levels, 'nível', 'níveis')}`;
  return `Campos: ${fields}  ·  Níveis: ${levels}`;
}

function mountWorkItemTypeStrip(container: HTMLElement, tab: string, options: WorkItemTypeStripOptions = {}): WorkItemTypeStripHandle {
  const showTypeName = options.showTypeName === true;
  let current: WorkItemTypeConfig | null = null;

  function draw(): void {
    container.className = 'wi-type-strip';
    const label = document.createElement('span');
    label.className = 'wi-type-strip-label';
    label.textContent = showTypeName && current?.devOpsWorkItemTypeName ? current.devOpsWorkItemTypeName : tabLabel(tab);
    const summary = document.createElement('span');
    summary.className = current ? 'wi-type-strip-summary' : 'wi-type-strip-summary wi-type-strip-summary--empty';
    summary.textContent = stripSummary(current, showTypeName);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-ghost btn-small wi-type-strip-button';
    button.textContent = 'Configurar';
    button.setAttribute('aria-label', `Configurar o tipo de work item gerado em ${tabLabel(tab)}`);
    button.addEventListener('click', () => void configure());
    container.replaceChildren(label, summary, button);
  }

  async function configure(): Promise<void> {
    const modal = (globalThis as unknown as { WorkItemTypeModal?: WorkItemTypeModalApi }).WorkItemTypeModal;
    if (!modal) return;
    if (await modal.openWorkItemTypeModal(tab)) await refresh();
  }

  async function refresh(): Promise<void> {
    let loaded: WorkItemTypeConfig | null = null;
    try {
      const reply = await api.backendGetWorkItemTypeByTab(tab);
      loaded = reply?.success ? (reply.data ?? null) : null;
    } catch {
      loaded = null;
    }
    current = loaded;
    draw();
    if (loaded) options.onReady?.(loaded);
    else options.onEmpty?.();
  }

  draw();
  void refresh();
  return { refresh, getCurrent: () => current };
}

(globalThis as unknown as { WorkItemTypeStrip: { mountWorkItemTypeStrip: typeof mountWorkItemTypeStrip } }).WorkItemTypeStrip = Object.freeze({
  mountWorkItemTypeStrip,
});
