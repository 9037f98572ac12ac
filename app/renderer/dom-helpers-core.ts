// Builds elements from a record of attributes and a list of children.
// Nothing is ever parsed as HTML, so text from the backend stays text.

export type DomChild = Node | string | number | boolean | null | undefined | readonly DomChild[];
export type DomAttributes = Record<string, unknown>;

function append(parent: Node, children: readonly DomChild[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(String(child)));
    else if (child instanceof Node) parent.appendChild(child);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes?: DomAttributes | null, ...children: DomChild[]): HTMLElementTagNameMap[K];
export function el(tag: string, attributes?: DomAttributes | null, ...children: DomChild[]): HTMLElement;
export function el(tag: string, attributes?: DomAttributes | null, ...children: DomChild[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class' || name === 'className') element.className = String(value);
    else if (name === 'text') element.textContent = String(value);
    else if (name === 'dataset' && isRecord(value)) for (const [key, data] of Object.entries(value)) element.dataset[key] = String(data);
    else if (name.startsWith('on') && typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    else element.setAttribute(name, String(value));
  }
  append(element, children);
  return element;
}

export function clear(element: Element | null | undefined): void {
  if (!element) return;
  while (element.firstChild) element.removeChild(element.firstChild);
}
