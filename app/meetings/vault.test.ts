// The audio vault on real folders: names, listing, permissions, the refusal
// to overwrite a segment, and the keep rule of reaping.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import { remuxWebm } from './ffmpeg-run';
import { createVault, DAY_MS, parseSegmentName, segmentFileName, type MeetingStatus, type SegmentName } from './vault';

/**
 * Exercises the vault on real directories, all below one temporary folder that is deleted once the
 * tests end. The name functions are checked alone, then storing, listing and removal, then the
 * recovery of crash-cut recordings, and last the deletion of audio no longer needed. Each vault
 * test takes a root of its own from `freshVault`, so nothing one test stores is seen by another. A
 * restart is played by opening a second vault on the same root, which works because what recovery
 * needs lies on disk. The recorded-audio tests run the real `ffmpeg` and `ffprobe`, so both must
 * be on the PATH.
 */
const temp = tempDir('velkora-vault-');
after(() => temp.cleanup());
let roots = 0;
/**
 * The counter gives every call a new path, such as `v1/audio` and then `v2/audio`. This helper
 * creates neither level, so tests that need the folder beforehand make it themselves.
 */
const freshVault = (log?: (event: string, data?: Record<string, unknown>) => void) => createVault({ root: path.join(temp.dir, `v${++roots}`, 'audio'), log });

const seg = (track: 'MIC' | 'SYSTEM', seq: number, offsetMs = 0, dead = false): SegmentName => ({ track, seq, offsetMs, dead });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('segment names', () => {
  test('are built and read back by the grammar', () => {
    // The last four rows show how numbers are normalised. 934.6 ms rounds to 935; sequence 12345
    // keeps its five digits, because padding to four is a minimum; an offset of -40 is raised to
    // 0, and NaN becomes 0 instead of failing.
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
      // Rounding and clamping lose information, so the expected offset is taken from the third
      // field of the file name and not from the input: 934.6 goes in and 935 comes back.
      assert.deepEqual(back, { ...name, offsetMs: Number(file.split('__')[2]) });
    }
    // Each name breaks one rule of the pattern: fewer than four sequence digits, a suffix after
    // `.webm`, a foreign name, a lower-case track, a flag other than 0 or 1, and a leading space.
    // The answer is null, not an exception, since folder listings are filtered through this
    // parser.
    for (const other of ['MIC__03__0__0.webm', 'MIC__0003__0__0.webm.part', 'x.txt', 'mic__0000__0__0.webm', 'MIC__0000__0__2.webm', ' MIC__0000__0__0.webm']) {
      assert.equal(parseSegmentName(other), null, other);
    }
  });

  test('a track or number outside the grammar is refused', () => {
    // The cast gets a wrong track past the type checker so that the runtime check is reached.
    // Track and sequence identify a segment, so bad values throw, whereas a bad offset is merely
    // normalised.
    assert.throws(() => segmentFileName({ ...seg('MIC', 0), track: 'MIX' as never }));
    assert.throws(() => segmentFileName(seg('MIC', -1)));
    assert.throws(() => segmentFileName(seg('MIC', 1.5)));
  });
});

describe('audio vault', () => {
  test('put writes the segment whole, owner-only, and lists tracks in order', async () => {
    const vault = freshVault();
    // Stored out of order on purpose: the listing has to sort by track, MIC first, and then by
    // sequence. Each file holds its own name as text, so a mix-up of contents would show.
    for (const name of [seg('SYSTEM', 0), seg('MIC', 1, 480_000), seg('MIC', 0)]) {
      const file = await vault.put('1004', name, bytes(segmentFileName(name)));
      assert.equal(readFileSync(file, 'utf8'), segmentFileName(name));
    }
    // The number 1004 must reach the folder made for the string '1004', because ids are turned
    // into strings before they are checked.
    const list = await vault.listSegments(1004);
    assert.deepEqual(list.map((s) => [s.track, s.seq]), [['MIC', 0], ['MIC', 1], ['SYSTEM', 0]]);
    assert.deepEqual(list[1], { track: 'MIC', seq: 1, offsetMs: 480_000, dead: false, path: path.join(vault.root, '1004', 'MIC__0001__480000__0.webm'), mime: 'audio/webm', bytes: 'MIC__0001__480000__0.webm'.length });
    // `stat` also reports the file type in `mode`; the mask 0o777 keeps just the permission bits.
    assert.equal(statSync(vault.root).mode & 0o777, 0o700);
    assert.equal(statSync(path.join(vault.root, '1004')).mode & 0o777, 0o700);
    assert.equal(statSync(list[0].path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.join(vault.root, '1004')).filter((f) => f.endsWith('.part')), []);
  });

  test('a root made earlier with wider permissions is narrowed', async () => {
    const vault = freshVault();
    mkdirSync(vault.root, { recursive: true, mode: 0o755 });
    // The mode given to `mkdir` is reduced by the process umask. Under a umask of 077 the folder
    // would start out as 0700 and the test would prove nothing, so the wide mode is set
    // explicitly.
    chmodSync(vault.root, 0o755);
    await vault.put('a', seg('MIC', 0), bytes('x'));
    assert.equal(statSync(vault.root).mode & 0o777, 0o700);
  });

  test('a segment is never overwritten; the same bytes again are taken as delivered', async () => {
    const vault = freshVault();
    await vault.put('7', seg('MIC', 0), bytes('primeiro'));
    // The second put finds the name taken, compares the contents, drops its temporary file and
    // answers the usual path. A caller unsure whether a delivery arrived can therefore repeat it.
    assert.equal(await vault.put('7', seg('MIC', 0), bytes('primeiro')), path.join(vault.root, '7', 'MIC__0000__0__0.webm'));
    await assert.rejects(vault.put('7', seg('MIC', 0), bytes('outro áudio')), { kind: 'error', message: /MIC__0000__0__0\.webm já existe/ });
    assert.equal(readFileSync(path.join(vault.root, '7', 'MIC__0000__0__0.webm'), 'utf8'), 'primeiro');
    // The refused put must clean up too: its `.tmp` file is removed before the error is thrown,
    // leaving the first segment alone in the folder.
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
    // A folder that cannot be read counts as empty, so callers need not check that a meeting
    // exists before listing it.
    assert.deepEqual(await vault.listSegments('nenhuma'), []);
  });

  test('ids that could leave the vault are refused by every operation', async () => {
    const vault = freshVault();
    const bad = ['../x', 'a.b', 'a/b', '', 'x'.repeat(65), 'ção'];
    for (const id of bad) {
      await assert.rejects(vault.put(id, seg('MIC', 0), bytes('x')), { message: `id de reunião inválido: ${id}` });
      await assert.rejects(vault.listSegments(id), { message: `id de reunião inválido: ${id}` });
      // The check matters most here, because removal is recursive and forced: an id such as `../x`
      // would otherwise delete a folder beside the root.
      await assert.rejects(vault.remove(id), { message: `id de reunião inválido: ${id}` });
      await assert.rejects(vault.newestAt(id), { message: `id de reunião inválido: ${id}` });
    }
    // The length limit is inclusive: 64 characters pass, while the 65 in the list above are
    // refused.
    await vault.put('x'.repeat(64), seg('MIC', 0), bytes('x'));
    assert.deepEqual(await vault.meetings(), ['x'.repeat(64)]);
  });

  test('meetings lists folders only, and nothing when the root is missing', async () => {
    const vault = freshVault();
    assert.deepEqual(await vault.meetings(), []);
    await vault.put('1', seg('MIC', 0), bytes('x'));
    await vault.put('2', seg('MIC', 0), bytes('x'));
    // Two different filters are tried: this entry has an acceptable place but is no directory, and
    // the next is a directory whose dot no meeting id may contain.
    writeFileSync(path.join(vault.root, 'solto.webm'), 'x');
    mkdirSync(path.join(vault.root, 'com.ponto'));
    assert.deepEqual((await vault.meetings()).sort(), ['1', '2']);
    await vault.remove('1');
    // Removing an unknown meeting resolves quietly, so a repeated removal is harmless.
    await vault.remove('nunca-existiu');
    assert.deepEqual(await vault.meetings(), ['2']);
  });
});

describe('audio as it is recorded', () => {
  /** A tone encoded as the capture's recorder writes it. */
  function toneWebm(name: string, seconds: number): Buffer {
    const file = path.join(temp.dir, `${name}.webm`);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', file]);
    return readFileSync(file);
  }
  // The `csv=p=0` format prints the bare duration without a section name, and `Number` ignores the
  // newline after it.
  const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
  /** Slices of about 1 s, as the recorder's time slices come. */
  const slices = (whole: Buffer, count: number) => Array.from({ length: count }, (_, i) => whole.subarray(Math.floor((i * whole.length) / count), Math.floor(((i + 1) * whole.length) / count)));

  test('slices grow the segment\'s ".part"; the whole segment then takes its name, the ".part" goes and a late slice does not bring it back', async () => {
    const vault = freshVault();
    const folder = path.join(vault.root, '31');
    // The `dead` flag is left out because it is unknown while a track still records; `append`
    // writes the ".part" under flag 0.
    const name = { track: 'MIC' as const, seq: 2, offsetMs: 960_500 };
    assert.equal(await vault.append('31', name, bytes('um ')), true);
    assert.equal(await vault.append('31', name, bytes('dois')), true);
    assert.equal(readFileSync(path.join(folder, 'MIC__0002__960500__0.webm.part'), 'utf8'), 'um dois');
    assert.equal(statSync(path.join(folder, 'MIC__0002__960500__0.webm.part')).mode & 0o777, 0o600);
    assert.deepEqual(await vault.listSegments('31'), [], 'a ".part" is not a segment yet');
    // The track ended by itself: the whole segment is named dead.
    await vault.put('31', { ...name, dead: true }, bytes('um dois'));
    // The ".part" was named with flag 0 and the whole segment with flag 1, so `put` cannot find
    // the ".part" by full name. It deletes by the prefix `MIC__0002__`, which both share.
    assert.deepEqual(readdirSync(folder), ['MIC__0002__960500__1.webm']);
    // The same prefix lookup finds the stored segment, so `append` answers false before opening a
    // file, and the late bytes are dropped.
    assert.equal(await vault.append('31', name, bytes('tarde')), false);
    assert.deepEqual(readdirSync(folder), ['MIC__0002__960500__1.webm']);
    await assert.rejects(vault.append('../x', name, bytes('x')), { message: 'id de reunião inválido: ../x' });
  });

  test('at the next start a ".part" a crash left becomes a segment that plays, listed once, with its offset, length, time of last audio and owner-only mode', async () => {
    const vault = freshVault();
    const whole = toneWebm('dez', 10);
    const cut = slices(whole, 10);
    // Killed halfway through the seventh slice's write.
    for (const slice of cut.slice(0, 6)) await vault.append('40', { track: 'MIC', seq: 0, offsetMs: 120 }, slice);
    // Six slices plus half of the seventh, out of ten cut from a 10 s tone, leave about 6.5 s of
    // audio ending in the middle of a write.
    await vault.append('40', { track: 'MIC', seq: 0, offsetMs: 120 }, cut[6].subarray(0, cut[6].length >> 1));
    const folder = path.join(vault.root, '40');
    const lastAudio = Date.UTC(2026, 11, 20, 14, 0, 7) / 1000;
    // Set after the last append, since each write would move the modification time again. `utimes`
    // takes seconds, hence the division by 1000 above.
    utimesSync(path.join(folder, 'MIC__0000__120__0.webm.part'), lastAudio, lastAudio);
    // The system segment was stored whole before the kill, and its ".part" not yet removed.
    await vault.put('40', { track: 'SYSTEM', seq: 0, offsetMs: 80, dead: false }, whole);
    // Written directly because `append` would refuse: the whole segment is already stored under
    // this track and number.
    writeFileSync(path.join(folder, 'SYSTEM__0000__80__0.webm.part'), whole.subarray(0, 5000));
    // So was a segment of a track that ended by itself: its whole file is named dead, its ".part" not.
    for (const slice of cut.slice(0, 3)) await vault.append('40', { track: 'SYSTEM', seq: 1, offsetMs: 480_080 }, slice);
    await vault.put('40', { track: 'SYSTEM', seq: 1, offsetMs: 480_080, dead: true }, whole);
    // The put above deleted the streamed ".part", so it is written again to restore the state
    // between naming the whole segment and removing its ".part".
    writeFileSync(path.join(folder, 'SYSTEM__0001__480080__0.webm.part'), Buffer.concat(cut.slice(0, 3)));
    // Segments cut before their first audio (mid-header, and before the first byte), and the temporary copy of a whole one never named.
    await vault.append('40', { track: 'MIC', seq: 1, offsetMs: 480_000 }, whole.subarray(0, 60));
    writeFileSync(path.join(folder, 'MIC__0003__1440000__0.webm.part'), '');
    // Recovery deletes such `.tmp` files before it looks at any ".part". Sequence 2 has no ".part"
    // here, so nothing is recovered or logged for it.
    writeFileSync(path.join(folder, 'MIC__0002__960000__0.webm.tmp'), whole.subarray(0, 900));
    // A meeting being recorded is left alone.
    await vault.append('41', { track: 'MIC', seq: 0, offsetMs: 0 }, cut[0]);

    const lines: Array<[string, Record<string, unknown> | undefined]> = [];
    const recovered = createVault({ root: vault.root, log: (event, data) => lines.push([event, data]) });
    assert.deepEqual(await recovered.recover({ remux: (input, output) => remuxWebm(input, output), isBusy: (id) => id === '41' }), ['40']);
    const list = await recovered.listSegments('40');
    assert.deepEqual(list.map((s) => [s.track, s.seq, s.offsetMs, s.dead]), [['MIC', 0, 120, false], ['SYSTEM', 0, 80, false], ['SYSTEM', 1, 480_080, true]]);
    const length = seconds(list[0].path);
    // The slices are equal in bytes, not in time, and the cut may split a block of audio, so the
    // length is checked against a range.
    assert.ok(length > 5.5 && length < 7, `${length} s of the 6.5 s written`);
    // `newestAt` reads modification times, so the recovered file must carry the time of its last
    // audio; with the time of the restart, the keep period would be counted from too late a day.
    assert.equal(Math.round(statSync(list[0].path).mtimeMs / 1000), lastAudio);
    assert.equal(statSync(list[0].path).mode & 0o777, 0o600);
    assert.ok(readFileSync(list[1].path).equals(whole), 'the whole segment is untouched');
    assert.ok(readFileSync(list[2].path).equals(whole), 'the dead whole segment is untouched');
    assert.deepEqual(readdirSync(folder).sort(), ['MIC__0000__120__0.webm', 'SYSTEM__0000__80__0.webm', 'SYSTEM__0001__480080__1.webm']);
    assert.deepEqual(readdirSync(path.join(vault.root, '41')), ['MIC__0000__0__0.webm.part']);
    // Sorted because parts are handled in directory order. The two parts whose whole segments
    // exist are deleted without a log line, which leaves three events for five parts.
    assert.deepEqual(lines.map(([event, data]) => `${event} ${String(data?.file)}`).sort(), [
      'segment_part_dropped MIC__0001__480000__0.webm.part',
      'segment_part_dropped MIC__0003__1440000__0.webm.part',
      'segment_recovered MIC__0000__120__0.webm',
    ]);
    // A second start finds nothing more to do, and says nothing of this meeting.
    lines.length = 0;
    // Without `isBusy` no meeting is skipped, so meeting 41 is recovered now. Meeting 40 has no
    // ".part" left and is missing from the answer, which names only meetings that gained a
    // segment.
    assert.deepEqual(await recovered.recover({ remux: (input, output) => remuxWebm(input, output) }), ['41']);
    assert.equal((await recovered.listSegments('40')).length, 3);
    assert.deepEqual(lines.map(([event, data]) => `${event} ${String(data?.file)}`), ['segment_recovered MIC__0000__0__0.webm']);
  });

  test('a ".part" is kept for the next start when FFmpeg fails for any reason but its holding no audio', async () => {
    const vault = freshVault();
    const whole = toneWebm('tres', 3);
    const folder = path.join(vault.root, '42');
    await vault.append('42', { track: 'MIC', seq: 0, offsetMs: 0 }, whole.subarray(0, whole.length >> 1));
    await vault.append('42', { track: 'SYSTEM', seq: 0, offsetMs: 0 }, whole.subarray(0, 60));
    const parts = readdirSync(folder).sort();
    const lines: string[] = [];
    const recovered = createVault({ root: vault.root, log: (event) => lines.push(event) });
    // Nothing exists at this path, so FFmpeg cannot start. That says nothing about the recording,
    // and the failure must not be taken for one without audio.
    const missing = path.join(temp.dir, 'sem-ffmpeg');
    assert.deepEqual(await recovered.recover({ remux: (input, output) => remuxWebm(input, output, { program: missing }) }), []);
    assert.deepEqual(readdirSync(folder).sort(), parts);
    // Even the 60-byte part, which holds no audio, is kept: the kind of the failure decides, and
    // here FFmpeg never got to judge the contents.
    assert.deepEqual(lines, ['segment_recover_failed', 'segment_recover_failed']);
    // With FFmpeg back, the MIC part becomes a segment and the SYSTEM part is dropped. One gained
    // segment is enough for the meeting to be named.
    assert.deepEqual(await recovered.recover({ remux: (input, output) => remuxWebm(input, output) }), ['42']);
    assert.deepEqual(readdirSync(folder), ['MIC__0000__0__0.webm']);
  });
});

describe('reaping', () => {
  // A fixed clock, passed to `reap` as `now`, keeps the ages exact whenever the tests run.
  const NOW = Date.UTC(2026, 5, 1);

  async function vaultWith(ids: string[], ageDays = 0) {
    const lines: Array<[string, Record<string, unknown> | undefined]> = [];
    const vault = freshVault((event, data) => lines.push([event, data]));
    for (const id of ids) {
      const file = await vault.put(id, seg('SYSTEM', 0), bytes(id));
      const at = (NOW - ageDays * DAY_MS) / 1000;
      // Age is measured from the file's modification time, so backdating the file makes a meeting
      // 29 or 31 days old without waiting.
      utimesSync(file, at, at);
    }
    return { vault, lines };
  }

  const transcribed: MeetingStatus = { transcribed: true, deletedAt: null };

  test('the keep rule', async () => {
    // The last value says whether the audio goes. With 30 days to keep, 29 days is too young and
    // 31 is old enough. A deletion 8 days ago passes the 7-day limit and overrides even "forever";
    // one 6 days ago does not, and without a transcript the audio stays.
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
          // A failing status is treated like null: the meeting is unknown, so its audio stays and
          // the pass goes on without throwing.
          if (c.status === 'fails') throw new Error('sem rede');
          return c.status;
        },
        // Asked only for a transcribed meeting while voice is on; in the "voice off" rows the
        // false given here is never read.
        isVoiceDone: () => c.voiceDone ?? true,
        voiceEnabled: c.voiceEnabled ?? true,
        keepDays: c.keepDays,
        now: NOW,
      });
      assert.deepEqual(result, removed ? ['55'] : [], label);
      // The disk is checked as well as the answer, so a meeting reported as removed must really be
      // gone.
      assert.equal((await vault.meetings()).length, removed ? 0 : 1, label);
    }
  });

  test('one pass handles every meeting, logs the count once, and a failing voice check keeps the audio', async () => {
    const { vault, lines } = await vaultWith(['1', '2', '3']);
    const removed = await vault.reap({
      // Answers plainly, not through a promise, as the callbacks may do either. Null for meeting 2
      // keeps its audio.
      status: (id) => (id === '2' ? null : transcribed),
      isVoiceDone: (id) => {
        // The failure counts as "not done", so meeting 3 stays, and meeting 1 is still removed in
        // the same pass.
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
