import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanName, nameKey, sameName } from './person-name';

test('names compare without accents or case; the stored form keeps them', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['José', 'jose', true],
    ['JOSÉ', 'José', true],
    ['Álvaro', 'álvaro', true],
    ['Conceição', 'CONCEICAO', true],
    ['  Ana ', 'ana', true],
    ['Jose\u0301', 'José', true],
    ['Ana', 'Anna', false],
    [undefined, '', true],
    [42, '', true],
  ];
  for (const [a, b, same] of cases) assert.equal(sameName(a, b), same, `${String(a)} / ${String(b)}`);
  assert.equal(cleanName(' Jose\u0301 '), 'José');
  assert.equal(cleanName('y'.repeat(100)).length, 80);
  assert.equal(nameKey('Ártemis Çelik'), 'artemis celik');
});
