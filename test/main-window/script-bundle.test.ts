// Page scripts joined into one file by the build, run in a real page: in
// order, each with its own strictness, an error of one reported while the
// next still runs; its map points each part at its own sources.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../app/platform/types';
import { writeScriptBundle } from '../../scripts/script-bundle.mjs';
import { evalIn, startHost, type HostFixture } from '../support/host-fixture';

/** Built the way the build makes page scripts: a strict or sloppy arrow run at once, its map linked at the end. */
const PARTS: Record<string, string> = {
  'first.js': `"use strict";\n(() => {\n  globalThis.ran = ['first'];\n  globalThis.firstStrict = (function () { return this === undefined; })();\n})();\n//# sourceMappingURL=first.js.map\n`,
  'meetings/broken.js': `(() => {\n  globalThis.ran.push('broken');\n  globalThis.brokenSloppy = (function () { return this === globalThis; })();\n  throw new Error('parte quebrada');\n})();\n//# sourceMappingURL=broken.js.map\n`,
  'last.js': `"use strict";\n(() => {\n  globalThis.ran.push('last');\n})();\n//# sourceMappingURL=last.js.map\n`,
};

describe('joined page scripts', () => {
  let dir: string;
  let host: HostFixture;
  let window: AppWindow;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-script-bundle-'));
    mkdirSync(path.join(dir, 'built', 'meetings'), { recursive: true });
    for (const [name, code] of Object.entries(PARTS)) {
      const file = path.join(dir, 'built', name);
      writeFileSync(file, code);
      const source = `../${'../'.repeat(name.split('/').length - 1)}src/${path.basename(name, '.js')}.ts`;
      writeFileSync(`${file}.map`, JSON.stringify({ version: 3, sources: [source], names: [], mappings: 'AAAA' }));
    }
    writeScriptBundle(path.join(dir, 'built', 'page.js'), Object.keys(PARTS).map((name) => path.join(dir, 'built', name)));
    host = await startHost({
      'index.html': `<!doctype html><meta charset="utf-8"><script>window.reported = []; addEventListener('error', (e) => reported.push(e.message));</script><script src="page.js"></script>`,
      'page.js': readFileSync(path.join(dir, 'built', 'page.js'), 'utf8'),
    });
    window = host.platform.windows.create({ width: 400, height: 300, show: false });
    await window.loadPage('index.html');
  });
  after(async () => {
    await host.cleanup();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every part runs in order, keeps its own strictness, and a failing one is reported without stopping the next', async () => {
    const seen = await evalIn(window, (w) => ({ ran: w.ran, firstStrict: w.firstStrict, brokenSloppy: w.brokenSloppy, reported: w.reported }));
    assert.deepEqual(seen.ran, ['first', 'broken', 'last']);
    assert.equal(seen.firstStrict, true);
    assert.equal(seen.brokenSloppy, true);
    assert.equal(seen.reported.length, 1);
    assert.match(seen.reported[0], /parte quebrada/);
  });

  test("the map's sections start at each part's first line and name its sources from the bundle's folder", () => {
    const lines = readFileSync(path.join(dir, 'built', 'page.js'), 'utf8').split('\n');
    assert.equal(lines.at(-2), '//# sourceMappingURL=page.js.map');
    const map = JSON.parse(readFileSync(path.join(dir, 'built', 'page.js.map'), 'utf8')) as { file: string; sections: { offset: { line: number; column: number }; map: { sources: string[] } }[] };
    assert.equal(map.file, 'page.js');
    assert.deepEqual(
      map.sections.map((section) => [lines[section.offset.line], section.map.sources]),
      [
        ['"use strict";', ['../src/first.ts']],
        ['(() => {', ['../src/broken.ts']],
        ['"use strict";', ['../src/last.ts']],
      ],
    );
    assert.ok(!lines.slice(0, -2).some((line) => line.includes('sourceMappingURL')), 'the parts keep no map link of their own');
  });
});
