// The element kit of the meetings pages: the element builder, icons, one
// popover at a time, menus, modal dialogs, one toast at a time and chips.
// Nothing here parses markup: text from outside is always set as text.
import { ICONS } from './icons';
import { compactAddress, guardLinks } from './links';
import { meetingStatus, type MeetingLike, type MeetingTag } from './page-rules';

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

const FLAGS = new Set(['value', 'checked', 'disabled', 'hidden', 'selected', 'draggable', 'spellcheck', 'indeterminate', 'readOnly', 'tabIndex']);
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Addresses an element built here may carry: web and mail links; images of the app, its scheme and in-memory media. */
const LINK_ADDRESS = /^(?:https?:|mailto:)/i;
const SOURCE_ADDRESS = /^(?:mt-anexo:|blob:|data:image\/(?:png|jpeg|jpg|gif|webp);base64,)/i;
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'xlink:href', 'srcset', 'ping', 'background']);
/** Attributes that carry a document or script of their own. */
const REFUSED_ATTRIBUTES = new Set(['srcdoc']);

function allowedAddress(name: string, value: string): boolean {
  const compact = compactAddress(value);
  if (name === 'href') return LINK_ADDRESS.test(compact);
  if (name === 'src') return SOURCE_ADDRESS.test(compact);
  return false;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function setFlag(element: HTMLElement, name: string, value: unknown): void {
  const target = element as unknown as Record<string, unknown>;
  if (value === null || value === undefined || value === false) {
    // A missing value empties a field and takes an element out of the tab order.
    if (name === 'value') target.value = '';
    else if (name === 'tabIndex') element.removeAttribute('tabindex');
    else target[name] = false;
  } else target[name] = name === 'tabIndex' ? Number(value) : name === 'value' ? String(value) : value;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Record<string, unknown> | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Record<string, unknown> | null, ...children: Child[]): HTMLElement;
export function h(tag: string, props?: Record<string, unknown> | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (FLAGS.has(name)) {
      setFlag(element, name, value);
      continue;
    }
    if (value === null || value === undefined || value === false) continue;
    const lower = name.toLowerCase();
    if (name === 'class') element.className = String(value);
    else if (name === 'text') element.textContent = String(value);
    else if (name === 'dataset' && isRecord(value)) {
      for (const [key, data] of Object.entries(value)) if (data !== null && data !== undefined) element.dataset[key] = String(data);
    } else if (name === 'style' && isRecord(value)) {
      for (const [key, style] of Object.entries(value)) {
        if (style === null || style === undefined) continue;
        if (key.startsWith('--')) element.style.setProperty(key, String(style));
        else (element.style as unknown as Record<string, string>)[key] = String(style);
      }
    } else if (lower.startsWith('on')) {
      // Handlers are operations only: a text here would be script the page runs.
      if (typeof value === 'function') element.addEventListener(lower.slice(2), value as EventListener);
    } else if (REFUSED_ATTRIBUTES.has(lower)) continue;
    else if (URL_ATTRIBUTES.has(lower)) {
      if (allowedAddress(lower, String(value))) element.setAttribute(lower, String(value).trim());
    } else element.setAttribute(name, value === true ? '' : String(value));
  }
  if (element instanceof HTMLAnchorElement) guardLinks(element);
  return append(element, children);
}

export function append<T extends Node>(parent: T, ...children: Child[]): T {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === true) continue;
    if (Array.isArray(child)) append(parent, ...child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else if (child instanceof Node) parent.appendChild(child);
  }
  return parent;
}

export function clear<T extends Node>(node: T): T {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

export function replace<T extends Node>(node: T, ...children: Child[]): T {
  return append(clear(node), ...children);
}

export function icon(name: string, size = 15): HTMLElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [key, value] of Object.entries({
    width: size, height: size, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', focusable: 'false',
  })) svg.setAttribute(key, String(value));
  // The drawings are the module's own constants, never text from outside.
  if (Object.prototype.hasOwnProperty.call(ICONS, name)) svg.innerHTML = ICONS[name]!;
  const holder = h('span', { class: 'mt-icon', 'aria-hidden': 'true' });
  holder.appendChild(svg);
  return holder;
}

// Popover: one at a time.

export interface PopoverOptions {
  align?: 'start' | 'end';
  className?: string;
  role?: string;
  width?: number;
  onClose?: () => void;
}

export interface PopoverHandle {
  card: HTMLElement;
  close(): void;
  place(): void;
}

let openPopover: PopoverHandle | null = null;
const EDGE = 8;
const GAP = 6;

export function closePopover(): void {
  openPopover?.close();
}

export function popover(anchor: Element, content: Child, options: PopoverOptions = {}): PopoverHandle {
  closePopover();
  const card = h('div', { class: `mt-popover${options.className ? ` ${options.className}` : ''}`, role: options.role ?? 'dialog' }, content);
  if (options.width) card.style.width = `${options.width}px`;
  document.body.appendChild(card);
  let closed = false;
  const onPress = (event: Event) => {
    const target = event.target as Node | null;
    if (target && (card.contains(target) || anchor.contains(target))) return;
    handle.close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    handle.close();
  };
  const onResize = () => handle.close();
  let armed = false;
  const handle: PopoverHandle = {
    card,
    place() {
      const box = anchor.getBoundingClientRect();
      const width = card.offsetWidth;
      const height = card.offsetHeight;
      let left = options.align === 'end' ? box.right - width : box.left;
      left = width > window.innerWidth - 2 * EDGE ? EDGE : Math.min(Math.max(left, EDGE), window.innerWidth - width - EDGE);
      let top = box.bottom + GAP;
      if (top + height > window.innerHeight - EDGE) top = Math.max(EDGE, box.top - GAP - height);
      card.style.left = `${left}px`;
      card.style.top = `${top}px`;
    },
    close() {
      if (closed) return;
      closed = true;
      if (armed) {
        window.removeEventListener('pointerdown', onPress, true);
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('resize', onResize);
      }
      card.remove();
      if (openPopover === handle) openPopover = null;
      options.onClose?.();
    },
  };
  openPopover = handle;
  handle.place();
  // Armed on the next turn, so the press that opened the card does not close it.
  setTimeout(() => {
    if (openPopover !== handle || closed) return;
    armed = true;
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize);
  }, 0);
  return handle;
}

export interface MenuItem {
  label: string;
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
  icon?: string;
}

export function menu(anchor: Element, items: readonly (MenuItem | 'sep')[], options: PopoverOptions = {}): PopoverHandle {
  const buttons = items.map((item) =>
    item === 'sep'
      ? h('div', { class: 'mt-menu-sep', role: 'separator' })
      : h(
          'button',
          {
            type: 'button',
            class: `mt-menu-item${item.danger ? ' is-danger' : ''}`,
            role: 'menuitem',
            disabled: item.disabled,
            onclick: () => {
              closePopover();
              item.onClick?.();
            },
          },
          item.icon ? icon(item.icon, 14) : null,
          h('span', { text: item.label }),
        ),
  );
  return popover(anchor, buttons, { ...options, role: 'menu', className: `mt-menu${options.className ? ` ${options.className}` : ''}` });
}

// Modal dialogs: any number; Escape closes the top one.

export interface ModalOptions {
  className?: string;
  titleId?: string;
  dismissable?: boolean;
  onClose?: () => void;
}

export interface ModalHandle {
  root: HTMLElement;
  panel: HTMLElement;
  close(): void;
}

const modals: { handle: ModalHandle; dismissable: boolean }[] = [];

function onModalKey(event: KeyboardEvent): void {
  const top = modals[modals.length - 1];
  if (event.key !== 'Escape' || !top?.dismissable) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  top.handle.close();
}

export function modal(options: ModalOptions = {}): ModalHandle {
  const dismissable = options.dismissable !== false;
  const panel = h('div', { class: 'mt-modal-panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': options.titleId });
  const root = h('div', { class: `mt-modal${options.className ? ` ${options.className}` : ''}` }, h('div', { class: 'mt-modal-backdrop' }), panel);
  let closed = false;
  const handle: ModalHandle = {
    root,
    panel,
    close() {
      if (closed) return;
      closed = true;
      root.remove();
      const at = modals.findIndex((m) => m.handle === handle);
      if (at !== -1) modals.splice(at, 1);
      if (modals.length === 0) window.removeEventListener('keydown', onModalKey, true);
      options.onClose?.();
    },
  };
  root.firstElementChild!.addEventListener('click', () => {
    if (dismissable) handle.close();
  });
  if (modals.length === 0) window.addEventListener('keydown', onModalKey, true);
  modals.push({ handle, dismissable });
  document.body.appendChild(root);
  return handle;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

let dialogCount = 0;

export function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    const titleId = `mt-confirm-${++dialogCount}`;
    const dialog = modal({ className: 'mt-confirm', titleId, onClose: () => answer(false) });
    const confirm = h('button', {
      type: 'button',
      class: options.danger ? 'btn btn-danger' : 'btn btn-primary',
      text: options.confirmLabel ?? 'Confirmar',
      onclick: () => {
        answer(true);
        dialog.close();
      },
    });
    append(
      dialog.panel,
      h('h2', { class: 'mt-modal-title', id: titleId, text: options.title ?? 'Confirmar' }),
      options.message ? h('p', { class: 'mt-modal-message', text: options.message }) : null,
      h(
        'div',
        { class: 'mt-modal-actions' },
        h('button', { type: 'button', class: 'btn btn-secondary', text: options.cancelLabel ?? 'Cancelar', onclick: () => dialog.close() }),
        confirm,
      ),
    );
    confirm.focus();
  });
}

// Toast: one at a time.

export interface ToastOptions {
  action?: string;
  onAction?: () => void;
  timeout?: number;
  tone?: 'err';
}

let toastElement: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  toastElement?.remove();
  toastElement = null;
}

export function toast(message: string, options: ToastOptions = {}): HTMLElement {
  hideToast();
  const element = h(
    'div',
    { class: `mt-toast${options.tone === 'err' ? ' is-err' : ''}`, role: 'status' },
    h('span', { class: 'mt-toast-text', text: message }),
    options.action
      ? h('button', {
          type: 'button',
          class: 'mt-toast-action',
          text: options.action,
          onclick: () => {
            hideToast();
            options.onAction?.();
          },
        })
      : null,
  );
  toastElement = element;
  document.body.appendChild(element);
  const timeout = options.timeout ? options.timeout : options.action ? 6000 : 3000;
  toastTimer = setTimeout(() => {
    if (toastElement === element) hideToast();
  }, timeout);
  return element;
}

// Chips.

export interface TagChipOptions {
  button?: boolean;
  title?: string;
  onClick?: (event: MouseEvent) => void;
  className?: string;
  extra?: Child;
}

const TAG_COLOR_NAMES = new Set(['azul', 'verde', 'verde-agua', 'ambar', 'roxo', 'rosa']);

export function tagChip(tag: MeetingTag, options: TagChipOptions = {}): HTMLElement {
  const color = typeof tag.color === 'string' && TAG_COLOR_NAMES.has(tag.color) ? tag.color : 'none';
  const props = {
    class: `mt-tag mt-tag--${color}${options.className ? ` ${options.className}` : ''}`,
    dataset: { tagId: tag.id },
  };
  const inner = [h('span', { class: 'mt-tag-dot', 'aria-hidden': 'true' }), h('span', { class: 'mt-tag-name', text: tag.name }), options.extra];
  return options.button
    ? h('button', { ...props, type: 'button', title: options.title, onclick: options.onClick }, inner)
    : h('span', props, inner);
}

export function statusChip(meeting: MeetingLike | null | undefined, options: { compact?: boolean } = {}): HTMLElement | null {
  const status = meetingStatus(meeting);
  if (!status.label) return null;
  const shown = options.compact ? status.label.replace(/^transcrevendo · /, '') : status.label;
  return h(
    'span',
    { class: `mt-status mt-status--${status.tone}`, dataset: { status: status.key }, title: status.label },
    h('span', { class: 'mt-status-dot', 'aria-hidden': 'true' }),
    shown,
  );
}
