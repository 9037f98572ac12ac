// The page's drop-down list with a search box (repository and branch of the
// Commits tab). Binds to markup already in the page, found by class.
import { escapeHtml } from '../frame/dom';

export interface SelectOption {
  value: string;
  label: string;
  hint?: string;
  current?: boolean;
}

export interface SearchableSelectOptions {
  placeholder?: string;
  onSelect?: (value: string) => void;
  /** A button under the options, there whatever the list shows: what the user can do when it lacks their choice. */
  listAction?: { label: string; run(): void };
}

/** The options whose label or hint holds the search text, ignoring case. */
export function matchOptions(options: readonly SelectOption[], search: string): SelectOption[] {
  const text = search.toLowerCase();
  return options.filter((option) => option.label.toLowerCase().includes(text) || (option.hint ?? '').toLowerCase().includes(text));
}

/** Options drawn at most: a repository with thousands of branches must not stall the page; the search narrows them. */
export const MAX_SHOWN_OPTIONS = 200;

export function optionsHtml(matched: readonly SelectOption[], selectedValue: string): string {
  if (matched.length === 0) return '<div class="ss-empty">Nenhum resultado</div>';
  const more = matched.length - MAX_SHOWN_OPTIONS;
  const rest = more > 0 ? `<div class="ss-empty">Mais ${more} — digite para filtrar</div>` : '';
  return matched
    .slice(0, MAX_SHOWN_OPTIONS)
    .map((option) => {
      const chosen = option.value === selectedValue;
      const tag = option.current ? '<span class="ss-tag">atual</span>' : '';
      const hint = option.hint ? `<span class="ss-hint">${escapeHtml(option.hint)}</span>` : '';
      return (
        `<div class="ss-option${chosen ? ' is-selected' : ''}" role="option" aria-selected="${chosen}" data-value="${escapeHtml(option.value)}">` +
        `<span class="ss-option-main"><span class="ss-label">${escapeHtml(option.label)}</span>${tag}</span>${hint}</div>`
      );
    })
    .join('') + rest;
}

export class SearchableSelect {
  readonly container: HTMLElement;
  readonly placeholder: string;
  private readonly onSelect?: (value: string) => void;
  private readonly trigger: HTMLButtonElement;
  private readonly valueEl: HTMLElement;
  private readonly search: HTMLInputElement;
  private readonly list: HTMLElement;
  options: SelectOption[] = [];
  selectedValue = '';
  isOpen = false;

  constructor(container: HTMLElement, options: SearchableSelectOptions = {}) {
    this.container = container;
    this.placeholder = options.placeholder ?? 'Selecione...';
    this.onSelect = options.onSelect;
    const part = <T extends HTMLElement>(cls: string) => {
      const found = container.querySelector<T>(`.${cls}`);
      if (!found) throw new Error(`SearchableSelect: falta .${cls}`);
      return found;
    };
    this.trigger = part<HTMLButtonElement>('ss-trigger');
    this.valueEl = part('ss-value');
    this.search = part<HTMLInputElement>('ss-search');
    this.list = part('ss-options');
    const dropdown = part('ss-dropdown');
    this.showPlaceholder();
    if (options.listAction) dropdown.append(this.actionButton(options.listAction));

    this.trigger.addEventListener('click', (event) => {
      event.stopPropagation();
      this.toggle();
    });
    document.addEventListener('click', (event) => {
      if (this.isOpen && !container.contains(event.target as Node)) this.close();
    });
    this.search.addEventListener('input', () => this.renderOptions());
    this.search.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close();
    });
    this.search.addEventListener('click', (event) => event.stopPropagation());
    this.list.addEventListener('click', (event) => {
      const row = (event.target as HTMLElement).closest<HTMLElement>('.ss-option');
      if (!row || row.dataset.value === undefined) return;
      this.choose(row.dataset.value);
    });
  }

  setOptions(options: SelectOption[]): void {
    this.options = options;
    this.renderOptions();
  }

  setValue(value: string): void {
    this.selectedValue = value;
    const option = this.options.find((candidate) => candidate.value === value);
    if (option) this.showLabel(option.label);
    else this.showPlaceholder();
    this.renderOptions();
  }

  getValue(): string {
    return this.selectedValue;
  }

  setDisabled(disabled: boolean): void {
    this.trigger.disabled = disabled;
    this.container.classList.toggle('disabled', disabled);
    if (disabled) this.close();
  }

  toggle(): void {
    if (this.trigger.disabled) return;
    if (this.isOpen) this.close();
    else this.open();
  }

  open(): void {
    this.isOpen = true;
    this.container.classList.add('open');
    this.trigger.setAttribute('aria-expanded', 'true');
    this.search.value = '';
    this.renderOptions();
    setTimeout(() => this.search.focus(), 50);
  }

  close(): void {
    this.isOpen = false;
    this.container.classList.remove('open');
    this.trigger.setAttribute('aria-expanded', 'false');
  }

  /** Draws the options; only while the list is open, since a closed one shows none. */
  renderOptions(): void {
    if (!this.isOpen) return;
    const matched = matchOptions(this.options, this.search.value);
    this.list.innerHTML = optionsHtml(matched, this.selectedValue);
  }

  private actionButton(action: NonNullable<SearchableSelectOptions['listAction']>): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ss-action';
    button.textContent = action.label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      this.close();
      action.run();
    });
    return button;
  }

  private choose(value: string): void {
    this.selectedValue = value;
    const option = this.options.find((candidate) => candidate.value === value);
    this.showLabel(option?.label ?? value);
    this.close();
    this.renderOptions();
    this.onSelect?.(value);
  }

  private showLabel(label: string): void {
    this.valueEl.textContent = label;
    this.valueEl.classList.remove('is-placeholder');
  }

  private showPlaceholder(): void {
    this.valueEl.textContent = this.placeholder;
    this.valueEl.classList.add('is-placeholder');
  }
}
