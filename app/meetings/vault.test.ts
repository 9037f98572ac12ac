// The audio vault on real folders: names, listing, permissions, the refusal
// to overwrite a segment, and the keep rule of reaping.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { createVault, DAY_MS, parseSegmentName, segmentFileName, type MeetingStatus, type SegmentName } from './vault';

const temp = tempDir('velkora-vault-');
after(() => temp.cleanup());
let roots = 0;
const freshVault = (log?: (event: string, data?: Record<string, unknown>) => void) => createVault({ root: path.join(temp.dir, `v${++roots}`, 'audio'), log });

const seg = (track: 'MIC' | 'SYSTEM', seq: number, offsetMs = 0, dead = false): SegmentName => ({ track, seq, offsetMs, dead });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('segment names', () => {
  test('are built and read back by the grammar', () => {
    const cases: Array<[SegmentName, string]> = [
      [seg('MIC', 0), 'MIC__0000__0__0.webm'],
      [seg('MIC', 3, 934.6), 'MIC__0003__935__0.webm'],
      [seg('SYSTEM', 12, 5_760_250, true), 'SYSTEM__0012__5760250__1.webm'],
      [seg('MIC', 12345, 1), 'MIC__12345__1__0.webm'],
      [seg('MIC', 1, -40), 'MIC__0001__0__0.webm'],
      [seg('MIC', 1, Number.NaN), 'MIC__0001__0__0.webm'],
    ];
    for (const [name, file] of cases) {
      assert.equal(segmentFileName(name), file);
      const back = parseSegmentName(file);
      assert.deepEqual(back, { ...name, offsetMs: Number(file.split('__')[2]) });
    }
    for (const other of ['MIC__03__0__0.webm', 'MIC__0003__0__0.webm.part', 'x.txt', 'mic__0000__0__0.webm', 'MIC__0000__0__2.webm', ' MIC__0000__0__0.webm']) {
      assert.equal(parseSegmentName(other), null, other);
    }
  });

  test('a track or number outside the grammar is refused', () => {
    assert.throws(() => segmentFileName({ ...seg('MIC', 0), track: 'MIX' as never }));
    assert.throws(() => segmentFileName(seg('MIC', -1)));
    assert.throws(() => segmentFileName(seg('MIC', 1.5)));
  });
});

describe('audio vault', () => {
  test('put writes the segment whole, owner-only, and lists tracks in order', async () => {
    const vault = freshVault();
    for (const name of [seg('SYSTEM', 0), seg('MIC', 1, 480_000), seg('MIC', 0)]) {
      const file = await vault.put('1004', name, bytes(segmentFileName(name)));
      assert.equal(readFileSync(file, 'utf8'), segmentFileName(name));
    }
    const list = await vault.listSegments(1004);
    assert.deepEqual(list.map((s) => [s.track, s.seq]), [['MIC', 0], ['MIC', 1], ['SYSTEM', 0]]);
    assert.deepEqual(list[1], { track: 'MIC', seq: 1, offsetMs: 480_000, dead: false, path: path.join(vault.root, '1004', 'MIC__0001__480000__0.webm'), mime: 'audio/webm', bytes: 'MIC__0001__480000__0.webm'.length });
    assert.equal(statSync(vault.root).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(vault.root, '1004')).mode & 0o777, 0o700);
    assert.equal(statSync(list[0].path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.join(vault.root, '1004')).filter((f) => f.endsWith('.part')), []);
  });

  test('a root made earlier with wider permissions is narrowed', async () => {
    const vault = freshVault();
    mkdirSync(vault.root, { recursive: true, mode: 0o755 });
    chmodSync(vault.root, 0o755);
    await vault.put('a', seg('MIC', 0), bytes('x'));
    assert.equal(statSync(vault.root).mode & 0o777, 0o700);
  });

  test('a segment is never overwritten; the same bytes again are taken as delivered', async () => {
    const vault = freshVault();
    await vault.put('7', seg('MIC', 0), bytes('primeiro'));
    assert.equal(await vault.put('7', seg('MIC', 0), bytes('primeiro')), path.join(vault.root, '7', 'MIC__0000__0__0.webm'));
    await assert.rejects(vault.put('7', seg('MIC', 0), bytes('outro áudio')), { kind: 'error', message: /MIC__0000__0__0\.webm já existe/ });
    assert.equal(readFileSync(path.join(vault.root, '7', 'MIC__0000__0__0.webm'), 'utf8'), 'primeiro');
    assert.deepEqual(readdirSync(path.join(vault.root, '7')), ['MIC__0000__0__0.webm']);
  });

  test('only well-named files are segments; a missing meeting lists nothing', async () => {
    const vault = freshVault();
    await vault.put('9', seg('MIC', 0), bytes('ok'));
    const folder = path.join(vault.root, '9');
    writeFileSync(path.join(folder, 'MIC__0001__0__0.webm.part'), 'meio');
    writeFileSync(path.join(folder, 'notas.txt'), 'x');
    writeFileSync(path.join(folder, 'MIC__01__0__0.webm'), 'x');
    assert.deepEqual((await vault.listSegments('9')).map((s) => s.seq), [0]);
    assert.deepEqual(await vault.listSegments('nenhuma'), []);
  });

  test('ids that could leave the vault are refused by every operation', async () => {
    const vault = freshVault();
    const bad = ['../x', 'a.b', 'a/b', '', 'x'.repeat(65), 'ção'];
    for (const id of bad) {
      await assert.rejects(vault.put(id, seg('MIC', 0), bytes('x')), { message: `id de reunião inválido: ${id}` });
      await assert.rejects(vault.listSegments(id), { message: `id de reunião inválido: ${id}` });
      await assert.rejects(vault.remove(id), { message: `id de reunião inválido: ${id}` });
      await assert.rejects(vault.newestAt(id), { message: `id de reunião inválido: ${id}` });
    }
    await vault.put('x'.repeat(64), seg('MIC', 0), bytes('x'));
    assert.deepEqual(await vault.meetings(), ['x'.repeat(64)]);
  });

  test('meetings lists folders only, and nothing when the root is missing', async () => {
    const vault = freshVault();
    assert.deepEqual(await vault.meetings(), []);
    await vault.put('1', seg('MIC', 0), bytes('x'));
    await vault.put('2', seg('MIC', 0), bytes('x'));
    writeFileSync(path.join(vault.root, 'solto.webm'), 'x');
    mkdirSync(path.join(vault.root, 'com.ponto'));
    assert.deepEqual((await vault.meetings()).sort(), ['1', '2']);
    await vault.remove('1');
    await vault.remove('nunca-existiu');
    assert.deepEqual(await vault.meetings(), ['2']);
  });
});

describe('reaping', () => {
  const NOW = Date.UTC(2026, 5, 1);

  async function vaultWith(ids: string[], ageDays = 0) {
    const lines: Array<[string, Record<string, unknown> | undefined]> = [];
    const vault = freshVault((event, data) => lines.push([event, data]));
    for (const id of ids) {
      const file = await vault.put(id, seg('SYSTEM', 0), bytes(id));
      const at = (NOW - ageDays * DAY_MS) / 1000;
      utimesSync(file, at, at);
    }
    return { vault, lines };
  }

  const transcribed: MeetingStatus = { transcribed: true, deletedAt: null };

  test('the keep rule', async () => {
    const cases: Array<[string, { status: MeetingStatus | null | 'fails'; keepDays: number; ageDays?: number; voiceDone?: boolean; voiceEnabled?: boolean }, boolean]> = [
      ['done, keep 0', { status: transcribed, keepDays: 0 }, true],
      ['done, keep forever', { status: transcribed, keepDays: -1 }, false],
      ['done, keep 30, 29 days old', { status: transcribed, keepDays: 30, ageDays: 29 }, false],
      ['done, keep 30, 31 days old', { status: transcribed, keepDays: 30, ageDays: 31 }, true],
      ['deleted 8 days ago, never transcribed, keep forever', { status: { transcribed: false, deletedAt: NOW - 8 * DAY_MS }, keepDays: -1 }, true],
      ['deleted 6 days ago, never transcribed', { status: { transcribed: false, deletedAt: NOW - 6 * DAY_MS }, keepDays: 0 }, false],
      ['transcribed, voice not done, voice on', { status: transcribed, keepDays: 0, voiceDone: false }, false],
      ['transcribed, voice not done, voice off', { status: transcribed, keepDays: 0, voiceDone: false, voiceEnabled: false }, true],
      ['transcribed, voice not done, voice off, within keep', { status: transcribed, keepDays: 7, ageDays: 1, voiceDone: false, voiceEnabled: false }, false],
      ['nothing known', { status: null, keepDays: 0 }, false],
      ['status fails', { status: 'fails', keepDays: 0 }, false],
    ];
    for (const [label, c, removed] of cases) {
      const { vault } = await vaultWith(['55'], c.ageDays ?? 0);
      const result = await vault.reap({
        status: async () => {
          if (c.status === 'fails') throw new Error('sem rede');
          return c.status;
        },
        isVoiceDone: () => c.voiceDone ?? true,
        voiceEnabled: c.voiceEnabled ?? true,
        keepDays: c.keepDays,
        now: NOW,
      });
      assert.deepEqual(result, removed ? ['55'] : [], label);
      assert.equal((await vault.meetings()).length, removed ? 0 : 1, label);
    }
  });

  test('one pass handles every meeting, logs the count once, and a failing voice check keeps the audio', async () => {
    const { vault, lines } = await vaultWith(['1', '2', '3']);
    const removed = await vault.reap({
      status: (id) => (id === '2' ? null : transcribed),
      isVoiceDone: (id) => {
        if (id === '3') throw new Error('voz caiu');
        return true;
      },
      keepDays: 0,
      now: NOW,
    });
    assert.deepEqual(removed, ['1']);
    assert.deepEqual(lines, [['audio_reaped', { count: 1 }]]);
    assert.deepEqual((await vault.meetings()).sort(), ['2', '3']);
  });
});
