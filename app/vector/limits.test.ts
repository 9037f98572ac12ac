import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_IGNORE_PATTERNS, resolveIndexesDir } from './limits';

test('the indexes folder follows APPDATA, else the home folder', () => {
  const home = path.join(path.sep, 'home', 'ana');
  const appData = path.join(path.sep, 'data', 'roaming');
  assert.equal(resolveIndexesDir({ APPDATA: appData }, home), path.join(appData, 'velkora', 'indexes'));
  assert.equal(resolveIndexesDir({ APPDATA: '' }, home), path.join(home, '.config', 'velkora', 'indexes'));
  assert.equal(resolveIndexesDir({}, home), path.join(home, '.config', 'velkora', 'indexes'));
});

test('default ignore globs: 79 distinct, each at any depth', () => {
  assert.equal(DEFAULT_IGNORE_PATTERNS.length, 79);
  assert.equal(new Set(DEFAULT_IGNORE_PATTERNS).size, 79);
  assert.ok(DEFAULT_IGNORE_PATTERNS.every((glob) => glob.startsWith('**/')));
});
