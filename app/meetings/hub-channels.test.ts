// The preference requests the pages send, on a real channel registry and a
// real preferences file: a page may change every key but the Markdown copy's
// folder, which it may only turn off.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { createChannelRegistry } from '../platform/channel-registry';
import { MIRROR_BY_PICKER, registerPrefsChannels } from './hub-channels';
import { silentLog } from './log';
import { createPrefs, PREFS_FILE } from './prefs';
import { createHandle } from './reply';

const temp = tempDir('velkora-hub-prefs-');
after(() => temp.cleanup());

describe('preference requests from a page', () => {
  test('a folder for the Markdown copy is refused; turning it off and every other key are saved', async () => {
    const dir = path.join(temp.dir, 'meetings');
    const prefs = createPrefs(dir);
    // Setting the folder straight on the service stands in for the picker. The refusal sits in the
    // channel handler, so `prefs.set` itself takes a folder, and the test gets a known value that
    // a refused patch must leave alone.
    prefs.set({ mirrorFolder: path.join(temp.dir, 'escolhida') });
    const channels = createChannelRegistry();
    registerPrefsChannels(createHandle({ channels, log: silentLog }), prefs);
    // Goes through the registry as a page's request does: the handler is registered as `setPrefs`
    // and reached as `mt:setPrefs`, with its arguments in an array.
    const ask = (patch: unknown) => channels.invoke(1, 'mt:setPrefs', [patch]) as Promise<{ ok: boolean; error?: string; kind?: string; data?: Record<string, unknown> }>;
    // Read anew from disk on each call, so the assertions see what was written and not what the
    // service holds in memory.
    const saved = () => JSON.parse(readFileSync(path.join(dir, PREFS_FILE), 'utf8'));

    for (const folder of ['/etc', '../../.ssh', path.join(temp.dir, 'outra')]) {
      // The patch pairs the refused key with a permitted one, so the next assertion can show that
      // nothing of it was kept.
      assert.deepEqual(await ask({ mirrorFolder: folder, hideFromShare: true }), { ok: false, error: MIRROR_BY_PICKER, kind: 'invalid' }, folder);
    }
    assert.deepEqual([saved().mirrorFolder, saved().hideFromShare], [path.join(temp.dir, 'escolhida'), false], 'a refused patch changes nothing');

    // Each pair is the patch sent and the values expected back. An empty `mirrorFolder` comes back
    // as null: the handler passes it on as it is, so `prefs.set` does that conversion.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ hideFromShare: true }, { hideFromShare: true }],
      [{ printAoMarcar: null }, { printAoMarcar: null }],
      [{ vocabulario: ['Kubernetes', 'NFS-e'] }, { vocabulario: ['Kubernetes', 'NFS-e'] }],
      [{ mirrorFolder: '' }, { mirrorFolder: null }],
      [{ mirrorFolder: null }, { mirrorFolder: null }],
    ];
    for (const [patch, expected] of cases) {
      const reply = await ask(patch);
      assert.equal(reply.ok, true, JSON.stringify(patch));
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(reply.data![key], value, key);
        assert.deepEqual(saved()[key], value, key);
      }
    }
    assert.deepEqual((await channels.invoke(1, 'mt:prefs', [])) as { ok: boolean }, { ok: true, data: prefs.get() });
  });
});
