// The parent picker: one field that searches Azure DevOps work items of the
// allowed types by id, title or description, a floating result list, and the
// chosen item shown as a chip. Publishes `WorkItemSearch`.
import type { WorkItemSearchResult } from '../shared/azure-types';
import { api } from './frame/api';

export interface WorkItemSearchOptions {
  allowedTypes?: string[];
  placeholder?: string;
  onSelect?: (item: WorkItemSearchResult) => void;
  onClear?: () => void;
}

export interface WorkItemSearchHandle {
  getValue(): WorkItemSearchResult | null;
  setValue(item: WorkItemSearchResult | null): void;
  clear(): void;
  focus(): void;
}

const DEFAULT_PLACEHOLDER = 'Busque por ID, título ou descrição...';
const QUERY_DELAY_MS = 300;
const CACHE_SIZE = 10;
const CACHE_TTL_MS = 60_000;
const BLUR_HIDE_MS = 150;

const SVG_NS = 'http://www.w3.org/2000/svg';

function typeBadgeText(type: string): string {
  if (type === 'Product Backlog Item') return 'PBI';
  if (type === 'User Story') return 'Story';
  return type || '?';
}

function typeBadgeClass(type: string): string {
  return `wis-type-${type.toLowerCase().replace(/\s+/g, '-')}`;
}

/** "DD/MM" of a "YYYY-MM-DD" text. */
const dayMonth = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}`;

function sprintLabel(item: Pick<WorkItemSearchResult, 'sprintName' | 'sprintStart' | 'sprintEnd'>): string {
  if (!item.sprintName) return '';
  if (item.sprintStart && item.sprintEnd) return `${item.sprintName} · ${dayMonth(item.sprintStart)} a ${dayMonth(item.sprintEnd)}`;
  return item.sprintName;
}

const minimumLength = (query: string) => (/^[0-9]+$/.test(query) ? 1 : 2);

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

function magnifier(): SVGSVGElement {
  const icon = svg('svg', {
    class: 'wis-icon',
    width: '14',
    height: '14',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  });
  icon.append(svg('circle', { cx: '11', cy: '11', r: '8' }), svg('line', { x1: '21', y1: '21', x2: '16.65', y2: '16.65' }));
  return icon;
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

function mount(container: HTMLElement, options: WorkItemSearchOptions = {}): WorkItemSearchHandle {
  const allowedTypes = Array.isArray(options.allowedTypes) ? options.allowedTypes.slice() : [];
  const onSelect = options.onSelect ?? (() => undefined);
  const onClear = options.onClear ?? (() => undefined);

  let chosen: WorkItemSearchResult | null = null;
  let results: WorkItemSearchResult[] = [];
  let cursor = -1;
  let queryTimer: ReturnType<typeof setTimeout> | undefined;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;
  /** Only the newest query may draw the list; older answers still fill the cache. */
  let latestQuery = 0;
  const cache = new Map<string, { storedAt: number; results: WorkItemSearchResult[] }>();

  const root = document.createElement('div');
  root.className = 'wis';
  const icon = magnifier();
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'wis-input';
  input.placeholder = options.placeholder || DEFAULT_PLACEHOLDER;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');

  const chip = document.createElement('div');
  chip.className = 'wis-chip';
  chip.hidden = true;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'wis-chip-remove';
  remove.textContent = '×';
  remove.title = 'Trocar item pai';
  remove.setAttribute('aria-label', 'Trocar item pai');

  const list = document.createElement('div');
  list.className = 'wis-list';
  list.setAttribute('role', 'listbox');
  list.hidden = true;

  root.append(icon, input, chip, list);
  container.append(root);

  const showList = () => {
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  };
  const hideList = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
  };
  hideList();

  function message(text: string, failed = false): void {
    const line = span(failed ? 'wis-message wis-message--error' : 'wis-message', text);
    list.replaceChildren(line);
  }

  function row(item: WorkItemSearchResult, index: number): HTMLElement {
    const element = document.createElement('div');
    element.className = index === cursor ? 'wis-row wis-row--active' : 'wis-row';
    element.setAttribute('role', 'option');
    element.setAttribute('aria-selected', String(index === cursor));
    const first = document.createElement('div');
    first.className = 'wis-row-line';
    first.append(span('wis-row-id', `#${item.id}`), span(`wis-type ${typeBadgeClass(item.type ?? '')}`, typeBadgeText(item.type ?? '')), span('wis-row-title', item.title ?? ''));
    element.append(first, span('wis-row-sprint', sprintLabel(item)));
    // Pressing, not clicking: the field keeps the focus, so its blur does not hide the list first.
    element.addEventListener('mousedown', (event) => {
      event.preventDefault();
      choose(item);
    });
    element.addEventListener('mouseenter', () => {
      if (cursor === index) return;
      cursor = index;
      draw();
    });
    return element;
  }

  function draw(): void {
    if (results.length === 0) return message('Nenhum resultado.');
    list.replaceChildren(...results.map(row));
  }

  async function runQuery(query: string): Promise<void> {
    if (query.length < minimumLength(query)) return hideList();
    const key = JSON.stringify({ query, allowedTypes });
    const ticket = ++latestQuery;
    const hit = cache.get(key);
    if (hit && Date.now() - hit.storedAt < CACHE_TTL_MS) {
      results = hit.results;
      cursor = -1;
      draw();
      showList();
      return;
    }
    message('Buscando...');
    showList();
    let reply;
    try {
      reply = await api.searchWorkItems({ query, allowedTypes: allowedTypes.slice() });
    } catch (error) {
      if (ticket === latestQuery) message(`Falha ao buscar: ${error instanceof Error ? error.message : String(error)}`, true);
      return;
    }
    if (reply && 'error' in reply) {
      if (ticket === latestQuery) message(`Falha ao buscar: ${reply.error}`, true);
      return;
    }
    const found = Array.isArray(reply?.results) ? reply.results : [];
    // A refreshed key keeps its place; only a new one pushes the oldest out.
    if (!cache.has(key) && cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(key, { storedAt: Date.now(), results: found });
    if (ticket !== latestQuery) return;
    results = found;
    cursor = -1;
    draw();
  }

  function choose(item: WorkItemSearchResult): void {
    clearTimeout(queryTimer);
    chosen = item;
    icon.toggleAttribute('hidden', true);
    input.hidden = true;
    const label = sprintLabel(item);
    chip.replaceChildren(span('wis-chip-id', `#${item.id}`), span('wis-chip-title', item.title ?? ''));
    if (label) chip.append(span('wis-chip-sprint', label));
    chip.append(remove);
    chip.hidden = false;
    hideList();
    onSelect(item);
  }

  function removeChoice(): void {
    chosen = null;
    input.value = '';
    icon.toggleAttribute('hidden', false);
    input.hidden = false;
    chip.hidden = true;
    hideList();
    onClear();
    input.focus();
  }

  input.addEventListener('input', () => {
    clearTimeout(queryTimer);
    const query = input.value.trim();
    queryTimer = setTimeout(() => void runQuery(query), QUERY_DELAY_MS);
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (results.length === 0) return;
      cursor = event.key === 'ArrowDown' ? Math.min(cursor + 1, results.length - 1) : Math.max(cursor - 1, 0);
      draw();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const item = results[cursor];
      if (cursor >= 0 && item) choose(item);
    } else if (event.key === 'Escape') {
      hideList();
    }
  });
  input.addEventListener('focus', () => {
    clearTimeout(blurTimer);
    if (results.length > 0) showList();
  });
  input.addEventListener('blur', () => {
    blurTimer = setTimeout(hideList, BLUR_HIDE_MS);
  });
  remove.addEventListener('click', removeChoice);

  return {
    getValue: () => chosen,
    setValue(item) {
      if (!item) return removeChoice();
      results = [item];
      cursor = 0;
      draw();
      choose(item);
    },
    clear: removeChoice,
    focus: () => input.focus(),
  };
}

(globalThis as unknown as { WorkItemSearch: { mount: typeof mount } }).WorkItemSearch = Object.freeze({ mount });
