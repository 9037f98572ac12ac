// The Markdown mirror on real folders, against the stand-in backend over real
// sockets, with a trash that records and really moves what it is given.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { meetingDetailRoutes, meetingDetails, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { tempDir } from '../../test/support/git-repo';
import { waitFor } from '../../test/support/host-fixture';
import { peerMeetingsBackend, PIXEL_PNG as PNG, realisticMeeting } from '../../test/support/meetings-backend';
import { createFakePlatform } from '../platform/fake';
import { createAttachments } from './attachments';
import type { MeetingDetail } from './backend';
import { createMirror, JANELA_MS, MIRROR_MAP } from './mirror';
import { createPrefs } from './prefs';

const temp = tempDir('velkora-mirror-');
let peer: BackendPeer;
before(async () => {
  peer = await startBackendPeer({ routes: meetingDetailRoutes });
});
after(async () => {
  await peer.stop();
  temp.cleanup();
});

let cases = 0;
async function setup(options: { folder?: boolean } = {}) {
  const dir = path.join(temp.dir, `c${++cases}`);
  const userData = path.join(dir, 'user');
  const notes = path.join(dir, 'Notas');
  const trashDir = path.join(dir, 'Lixeira');
  mkdirSync(trashDir, { recursive: true });
  if (options.folder !== false) mkdirSync(notes, { recursive: true });
  const attachments = createAttachments(path.join(userData, 'meetings', 'attachments'));
  const prefs = createPrefs(path.join(userData, 'meetings'), { warn: () => undefined });
  prefs.set({ mirrorFolder: notes });
  const trashed: string[] = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const folderAnswers: (string | null)[] = [];
  const platform = createFakePlatform();
  await platform.app.whenReady();
  const mirror = createMirror({
    backend: peerMeetingsBackend(peer, path.join(dir, 'config')),
    prefs,
    attachmentsDir: attachments.root,
    log: (message, fields) => logs.push([message, fields]),
    userDataDir: userData,
    desktop: {
      openPath: platform.desktop.openPath,
      async moveToTrash(file) {
        trashed.push(file);
        renameSync(file, path.join(trashDir, `${trashed.length}-${path.basename(file)}`));
      },
    },
    dialogs: { openFolder: async () => folderAnswers.shift() ?? null },
    windows: platform.windows,
  });
  mirror.registerIpc(platform.channels);
  const page = platform.windows.create({ width: 800, height: 600, bridge: 'main' });
  const ask = (name: string, ...args: unknown[]) => platform.invoke(`mt:${name}`, page.id, ...args) as Promise<Record<string, any>>;
  const map = (): Record<string, string> => JSON.parse(readFileSync(path.join(userData, 'meetings', MIRROR_MAP), 'utf8'));
  const files = () => readdirSync(notes).filter((name) => name.endsWith('.md')).sort();
  return { dir, notes, trashDir, attachments, prefs, mirror, trashed, logs, ask, map, files, platform, folderAnswers, userData };
}

let nextId = 2000;
async function storeMeeting(s: Awaited<ReturnType<typeof setup>>, extra: Partial<NonNullable<MeetingDetail['meeting']>> = {}) {
  const id = nextId++;
  const image = await s.attachments.save(id, 'image/png', PNG);
  const detail = realisticMeeting(id, image.url, extra);
  meetingDetails(peer).set(String(id), detail);
  return { id, image, detail };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Markdown mirror', () => {
  test('writes, renames and removes a note, its image going along, under a recording trash', async () => {
    const s = await setup();
    const { id, image, detail } = await storeMeeting(s);
    const copy = `${id}-${path.basename(image.file)}`;
    // Five changes within the window give one write, 1.5 s after the first.
    const asked = () => peer.log.filter((request) => request.path === `/api/v1/meetings/${id}`).length;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      for (let i = 0; i < 5; i++) {
        s.mirror.schedule(String(id));
        mock.timers.tick(50);
      }
      mock.timers.tick(JANELA_MS - 250 - 1);
      assert.equal(asked(), 0);
      mock.timers.tick(1);
    } finally {
      mock.timers.reset();
    }
    // The window's end asks for the meeting by itself; the flush only waits for that write.
    await waitFor(() => asked() > 0, 10_000);
    await s.mirror.flush();
    assert.equal(asked(), 1);
    const first = path.join(s.notes, '2026-11-12 14h30 Planejamento do lançamento- versão 2.0.md');
    assert.deepEqual(s.files(), [path.basename(first)]);
    const text = readFileSync(first, 'utf8');
    assert.ok(text.startsWith(`---\nid: ${id}\ndate: "2026-11-12T14:30:00"\ntags: ["produto", "lançamento"]\nspeakers:\n  "spk_0": "Ana Souza"\n---\n\n## Decisões`), text);
    assert.ok(text.includes(`![](anexos/${copy})`) && text.includes('<!-- transcricao -->\n## Transcrição\n\n**[00:04]** Ana Souza:'));
    assert.deepEqual(readFileSync(path.join(s.notes, 'anexos', copy)), PNG);
    assert.deepEqual(s.map(), { [String(id)]: first });

    // The same text is not written again, nor an image copy of the same size.
    const before = [statSync(first).mtimeMs, statSync(path.join(s.notes, 'anexos', copy)).mtimeMs];
    await pause(20);
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.deepEqual([statSync(first).mtimeMs, statSync(path.join(s.notes, 'anexos', copy)).mtimeMs], before);

    // A new title renames the file, same prefix, same folder.
    detail.meeting!.title = 'Lançamento adiado';
    s.mirror.schedule(id);
    await s.mirror.flush();
    const renamed = path.join(s.notes, '2026-11-12 14h30 Lançamento adiado.md');
    assert.deepEqual(s.files(), [path.basename(renamed)]);
    assert.deepEqual(s.map(), { [String(id)]: renamed });

    await s.mirror.remove(id);
    assert.deepEqual(s.trashed, [renamed, path.join(s.notes, 'anexos', copy)]);
    assert.deepEqual(s.files(), []);
    assert.deepEqual(readdirSync(s.trashDir).sort(), [`1-${path.basename(renamed)}`, `2-${copy}`]);
    assert.deepEqual(s.map(), {});
  });

  test('a meeting gone from the backend, or deleted there, goes to the trash at its next write', async () => {
    const s = await setup();
    const gone = await storeMeeting(s);
    const deleted = await storeMeeting(s, { title: 'Outra' });
    s.mirror.schedule(gone.id);
    s.mirror.schedule(deleted.id);
    await s.mirror.flush();
    assert.equal(s.files().length, 2);
    meetingDetails(peer).delete(String(gone.id));
    deleted.detail.meeting!.deletedAt = '2026-11-13T10:00:00Z';
    s.mirror.schedule(gone.id);
    s.mirror.schedule(deleted.id);
    await s.mirror.flush();
    assert.deepEqual(s.files(), []);
    assert.equal(s.trashed.length, 4);
    assert.deepEqual(s.map(), {});
  });

  test('two meetings with one title and start, written at once, get two names and both map entries', async () => {
    const s = await setup();
    const a = await storeMeeting(s, { title: 'Daily' });
    const b = await storeMeeting(s, { title: 'Daily' });
    // Both windows end together: the fetches and image copies of the two writes interleave.
    s.mirror.schedule(a.id);
    s.mirror.schedule(b.id);
    await s.mirror.flush();
    assert.deepEqual(s.files(), ['2026-11-12 14h30 Daily (2).md', '2026-11-12 14h30 Daily.md']);
    const map = s.map();
    assert.deepEqual(Object.keys(map).sort(), [String(a.id), String(b.id)]);
    assert.notEqual(map[String(a.id)], map[String(b.id)]);
    for (const [id, file] of Object.entries(map)) assert.ok(readFileSync(file, 'utf8').startsWith(`---\nid: ${id}\n`));
  });

  test('a file the mirror did not write is never overwritten nor trashed, whatever the map says', async () => {
    const s = await setup();
    const { id } = await storeMeeting(s, { title: 'Daily' });
    const foreign = path.join(s.notes, '2026-11-12 14h30 Daily.md');
    writeFileSync(foreign, '# minha nota, não do espelho\n');
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.equal(readFileSync(foreign, 'utf8'), '# minha nota, não do espelho\n');
    assert.ok(existsSync(path.join(s.notes, '2026-11-12 14h30 Daily (2).md')));
    // A map edited by someone else points at files that are not this meeting's notes.
    const secret = path.join(s.dir, 'segredo.txt');
    writeFileSync(secret, 'chave');
    mkdirSync(path.join(s.dir, 'anexos'));
    writeFileSync(path.join(s.dir, 'anexos', `${id}-x.png`), 'x');
    writeFileSync(path.join(s.userData, 'meetings', MIRROR_MAP), JSON.stringify({ [String(id)]: secret, '9': foreign }));
    await s.mirror.remove(id);
    await s.mirror.remove(9);
    assert.deepEqual(s.trashed, []);
    assert.equal(readFileSync(secret, 'utf8'), 'chave');
    assert.ok(existsSync(path.join(s.dir, 'anexos', `${id}-x.png`)) && existsSync(foreign));
    assert.deepEqual(s.map(), {});
  });

  test('hostile titles stay inside the folder with safe names', async () => {
    const s = await setup();
    const titles = ['../../fora', 'a/b\\c:d', '..', 'CON', '🎉 festa 🎉', 'x'.repeat(300), '<script>alert(1)</script>'];
    const ids: number[] = [];
    for (const title of titles) ids.push((await storeMeeting(s, { title, startedAt: undefined, createdAt: undefined })).id);
    for (const id of ids) s.mirror.schedule(id);
    await s.mirror.flush();
    assert.deepEqual(readdirSync(s.dir).sort(), ['Lixeira', 'Notas', 'config', 'user']);
    const names = s.files();
    assert.equal(names.length, titles.length);
    for (const name of names) assert.ok(!/[<>:"/\\|?*]/.test(name) && Buffer.byteLength(name) <= 255, name);
    assert.ok(names.includes('CON_.md') && names.includes('-..-fora.md') && names.includes('a-b-c-d.md') && names.includes('Reunião sem título.md'));
    assert.ok(names.includes('🎉 festa 🎉.md'));
    assert.deepEqual(Object.values(s.map()).map((file) => path.dirname(file)), ids.map(() => s.notes));
  });

  test('while recording no transcript; after the stop the next write adds it', async () => {
    const s = await setup();
    const { id, detail } = await storeMeeting(s, { status: 'Recording' });
    s.mirror.schedule(id);
    await s.mirror.flush();
    const [name] = s.files();
    assert.ok(!readFileSync(path.join(s.notes, name!), 'utf8').includes('<!-- transcricao -->'));
    detail.meeting!.status = 'Completed';
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.ok(readFileSync(path.join(s.notes, name!), 'utf8').includes('<!-- transcricao -->'));
  });

  test('a folder that is gone is not made again; a missing image keeps its address', async () => {
    const s = await setup({ folder: false });
    const { id } = await storeMeeting(s);
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.equal(existsSync(s.notes), false);
    assert.deepEqual(s.logs, [['[espelho] pasta não existe', { folder: s.notes }]]);
    mkdirSync(s.notes);
    (meetingDetails(peer).get(String(id)) as MeetingDetail).meeting!.summary = 'Quadro: ![](mt-anexo://1/abcdef01-00000000.png)';
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.ok(readFileSync(path.join(s.notes, s.files()[0]!), 'utf8').includes('![](mt-anexo://1/abcdef01-00000000.png)'));
    assert.equal(s.logs[1]?.[0], '[espelho] anexo não copiado');
  });

  test('the two channels: no folder, open, choose, cancel', async () => {
    const s = await setup();
    assert.deepEqual(await s.ask('openMirrorFolder', '/etc'), { ok: true, data: { folder: s.notes } });
    assert.deepEqual(s.platform.calls.openedPaths, [s.notes]);
    s.folderAnswers.push(null);
    assert.deepEqual(await s.ask('chooseMirrorFolder', { folder: '/etc' }), { ok: true, data: { canceled: true } });
    const other = path.join(s.dir, 'Outra pasta');
    mkdirSync(other);
    s.folderAnswers.push(other);
    assert.deepEqual(await s.ask('chooseMirrorFolder'), { ok: true, data: { folder: other } });
    assert.equal(s.prefs.get().mirrorFolder, other);
    // The next change writes in the new folder.
    const { id } = await storeMeeting(s);
    s.mirror.schedule(id);
    await s.mirror.flush();
    assert.equal(readdirSync(other).filter((name) => name.endsWith('.md')).length, 1);
    s.prefs.set({ mirrorFolder: null });
    assert.deepEqual(await s.ask('openMirrorFolder'), { ok: false, error: 'Nenhuma pasta escolhida para a cópia .md.', kind: 'error' });
    s.mirror.schedule(id);
    await s.mirror.flush();
    // Bad ids are ignored.
    for (const bad of ['abc', -3, 0, '1.5', null]) s.mirror.schedule(bad);
    await s.mirror.remove('../x');
  });
});
