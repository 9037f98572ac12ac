// The folder tree's rules, apart from the page: the tree in child order, the
// position of a new folder, and whether a folder lies inside another (a move
// there would make a loop). Folder lists come from the backend: a loop or a
// missing parent in them must neither hang nor hide a folder.
import type { MeetingFolder } from './core';

export interface FolderNode {
  folder: MeetingFolder;
  children: FolderNode[];
}

const collator = new Intl.Collator('pt-BR');
const key = (id: unknown): string => (id === null || id === undefined ? '' : String(id));
const positionOf = (folder: MeetingFolder): number => (typeof folder.position === 'number' && Number.isFinite(folder.position) ? folder.position : 0);

export const childOrder = (a: MeetingFolder, b: MeetingFolder): number => positionOf(a) - positionOf(b) || collator.compare(a.name, b.name);

/**
 * The folders as a tree from the root, children in child order. A folder whose
 * parent is not in the list stands at the root; a folder that only a loop
 * reaches stands at the root too, so each folder shows exactly once.
 */
export function foldersUnder(folders: readonly MeetingFolder[]): FolderNode[] {
  const ids = new Set(folders.map((f) => key(f.id)));
  const children = new Map<string, MeetingFolder[]>();
  for (const folder of folders) {
    const parent = key(folder.parentId);
    const at = parent !== '' && ids.has(parent) && parent !== key(folder.id) ? parent : '';
    children.set(at, [...(children.get(at) ?? []), folder]);
  }
  const placed = new Set<string>();
  const grow = (parent: string): FolderNode[] =>
    [...(children.get(parent) ?? [])]
      .sort(childOrder)
      .filter((folder) => !placed.has(key(folder.id)) && placed.add(key(folder.id)))
      .map((folder) => ({ folder, children: grow(key(folder.id)) }));
  const roots = grow('');
  for (const folder of [...folders].sort(childOrder)) {
    if (!placed.has(key(folder.id))) {
      placed.add(key(folder.id));
      roots.push({ folder, children: grow(key(folder.id)) });
    }
  }
  return roots;
}

/** Whether `target` is `folderId` itself or lies below it. */
export function isInside(folders: readonly MeetingFolder[], target: unknown, folderId: unknown): boolean {
  const byId = new Map(folders.map((f) => [key(f.id), f]));
  const seen = new Set<string>();
  for (let at = key(target); at !== '' && !seen.has(at); at = key(byId.get(at)?.parentId)) {
    if (at === key(folderId)) return true;
    seen.add(at);
  }
  return false;
}

/** One past the position of the last child of `parentId` in child order, or 1 when it has none. */
export function nextPosition(folders: readonly MeetingFolder[], parentId: unknown): number {
  const siblings = folders.filter((f) => key(f.parentId) === key(parentId)).sort(childOrder);
  const last = siblings.at(-1);
  return last ? positionOf(last) + 1 : 1;
}
