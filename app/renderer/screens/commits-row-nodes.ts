// The row elements of the Commits list, kept as the window moves and filled
// again with other commits: a jump then parses no markup and creates and
// styles no elements for the rows it reuses, only their texts change. Lines
// of lanes alone are empty elements, added and taken away between them.
import type { CommitEntry } from './commit-store';
import { checkLabel, commitRowClass, commitRowFields, commitRowHtml, refsSpanHtml, type CommitRowFields, type ListView } from './commits-list';

/** What a drawn row shows: a commit's fields, or null for a line of lanes alone. */
export type RowItem = CommitRowFields | null;

/** One commit row element, the parts a refill writes to, and the fields it shows. */
interface RowNode {
  el: HTMLElement;
  box: HTMLInputElement;
  message: HTMLElement;
  subject: HTMLElement;
  refs: HTMLElement | null;
  badge: HTMLElement;
  name: HTMLElement;
  date: HTMLElement;
  hash: HTMLElement;
  expand: HTMLElement;
  shown: CommitRowFields;
}

/** Spare rows kept for later draws; a window holds fewer than this. */
const SPARE_LIMIT = 256;

const BLANK_LINE: CommitEntry = { type: 'commit', hash: '', shortHash: '', author: '', date: '', subject: '', refs: '', graph: '' };
const NO_VIEW: ListView = { selected: new Set(), expanded: new Set(), diffCache: new Map() };

export interface RowNodes {
  /** Makes the window's rows show `items` in order, refilling its commit rows where they stand; a row holding the focus is not given another commit. */
  refill(windowEl: HTMLElement, items: readonly RowItem[]): void;
  /** The elements of `items`, spare commit rows first. */
  make(items: readonly RowItem[]): DocumentFragment;
  /** Takes `count` rows off one edge of the window, an open commit with its diff panel. */
  drop(windowEl: HTMLElement, count: number, fromStart: boolean): void;
}

export function createRowNodes(): RowNodes {
  const registered = new WeakMap<Element, RowNode>();
  const spare: RowNode[] = [];
  const blank = commitRowFields(BLANK_LINE, NO_VIEW);
  let skeleton: HTMLElement | null = null;

  const blankRow = (): RowNode => {
    if (!skeleton) {
      const template = document.createElement('template');
      template.innerHTML = commitRowHtml(BLANK_LINE, NO_VIEW);
      skeleton = template.content.firstElementChild as HTMLElement;
    }
    const el = skeleton.cloneNode(true) as HTMLElement;
    const part = (selector: string) => el.querySelector<HTMLElement>(selector)!;
    const node: RowNode = {
      el,
      box: part('.commit-checkbox') as HTMLInputElement,
      message: part('.commit-message'),
      subject: part('.commit-subject'),
      refs: null,
      badge: part('.author-badge'),
      name: part('.commit-author-name'),
      date: part('.commit-date'),
      hash: part('.commit-hash'),
      expand: part('.commit-expand'),
      shown: blank,
    };
    registered.set(el, node);
    return node;
  };

  const fill = (node: RowNode, row: CommitRowFields) => {
    const was = node.shown;
    // Read from the element: a tick flips its class in place, behind the fields it was filled with.
    const classes = commitRowClass(row);
    if (node.el.className !== classes) node.el.className = classes;
    if (was.hash !== row.hash) node.el.dataset.hash = row.hash;
    if (was.shortHash !== row.shortHash) {
      node.box.setAttribute('aria-label', checkLabel(row));
      node.hash.textContent = row.shortHash;
    }
    // The box's own state too: a click may have changed it since it was drawn.
    node.box.defaultChecked = row.selected;
    node.box.checked = row.selected;
    if (was.subject !== row.subject) {
      node.subject.title = row.subject;
      node.subject.textContent = row.subject;
    }
    if (was.refsHtml !== row.refsHtml) {
      node.refs?.remove();
      node.refs = null;
      if (row.refsHtml) {
        node.message.insertAdjacentHTML('beforeend', refsSpanHtml(row));
        node.refs = node.message.lastElementChild as HTMLElement;
      }
    }
    if (was.author !== row.author) {
      node.badge.setAttribute('style', row.badgeStyle);
      node.badge.textContent = row.initials;
      node.name.title = row.author;
      node.name.textContent = row.author;
    }
    if (was.date !== row.date) node.date.textContent = row.date;
    if (was.expanded !== row.expanded) node.expand.setAttribute('aria-expanded', String(row.expanded));
    node.shown = row;
  };

  const graphRow = () => {
    const el = document.createElement('div');
    el.className = 'commit-graph-row';
    return el;
  };

  const take = (row: CommitRowFields) => {
    const node = spare.pop() ?? blankRow();
    fill(node, row);
    return node.el;
  };

  const holdsFocus = (el: Element) => el.contains(document.activeElement);

  /** Takes `el` out of the page, keeping it for later when it is a commit row without the focus. */
  const release = (el: Element) => {
    el.remove();
    const node = registered.get(el);
    if (node && !holdsFocus(el) && spare.length < SPARE_LIMIT) spare.push(node);
  };

  const isGraphRow = (el: Element) => el.classList.contains('commit-graph-row');
  const reusable = (el: Element) => registered.has(el) && !holdsFocus(el);

  return {
    refill(windowEl, items) {
      let cur = windowEl.firstElementChild;
      for (const item of items) {
        if (item === null) {
          if (cur && isGraphRow(cur)) cur = cur.nextElementSibling;
          else windowEl.insertBefore(graphRow(), cur);
          continue;
        }
        while (cur && !reusable(cur)) {
          const next = cur.nextElementSibling;
          release(cur);
          cur = next;
        }
        if (cur) {
          fill(registered.get(cur)!, item);
          cur = cur.nextElementSibling;
        } else windowEl.append(take(item));
      }
      while (cur) {
        const next = cur.nextElementSibling;
        release(cur);
        cur = next;
      }
    },
    make(items) {
      const fragment = document.createDocumentFragment();
      for (const item of items) fragment.append(item === null ? graphRow() : take(item));
      return fragment;
    },
    drop(windowEl, count, fromStart) {
      const edge = () => (fromStart ? windowEl.firstElementChild : windowEl.lastElementChild);
      for (let i = 0; i < count; i++) {
        const row = edge();
        if (!row) return;
        release(row);
        // An open commit's panel follows its row: from the start it is the new first child; from the end it was the last one.
        if (fromStart && edge()?.classList.contains('commit-diff')) edge()!.remove();
        else if (!fromStart && row.classList.contains('commit-diff')) {
          const commit = edge();
          if (commit) release(commit);
        }
      }
    },
  };
}
