// The compiled-code cache of library files: a cached file runs as the file
// does, and a cache that no longer matches the file is never what runs.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/git-repo';
import { useCompileCache } from './compile-cache';

test('a cached library file runs as itself; a changed file or a damaged cache runs the file as it is now', async () => {
  const folder = tempDir('velkora-compile-cache-');
  try {
    const pkg = path.join(folder.dir, 'node_modules', 'velkora-cache-probe');
    const cacheDir = path.join(folder.dir, 'cache');
    mkdirSync(pkg, { recursive: true });
    // Requires index.js back while that file is still running, so it only sees exports set before
    // index.js reaches its own require.
    writeFileSync(path.join(pkg, 'helper.js'), "exports.back = require('./index.js').name;\n");
    // The name must be set before the helper is required, or `helper` would be undefined. `where`
    // and `self` check the wrapper's arguments and its `this`.
    const source = (value: number) => `exports.name = 'sonda';\nexports.value = ${value};\nexports.where = [__filename, __dirname];\nexports.helper = require('./helper.js').back;\nexports.self = this === module.exports;\n`;
    const load = () => {
      // Without this, require would return the module already loaded and compile nothing again.
      for (const file of ['index.js', 'helper.js']) delete require.cache[path.join(pkg, file)];
      return require(path.join(pkg, 'index.js')) as Record<string, unknown>;
    };
    const cache = useCompileCache(cacheDir, ['velkora-cache-probe']);
    const expected = (value: number) => ({ name: 'sonda', value, where: [path.join(pkg, 'index.js'), pkg], helper: 'sonda', self: true });

    writeFileSync(path.join(pkg, 'index.js'), source(1));
    assert.deepEqual({ ...load() }, expected(1));
    cache.save();
    const saved = readdirSync(cacheDir);
    // One entry for index.js and one for helper.js.
    assert.equal(saved.length, 2);
    assert.deepEqual({ ...load() }, expected(1));

    // Same length, other text: an entry of its own, never the old one.
    writeFileSync(path.join(pkg, 'index.js'), source(2));
    assert.deepEqual({ ...load() }, expected(2));
    cache.save();
    // Both index.js texts were loaded through this cache object, so save keeps both keys; with the
    // unchanged helper that makes three.
    assert.equal(readdirSync(cacheDir).length, 3);

    // The names stay, so each entry is still found, but its data is cut to 64 bytes and the source
    // has to be compiled instead.
    for (const name of readdirSync(cacheDir)) writeFileSync(path.join(cacheDir, name), readFileSync(path.join(cacheDir, name)).subarray(0, 64));
    assert.deepEqual({ ...load() }, expected(2));
  } finally {
    folder.cleanup();
  }
});
