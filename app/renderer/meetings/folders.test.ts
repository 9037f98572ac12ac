// The folder tree's rules over folder lists as a backend may send them:
// child order, loops and missing parents, moves into oneself, positions.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { foldersUnder, isInside, nextPosition, type FolderNode } from './folders';
import type { MeetingFolder } from './core';

const f = (id: number, name: string, parentId: number | null, position?: number): MeetingFolder => ({ id, name, parentId, position });
const shape = (nodes: FolderNode[]): unknown[] => nodes.map((n) => (n.children.length ? [n.folder.name, shape(n.children)] : n.folder.name));

describe('folder tree rules', () => {
  test('children by position, then by name in Portuguese order; a missing position counts 0', () => {
    const folders = [f(1, 'Zeta', null, 2), f(2, 'Ábaco', null, 2), f(3, 'Beta', null), f(4, 'filho b', 2, 1), f(5, 'Filho a', 2, 1)];
    assert.deepEqual(shape(foldersUnder(folders)), ['Beta', ['Ábaco', ['Filho a', 'filho b']], 'Zeta']);
  });

  test('a loop or a missing parent neither hangs nor hides a folder', () => {
    const folders = [f(1, 'A', 2), f(2, 'B', 1), f(3, 'Órfã', 99), f(4, 'Eu mesma', 4)];
    const tree = foldersUnder(folders);
    const names: string[] = [];
    const walk = (nodes: FolderNode[]) => nodes.forEach((n) => (names.push(n.folder.name), walk(n.children)));
    walk(tree);
    assert.deepEqual(names.sort(), ['A', 'B', 'Eu mesma', 'Órfã']);
    assert.ok(isInside(folders, 1, 2) && isInside(folders, 2, 1), 'a loop is inside itself both ways');
  });

  test('a folder cannot go into itself or below itself; elsewhere it can', () => {
    const folders = [f(1, 'Clientes', null), f(2, 'Aurora', 1), f(3, 'Contratos', 2), f(4, 'Interno', null)];
    const cases: [number, number, boolean][] = [[1, 1, true], [3, 1, true], [2, 1, true], [4, 1, false], [1, 3, false], [1, 2, false]];
    for (const [target, folder, inside] of cases) assert.equal(isInside(folders, target, folder), inside, `${target} in ${folder}`);
    assert.equal(isInside(folders, '3', 1), true, 'ids compare as text');
  });

  test('a new folder goes one past the last child, or 1', () => {
    const folders = [f(1, 'A', null, 4), f(2, 'B', null, 9), f(3, 'C', 1)];
    assert.equal(nextPosition(folders, null), 10);
    assert.equal(nextPosition(folders, 1), 1, 'a child without position counts 0');
    assert.equal(nextPosition(folders, 3), 1);
  });
});
