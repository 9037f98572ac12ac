import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseScanRepos } from './scan-repos';

const existing = new Set(['/src/alpha', '/work/alpha', '/src/beta/']);
const exists = (file: string) => existing.has(file);

test('SCAN_REPOS values', () => {
  const cases: [string | undefined, [string, string][] | null][] = [
    [undefined, null],
    ['', null],
    ['not json', null],
    ['{"path":"/src/alpha"}', null],
    ['[]', null],
    ['[{"path":"/src/alpha"},{"path":"/missing"}]', [['alpha', '/src/alpha']]],
    ['[{"path":"/missing"}]', []],
    ['[{"path":"/src/alpha"},{"path":"/work/alpha"}]', [['alpha', '/work/alpha']]],
    ['[{"path":"/src/beta/"},"text",null,{"path":""},{"path":3},[]]', [['beta', '/src/beta/']]],
  ];
  for (const [value, expected] of cases) {
    const result = parseScanRepos(value, exists);
    assert.deepEqual(result && [...result], expected, String(value));
  }
});
