// The dialog that edits one generation tab's work-item type configuration:
// its field rules and its complexity levels, with the project's Azure DevOps
// field list and the contract's model as helps. Publishes `WorkItemTypeModal`.
import type { AzureUrl } from '../azure-url';
import type { ComplexityLevel, WorkItemTypeConfig, WorkItemTypeField, WorkItemTypeUpsert } from '../shared/work-item-types';
import { api } from './frame/api';
import { COMPLEXITY_COLORS, COMPLEXITY_COLOR_LABELS, TAB_LABELS, tabLabel, takesContractModel } from './wi-type-strip-records';

export interface DevOpsField {
  referenceName: string;
  name: string;
}

export type ContractModelResult =
  | { data: { contratoNome: string; fields: WorkItemTypeField[]; complexities: ComplexityLevel[] } }
  | { mensagem: string; erro?: true };

export interface WorkItemTypeModalApi {
  openWorkItemTypeModal(tab: string): Promise<boolean>;
  hydrateFromContrato(tab: string): Promise<ContractModelResult>;
  loadDevOpsFields(): Promise<DevOpsField[]>;
  TAB_LABELS: typeof TAB_LABELS;
}

/** Published by the `azure-url` page module, which loads after this one. */
const azureUrl = () => (globalThis as unknown as { AzureUrl: typeof AzureUrl }).AzureUrl;

/** Kept for the life of the page: a project's fields rarely change. */
let fieldCache: DevOpsField[] | null = null;

async function loadDevOpsFields(): Promise<DevOpsField[]> {
  if (fieldCache) return fieldCache;
  try {
    const env = await api.loadEnv();
    const { collectionUrl, project } = azureUrl().resolveAzureConfig(env);
    const token = env.TFS_PAT || '';
    if (!collectionUrl || !project || !token) return [];
    const reply = await api.backendGetDevOpsFields(collectionUrl, project, token);
    const value = reply?.success ? (reply.data as { value?: unknown } | null)?.value : undefined;
    if (!Array.isArray(value)) return [];
    fieldCache = value.map((field: { referenceName?: unknown; name?: unknown } | null) => ({
      referenceName: String(field?.referenceName ?? ''),
      name: String(field?.name ?? ''),
    }));
    return fieldCache;
  } catch (error) {
    console.error('[DevOpsFields] Erro ao carregar campos:', error);
    return [];
  }
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value : []);

async function hydrateFromContrato(tab: string): Promise<ContractModelResult> {
  try {
    if (!takesContractModel(tab)) return { mensagem: 'Esta aba não usa modelo de contrato.' };
    const { project } = azureUrl().resolveAzureConfig(await api.loadEnv());
    if (!project) return { mensagem: 'Configure o projeto do Azure DevOps em Configurações para puxar o modelo do contrato.' };
    const link = await api.backendGetContratoByProjeto(project);
    if (!link || !link.success) return { mensagem: `Não foi possível consultar o contrato: ${link?.error || 'erro desconhecido'}.`, erro: true };
    const contratoNome = link.data?.contratoNome;
    if (!contratoNome) {
      return { mensagem: `O projeto “${project}” não está vinculado a nenhum contrato. Peça ao administrador para vinculá-lo em Contratos.` };
    }
    const model = await api.backendGetContratoTipo(contratoNome, tab);
    if (!model || !model.success) return { mensagem: `Não foi possível carregar o modelo do contrato: ${model?.error || 'erro desconhecido'}.`, erro: true };
    if (!model.data) return { mensagem: `O contrato “${contratoNome}” não tem modelo para a aba ${tabLabel(tab)}.` };
    return { data: { contratoNome, fields: listOf(model.data.fields), complexities: listOf(model.data.complexities) } };
  } catch (error) {
    console.error('[Contrato] Erro ao herdar modelo:', error);
    return { mensagem: 'Não foi possível consultar o contrato.', erro: true };
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const element = Object.assign(document.createElement(tag), props);
  element.append(...children);
  return element;
}

const button = (text: string, className: string, title?: string) => el('button', { type: 'button', className, textContent: text, ...(title ? { title } : {}) });

/** A stored row's id when it reads as a whole number other than 0; rows without one are created. */
function storedId(id: unknown): number | null {
  const value = Number(id);
  return Number.isInteger(value) && value !== 0 ? value : null;
}

interface FieldRow {
  id: unknown;
  source: HTMLSelectElement;
  reference: HTMLSelectElement | HTMLInputElement;
  value: HTMLInputElement;
}

interface LevelRow {
  id: unknown;
  color: HTMLSelectElement;
  name: HTMLInputElement;
  score: HTMLInputElement;
  activity: HTMLInputElement;
}

const fieldRows = new WeakMap<Element, FieldRow>();
const levelRows = new WeakMap<Element, LevelRow>();

function referenceControl(referenceName: string, fields: DevOpsField[]): HTMLSelectElement | HTMLInputElement {
  if (fields.length === 0) return el('input', { type: 'text', className: 'input wit-ref', placeholder: 'Custom.Pelvan.…', value: referenceName, spellcheck: false });
  const select = el('select', { className: 'input wit-ref' }, new Option('Selecione um campo...', ''));
  for (const field of fields) select.append(new Option(`${field.name} (${field.referenceName})`, field.referenceName));
  // A stored name the list lacks stays, so editing a rule never loses it.
  if (referenceName && !fields.some((field) => field.referenceName === referenceName)) select.append(new Option(referenceName, referenceName));
  select.value = referenceName;
  return select;
}

function buildFieldRow(rule: Partial<WorkItemTypeField>, fields: DevOpsField[]): HTMLElement {
  const source = el('select', { className: 'input wit-source' }, new Option('Fixo', 'Static'), new Option('IA', 'AI'));
  source.value = rule.valueSource === 'AI' ? 'AI' : 'Static';
  const reference = referenceControl(rule.fieldReferenceName ?? '', fields);
  const value = el('input', { type: 'text', className: 'input wit-value', placeholder: 'Valor', value: rule.fieldValue ?? '' });
  const applySource = () => {
    const byAi = source.value === 'AI';
    value.disabled = byAi;
    if (byAi) value.value = '';
    value.placeholder = byAi ? '— preenchido pela IA —' : 'Valor';
  };
  source.addEventListener('change', applySource);
  applySource();
  const remove = button('✕', 'wit-icon-button wit-remove');
  const row = el('div', { className: 'wit-row wit-field-row' }, source, reference, value, remove);
  remove.addEventListener('click', () => row.remove());
  fieldRows.set(row, { id: rule.id ?? null, source, reference, value });
  return row;
}

function buildLevelRow(level: Partial<ComplexityLevel>): HTMLElement {
  const up = button('↑', 'wit-icon-button wit-up');
  const down = button('↓', 'wit-icon-button wit-down');
  const color = el('select', { className: 'input wit-color', ariaLabel: 'Cor' }, ...COMPLEXITY_COLORS.map((name) => new Option(COMPLEXITY_COLOR_LABELS[name], name)));
  color.value = COMPLEXITY_COLORS.includes(level.color as ComplexityLevel['color']) ? (level.color as string) : 'gray';
  const paint = () => {
    for (const name of COMPLEXITY_COLORS) color.classList.toggle(`wit-color--${name}`, color.value === name);
  };
  color.addEventListener('change', paint);
  paint();
  const name = el('input', { type: 'text', className: 'input wit-name', placeholder: 'Nome', value: level.name ?? '' });
  const score = el('input', { type: 'number', className: 'input wit-score', placeholder: 'Score', value: level.score === null || level.score === undefined ? '' : String(level.score) });
  const activityId = level.lancamentoAtividadeId;
  const activity = el('input', {
    type: 'text',
    className: 'input wit-activity',
    placeholder: 'LancamentoID',
    title: 'LancamentoAtividadeID (Qorvel/Pelvan)',
    value: activityId === null || activityId === undefined ? '' : String(activityId),
  });
  const remove = button('✕', 'wit-icon-button wit-remove');
  const row = el('div', { className: 'wit-row wit-level-row' }, el('span', { className: 'wit-move' }, up, down), color, name, score, activity, remove);
  up.addEventListener('click', () => {
    if (row.previousElementSibling) row.parentElement?.insertBefore(row, row.previousElementSibling);
  });
  down.addEventListener('click', () => {
    if (row.nextElementSibling) row.parentElement?.insertBefore(row.nextElementSibling, row);
  });
  remove.addEventListener('click', () => row.remove());
  levelRows.set(row, { id: level.id ?? null, color, name, score, activity });
  return row;
}

/** The whole configuration on screen, in the rows' order. */
function collect(fieldList: HTMLElement, levelList: HTMLElement): WorkItemTypeUpsert {
  const fields: WorkItemTypeField[] = [];
  for (const element of fieldList.children) {
    const row = fieldRows.get(element)!;
    const valueSource = row.source.value === 'AI' ? 'AI' : 'Static';
    const fieldReferenceName = row.reference.value.trim();
    if (!fieldReferenceName) continue;
    fields.push({ id: storedId(row.id), fieldReferenceName, fieldValue: valueSource === 'AI' ? null : row.value.value, valueSource });
  }
  const complexities: ComplexityLevel[] = [];
  // The order counts every row, so a dropped row leaves a gap rather than reordering the rest.
  [...levelList.children].forEach((element, displayOrder) => {
    const row = levelRows.get(element)!;
    const name = row.name.value.trim();
    if (!name) return;
    const scoreText = row.score.value.trim();
    const score = scoreText === '' ? NaN : parseInt(scoreText, 10);
    const activity = row.activity.value.trim();
    complexities.push({
      id: storedId(row.id),
      name,
      score: Number.isNaN(score) ? null : score,
      color: row.color.value as ComplexityLevel['color'],
      displayOrder,
      lancamentoAtividadeId: activity || null,
    });
  });
  return { fields, complexities };
}

let dialogs = 0;

function openWorkItemTypeModal(tab: string): Promise<boolean> {
  const label = tabLabel(tab);
  const titleId = `wit-title-${++dialogs}`;
  let devOpsFields: DevOpsField[] = [];
  let settle!: (saved: boolean) => void;
  let settled = false;
  const outcome = new Promise<boolean>((resolve) => (settle = resolve));

  const close = button('✕', 'wit-close', 'Fechar');
  close.ariaLabel = 'Fechar';
  const title = el('h2', { className: 'wit-title', id: titleId, textContent: `Carregando — ${label}` });
  const fieldList = el('div', { className: 'wit-rows' });
  const addField = button('+ Adicionar Campo', 'btn btn-ghost btn-small wit-add-field');
  const pull = button('Puxar do contrato', 'btn btn-ghost btn-small wit-pull', 'Preencher a partir do modelo do contrato vinculado ao projeto');
  pull.hidden = !takesContractModel(tab);
  const levelList = el('div', { className: 'wit-rows' });
  const addLevel = button('+ Adicionar Nível', 'btn btn-ghost btn-small wit-add-level');
  const cancel = button('Cancelar', 'btn btn-ghost wit-cancel');
  const save = button('Salvar', 'btn btn-primary wit-save');
  // Until the tab's configuration has loaded, the rows on screen are not it, and saving them would replace it.
  save.disabled = true;
  const status = el('div', { className: 'wit-status' });
  status.setAttribute('role', 'status');

  const section = (heading: string, note: string, list: HTMLElement, ...actions: HTMLElement[]) =>
    el('section', { className: 'wit-section' }, el('h3', { className: 'wit-section-title', textContent: heading }), el('p', { className: 'wit-note', textContent: note }), list, el('div', { className: 'wit-section-actions' }, ...actions));

  const dialog = el(
    'div',
    { className: 'wit-modal' },
    close,
    title,
    section('Campos do Azure DevOps', 'Pares referenceName = valor aplicados ao work item gerado.', fieldList, addField, pull),
    section('Níveis de Complexidade', 'Opções usadas para classificar os itens gerados deste tipo.', levelList, addLevel),
    el('div', { className: 'wit-actions' }, cancel, save),
    status,
  );
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const backdrop = el('div', { className: 'wit-backdrop' }, dialog);

  const showStatus = (text: string, failed = false) => {
    status.textContent = text;
    status.classList.toggle('wit-status--error', failed);
  };
  const rowsEmpty = () => fieldList.children.length === 0 && levelList.children.length === 0;
  const fill = (fields: Partial<WorkItemTypeField>[], levels: Partial<ComplexityLevel>[]) => {
    fieldList.replaceChildren(...fields.map((rule) => buildFieldRow({ ...rule, id: null }, devOpsFields)));
    levelList.replaceChildren(...levels.map((level) => buildLevelRow({ ...level, id: null })));
  };

  function finish(saved: boolean): void {
    if (settled) return;
    settled = true;
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
    settle(saved);
  }
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') finish(false);
  }

  async function load(): Promise<void> {
    let config: WorkItemTypeConfig | null;
    try {
      const [fields, reply] = await Promise.all([loadDevOpsFields(), api.backendGetWorkItemTypeByTab(tab)]);
      devOpsFields = fields;
      if (!reply?.success) {
        showStatus(reply?.error || 'Erro ao carregar.');
        title.textContent = `Novo tipo — ${label}`;
        return;
      }
      config = reply.data ?? null;
    } catch {
      showStatus('Erro ao carregar configuração.');
      title.textContent = `Novo tipo — ${label}`;
      return;
    }
    title.textContent = `${config ? 'Editar tipo' : 'Novo tipo'} — ${label}`;
    const rules = listOf<WorkItemTypeField>(config?.fields);
    const levels = listOf<ComplexityLevel>(config?.complexities);
    // Rows the user added while loading stay after the stored ones.
    fieldList.prepend(...rules.map((rule) => buildFieldRow(rule, devOpsFields)));
    levelList.prepend(...levels.map(buildLevelRow));
    save.disabled = false;
    if (rules.length > 0 || levels.length > 0 || !takesContractModel(tab) || settled) return;
    const result = await hydrateFromContrato(tab);
    if (!rowsEmpty()) return;
    if ('data' in result) {
      fill(result.data.fields, result.data.complexities);
      showStatus(`Preenchido a partir do contrato “${result.data.contratoNome}”. Revise e salve.`);
    } else {
      showStatus(result.mensagem, result.erro === true);
    }
  }

  async function pullContract(): Promise<void> {
    pull.disabled = true;
    showStatus('Buscando modelo do contrato…');
    const result = await hydrateFromContrato(tab);
    pull.disabled = false;
    if ('data' in result) {
      fill(result.data.fields, result.data.complexities);
      showStatus(`Preenchido a partir de “${result.data.contratoNome}”. Revise e salve.`);
    } else {
      showStatus(result.mensagem, result.erro === true);
    }
  }

  async function saveConfig(): Promise<void> {
    save.disabled = true;
    showStatus('');
    try {
      const reply = await api.backendUpsertWorkItemType(tab, collect(fieldList, levelList));
      if (reply?.success) return finish(true);
      showStatus(reply?.error || 'Erro ao salvar.', true);
    } catch {
      showStatus('Erro inesperado ao salvar.', true);
    }
    save.disabled = false;
  }

  close.addEventListener('click', () => finish(false));
  cancel.addEventListener('click', () => finish(false));
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop) finish(false);
  });
  addField.addEventListener('click', () => fieldList.append(buildFieldRow({ valueSource: 'Static' }, devOpsFields)));
  addLevel.addEventListener('click', () => levelList.append(buildLevelRow({ color: 'gray' })));
  pull.addEventListener('click', () => void pullContract());
  save.addEventListener('click', () => void saveConfig());
  document.addEventListener('keydown', onKey);
  document.body.append(backdrop);
  void load();
  return outcome;
}

const published: WorkItemTypeModalApi = Object.freeze({ openWorkItemTypeModal, hydrateFromContrato, loadDevOpsFields, TAB_LABELS });
(globalThis as unknown as { WorkItemTypeModal: WorkItemTypeModalApi }).WorkItemTypeModal = published;
