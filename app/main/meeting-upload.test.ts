// The meeting recording relay with the real FFmpeg, real files and the
// stand-in backend; the pages that ask are windows of the fake shell.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { authRoutes, startBackendPeer, type BackendPeer } from '../../test/peers/backend';
import { meetingState, meetingUploadRoutes } from '../../test/peers/backend/meeting-upload-routes';
import { workItemState } from '../../test/peers/backend/workitem-routes';
import { waitFor } from '../../test/support/host-fixture';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { MeetingStreamMessage } from '../shared/azure-types';
import { createBackendClient, type BackendClient } from './backend-client';
import { createConfigStore } from './config';
import { ffmpegPath } from './ffmpeg-path';
import { MEETING_UPLOAD_CHANNELS as CH, MEETING_UPLOAD_TEXTS, registerMeetingUploadChannels, type MeetingUploadDeps, type MeetingUploads } from './meeting-upload';

/**
 * Resolved once and used three ways: to generate the sample video, as the program `setup` hands to
 * the uploads, and to probe the extracted MP3.
 */
const FFMPEG = ffmpegPath();
/**
 * Shared by the tests, so its recorded uploads, requests and log keep growing: a test reads the
 * latest entries or compares with a count it took beforehand, never with an absolute total.
 */
let backend: BackendPeer;
let root: string;
let media: string;
let video: string;

before(async () => {
  backend = await startBackendPeer({ routes: [...authRoutes, ...meetingUploadRoutes] });
  root = mkdtempSync(path.join(os.tmpdir(), 'velkora-meeting-'));
  // The space and the accents are deliberate: this path travels through FFmpeg's arguments and, as
  // a base name, through the form's file name.
  media = path.join(root, 'gravações da equipe');
  mkdirSync(media);
  video = path.join(media, 'reunião de kickoff.mp4');
  // A 1.5-second test pattern with a 440 Hz tone. The source needs both a picture and a sound
  // track, or finding no video in the MP3 would prove nothing.
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1.5:size=160x120:rate=15'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1.5', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', video],
  ]);
});
after(async () => {
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * What one test works with. `ask` speaks as `pages[0]`; a test that needs the second page has to
 * call `platform.invoke` with that window's id.
 */
interface Setup {
  platform: FakePlatform;
  uploads: MeetingUploads;
  client: BackendClient;
  temp: string;
  pages: [FakeWindow, FakeWindow];
  ask(channel: string, ...args: unknown[]): Promise<Record<string, any>>;
}

let count = 0;
/**
 * Builds a separate configuration folder, temporary folder, fake platform and signed-in client for
 * each call, so a test can assert that its temporary folder is empty. `over` is spread last and
 * therefore replaces defaults such as `ffmpegPath` or the timeouts.
 */
async function setup(over: Partial<MeetingUploadDeps> = {}, signedIn = true): Promise<Setup> {
  const dir = path.join(root, `case-${++count}`);
  const temp = path.join(dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  // Written before `loadBackendConfig` runs, because the client learns the backend's address
  // through `readEnvFile`.
  writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${backend.url}\n`);
  const platform = createFakePlatform();
  const place = { configDir: dir, useSecureStore: false, encryption: platform.encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
  const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined });
  client.loadBackendConfig();
  // The expiry is in seconds, one hour ahead: milliseconds divided by 1000, plus 3600.
  if (signedIn) client.saveAuthToken(backend.token, Math.floor(Date.now() / 1000) + 3600);
  const uploads = registerMeetingUploadChannels(platform.channels, { backend: client, windows: platform.windows, chosenFiles: platform.chosenFiles, ffmpegPath: FFMPEG, tempDir: temp, ...over });
  // Without this choice the handlers would refuse even the sample video. Any other file a test
  // uses needs its own `chooseFile`.
  platform.chooseFile(video);
  await platform.app.whenReady();
  const pages: [FakeWindow, FakeWindow] = [
    platform.windows.create({ width: 800, height: 600, bridge: 'main' }),
    platform.windows.create({ width: 800, height: 600, bridge: 'main' }),
  ];
  return {
    platform,
    uploads,
    client,
    temp,
    pages,
    ask: (channel, ...args) => platform.invoke(channel, pages[0].id, ...args) as Promise<Record<string, any>>,
  };
}

const streamMessages = (window: FakeWindow) =>
  window.sent.filter((entry) => entry.channel === CH.streamEvent).map((entry) => entry.args[0] as MeetingStreamMessage);

describe('meeting recording relay', () => {
  test('a video becomes an MP3 that reaches the backend byte for byte, and the copy goes once uploaded', async () => {
    const { ask, temp } = await setup();
    const extracted = await ask(CH.extractAudio, video);
    assert.equal(extracted.ok, true, extracted.error);
    const folder = path.dirname(extracted.mp3Path);
    assert.equal(path.dirname(folder), temp, 'a folder of its own in the temporary folder');
    // The mask drops the file type bits that `stat` includes: a folder's 0o40700 becomes 0o700.
    assert.equal(statSync(folder).mode & 0o777, 0o700, 'only this user opens the folder');
    assert.equal(statSync(extracted.mp3Path).mode & 0o777, 0o600, 'only this user reads the file');
    // Thirteen digits come from `Date.now()` and one to six from `randomInt(1_000_000)`, whose
    // highest result is 999999.
    assert.match(path.basename(extracted.mp3Path), /^velkora-\d{13}-\d{1,6}\.mp3$/);
    // Read before the upload, which deletes the copy together with its folder.
    const bytes = readFileSync(extracted.mp3Path);
    assert.equal(bytes.subarray(0, 3).toString('latin1'), 'ID3');
    // FFmpeg given an input and no output prints the stream details to stderr and exits with an
    // error, so the text normally comes from the catch branch; `stdio: 'pipe'` is what puts stderr
    // on the error.
    const probe = (() => {
      try {
        return execFileSync(FFMPEG, ['-hide_banner', '-i', extracted.mp3Path], { stdio: 'pipe' }).toString();
      } catch (error) {
        return String((error as { stderr: Buffer }).stderr);
      }
    })();
    assert.match(probe, /Audio: mp3/);
    assert.doesNotMatch(probe, /Video:/);

    const uploaded = await ask(CH.upload, { mp3Path: extracted.mp3Path, workItemTypeId: 12 });
    assert.equal(uploaded.ok, true, uploaded.error);
    const [received] = meetingState(backend).uploads.slice(-1);
    // The id is taken from the reply itself, so this pins the set of keys and the file name
    // without predicting the id.
    assert.deepEqual(uploaded.data, { meetingId: uploaded.data.meetingId, fileName: path.basename(extracted.mp3Path) });
    assert.equal(received?.workItemTypeId, '12');
    assert.equal(received?.fieldName, 'file');
    assert.equal(received?.fileName, path.basename(extracted.mp3Path));
    assert.equal(received?.contentType, 'audio/mpeg');
    assert.match(received!.requestContentType, /^multipart\/form-data; boundary=\S+$/);
    // Node falls back to chunked encoding because the request sets no Content-Length.
    assert.equal(received?.transferEncoding, 'chunked', 'streamed, no length given in advance');
    assert.ok(received!.bytes.equals(bytes), 'the exact bytes');
    const request = backend.requestsTo('/api/v1/meetings/upload').at(-1)!;
    assert.equal(request.headers.authorization, `Bearer ${backend.token}`);
    assert.equal(existsSync(extracted.mp3Path), false, 'the extracted copy is removed after the upload');
    // The private folder must go too, not just the MP3 inside it.
    assert.deepEqual(readdirSync(temp), []);
  });

  test('extracted audio never uploaded goes at quit, and what a run that ended without tidying left goes at the next start', async () => {
    const run = await setup();
    // The uploads do not listen for the quit themselves; whoever registers them has to connect
    // `removeExtracted`. It deletes synchronously, so the check right after `emitApp` needs no
    // wait.
    run.platform.app.on('will-quit', () => run.uploads.removeExtracted());
    const quitting = await run.ask(CH.extractAudio, video);
    assert.equal(quitting.ok, true, quitting.error);
    run.platform.emitApp('will-quit');
    assert.equal(existsSync(path.dirname(quitting.mp3Path)), false);

    // A run killed after extracting: the next start in the same temporary folder removes its copy, and
    // what an ended run or an earlier version left; what another program or a run still going (another
    // profile's app, here the test runner standing for it) keeps stays.
    const killed = await run.ask(CH.extractAudio, video);
    // No quit follows this extraction, so the copy stays. Its folder carries this very process's
    // id, which the sweep does not count as another running process, so the next registration may
    // remove it.
    assert.equal(existsSync(killed.mp3Path), true);
    writeFileSync(path.join(run.temp, 'outro-programa.txt'), 'fica');
    // `spawnSync` returns after the child has exited, which gives a real process id that is no
    // longer running.
    const ended = spawnSync('true').pid;
    // The second name fails the sweep's pattern, which wants exactly six letters or digits at the
    // end. The third matches, but its id belongs to the parent process, which is still alive.
    const kept = ['outro-programa.txt', 'velkora-audio-extraido-de-outro-teste', `velkora-audio-extraido-${process.ppid}-Ab12Cd`];
    // The first kept name is already a plain file, hence the slice. The last two names are the
    // ones to be swept: one with the id of an ended process, one with no id, which is removed
    // without a process check.
    for (const name of [...kept.slice(1), `velkora-audio-extraido-${ended}-Ab12Cd`, 'velkora-audio-extraido-Ab12Cd']) {
      mkdirSync(path.join(run.temp, name));
      writeFileSync(path.join(run.temp, name, 'velkora-1-1.mp3'), 'audio');
    }
    const next = createFakePlatform();
    const uploads = registerMeetingUploadChannels(next.channels, { backend: run.client, windows: next.windows, chosenFiles: next.chosenFiles, ffmpegPath: FFMPEG, tempDir: run.temp });
    // The sweep starts during registration and runs in the background; listing the folder before
    // it settles could still show the leftovers.
    await uploads.tidied;
    assert.deepEqual(readdirSync(run.temp).sort(), kept.sort());
  });

  test('uploads of the user\'s own files: content type by extension, file name escaped, the file kept; the backend\'s odd answers', async () => {
    // Shorter than the 1000 ms delay of the last answer below, so that upload ends by the idle
    // timeout and not with a late reply.
    const { ask, platform } = await setup({ uploadIdleTimeoutMs: 200 });
    const file = (name: string, bytes: Buffer) => {
      const full = path.join(media, name);
      writeFileSync(full, bytes);
      platform.chooseFile(full);
      return full;
    };
    // 70,000 bytes exceed the 65,536 a file stream reads at a time, so the body takes more than
    // one chunk. The multiplier is odd, so the sequence 0, 239, 222 and so on passes through all
    // 256 byte values, line breaks included.
    const noise = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256));
    // The upper-case extension checks that the lookup ignores case, the quotes must become %22 to
    // keep the form header intact, and .ogg, absent from the type table, falls back to audio/mpeg.
    const cases: [name: string, contentType: string, fileName: string][] = [
      ['áudio "final".M4A', 'audio/mp4', 'áudio %22final%22.M4A'],
      ['gravação.wav', 'audio/wav', 'gravação.wav'],
      ['nota.webm', 'audio/webm', 'nota.webm'],
      ['chamada.ogg', 'audio/mpeg', 'chamada.ogg'],
    ];
    for (const [name, contentType, fileName] of cases) {
      const full = file(name, noise);
      const reply = await ask(CH.upload, { mp3Path: full });
      assert.equal(reply.ok, true, name);
      const received = meetingState(backend).uploads.at(-1)!;
      assert.deepEqual([received.contentType, received.fileName, received.workItemTypeId], [contentType, fileName, ''], name);
      assert.ok(received.bytes.equals(noise), name);
      // This matters beyond the one file: the clean-up of an extracted copy deletes its whole
      // parent folder, which here would be the shared `media` folder.
      assert.ok(existsSync(full), 'a file the user chose is never removed');
    }

    const own = file('curta.mp3', Buffer.from('ID3 curta'));
    // Each entry pairs what the backend answers with the complete reply the page must get. A 200
    // alone is not success: its body must be empty or JSON, otherwise the text becomes the error.
    const answers: [name: string, failure: Parameters<BackendPeer['fail']>[0]['failure'], expected: Record<string, unknown>][] = [
      ['an empty 200', { kind: 'status', status: 200 }, { ok: true, data: {} }],
      ['a 200 that is not JSON', { kind: 'status', status: 200, body: 'processando', contentType: 'text/plain' }, { ok: false, error: 'processando' }],
      ['a refusal with a message', { kind: 'status', status: 413, body: { message: 'Arquivo grande demais' } }, { ok: false, error: 'Arquivo grande demais' }],
      ['a refusal without body', { kind: 'status', status: 500 }, { ok: false, error: 'Erro interno do servidor (500)' }],
      ['a backend that goes silent', { kind: 'delay', ms: 1000 }, { ok: false, error: MEETING_UPLOAD_TEXTS.uploadIdle }],
    ];
    for (const [name, failure, expected] of answers) {
      backend.fail({ path: '/api/v1/meetings/upload', failure });
      assert.deepEqual(await ask(CH.upload, { mp3Path: own, workItemTypeId: 3 }), expected, name);
    }
  });

  test('only an existing regular file named by an absolute path reaches FFmpeg or the backend; FFmpeg failures leave nothing behind', async () => {
    const { ask, temp, platform } = await setup();
    const notMedia = path.join(media, 'falso.mp4');
    writeFileSync(notMedia, 'isto não é vídeo');
    platform.chooseFile(notMedia);
    // These fail before the question of who chose them, hence `notAFile` and not `notChosen`.
    // `/dev/zero` exists but is no regular file, and the `concat:` form, a protocol FFmpeg
    // understands, is not an absolute path.
    const refused = ['reunião.mp4', path.relative(process.cwd(), video), media, '/dev/zero', path.join(media, 'sumiu.mp4'), `concat:${video}|${video}`, 42, null];
    const uploads = backend.requestsTo('/api/v1/meetings/upload').length;
    for (const input of refused) {
      assert.deepEqual(await ask(CH.extractAudio, input), { ok: false, error: MEETING_UPLOAD_TEXTS.notAFile }, String(input));
      assert.deepEqual(await ask(CH.upload, { mp3Path: input }), { ok: false, error: MEETING_UPLOAD_TEXTS.notAFile }, String(input));
    }
    assert.equal(backend.requestsTo('/api/v1/meetings/upload').length, uploads);

    const broken = await ask(CH.extractAudio, notMedia);
    assert.equal(broken.ok, false);
    // The message ends with the last line FFmpeg wrote to stderr.
    assert.match(broken.error, /^O FFmpeg falhou \(código 1\): .*Invalid data found/);

    // One millisecond is too short for FFmpeg to finish, so it is killed and reported as a
    // timeout.
    const slow = await setup({ extractTimeoutMs: 1 });
    assert.deepEqual(await slow.ask(CH.extractAudio, video), { ok: false, error: MEETING_UPLOAD_TEXTS.extractTimeout });
    const missing = await setup({ ffmpegPath: path.join(root, 'sem-ffmpeg', 'ffmpeg') });
    assert.deepEqual(await missing.ask(CH.extractAudio, video), { ok: false, error: `FFmpeg não encontrado (${path.join(root, 'sem-ffmpeg', 'ffmpeg')}).` });
    // The private folder is created before FFmpeg starts, so even a program that cannot be found
    // has one to remove.
    for (const folder of [temp, slow.temp, missing.temp]) assert.deepEqual(readdirSync(folder), []);
  });

  test('a file the user did not choose is neither extracted nor sent, whichever way the page names it', async () => {
    const { ask, platform } = await setup();
    const secret = path.join(root, 'case-segredo', '.env.tfs');
    mkdirSync(path.dirname(secret), { recursive: true });
    writeFileSync(secret, 'TFS_PAT=segredo\n');
    // The link has a harmless name in the folder of recordings. The regular-file check follows
    // links and accepts it, so only the check of chosen files can refuse it.
    const link = path.join(media, 'atalho.mp3');
    symlinkSync(secret, link);
    const uploads = backend.requestsTo('/api/v1/meetings/upload').length;
    for (const input of ['/etc/passwd', secret, link, path.join(media, '..', path.basename(media), 'atalho.mp3')]) {
      assert.deepEqual(await ask(CH.upload, { mp3Path: input }), { ok: false, error: MEETING_UPLOAD_TEXTS.notChosen }, input);
      assert.deepEqual(await ask(CH.extractAudio, input), { ok: false, error: MEETING_UPLOAD_TEXTS.notChosen }, input);
    }
    assert.equal(backend.requestsTo('/api/v1/meetings/upload').length, uploads);
    // The file the user chose, under another spelling or through a link, is still that file.
    const chosen = path.join(media, 'escolhida.mp3');
    writeFileSync(chosen, 'ID3 escolhida');
    platform.chooseFile(chosen);
    symlinkSync(chosen, path.join(media, 'outro-nome.mp3'));
    for (const input of [chosen, path.join(media, 'outro-nome.mp3'), path.join(media, '.', 'escolhida.mp3')]) {
      // The same file is uploaded three times, which also relies on a chosen file surviving its
      // upload.
      assert.equal((await ask(CH.upload, { mp3Path: input })).ok, true, input);
    }
  });

  test('streams: events split across writes arrive whole, each tagged with its meeting and sent only to the page that asked', async () => {
    const { platform, pages } = await setup();
    const ask = (window: FakeWindow, ...args: unknown[]) => platform.invoke(CH.stream, window.id, ...args) as Promise<Record<string, unknown>>;
    const accented = Buffer.from('data: {"type":"chunk","text":"reunião"}\n\n', 'utf8');
    // "ã" takes two bytes in UTF-8 and starts at byte 35, so the cut at 36 falls inside the
    // character. Decoding each piece separately would garble it.
    const cut = accented.indexOf(Buffer.from('ã', 'utf8')) + 1;
    // Seven pieces, five events: one JSON value broken in the middle of a key, one character
    // split, a named event whose data is plain text, a comment that yields nothing, and an event
    // ended by CRLF.
    meetingState(backend).streams.set('m-1', {
      gapMs: 15,
      pieces: [
        'data: {"type":"status","val',
        'ue":"transcrevendo","chunkIndex":0,"totalChunks":2}\n',
        '\n',
        accented.subarray(0, cut),
        accented.subarray(cut),
        'event: parcial\ndata: texto puro\n\n',
        ': comentário\n\ndata: {"type":"complete","text":"reunião"}\r\n\r\ndata: {"type":"done"}\n\n',
      ],
    });
    // The 30 ms gap leaves time to close the page after the first event and before "done".
    meetingState(backend).streams.set('m-2', { gapMs: 30, pieces: ['data: {"type":"status","value":"na fila"}\n\n', 'data: {"type":"done"}\n\n'] });

    // Not awaited yet: the page has to be closed while this stream is still running.
    const closing = ask(pages[1], 'm-2');
    // Two streams run at once for one page, so their events may interleave; only `meetingId` tells
    // them apart.
    const mineDone = Promise.all([ask(pages[0], 'm-1'), ask(pages[0], 501)]);
    await waitFor(() => streamMessages(pages[1]).length > 0, 10_000);
    pages[1].destroy();
    assert.deepEqual(await closing, { ok: true }, 'the stream of a closed page runs to its end');
    assert.deepEqual(await mineDone, [{ ok: true }, { ok: true }]);
    const mine = streamMessages(pages[0]);
    assert.deepEqual(
      mine.filter((m) => m.meetingId === 'm-1').map((m) => m.event),
      [
        { type: 'status', value: 'transcrevendo', chunkIndex: 0, totalChunks: 2 },
        { type: 'chunk', text: 'reunião' },
        'texto puro',
        { type: 'complete', text: 'reunião' },
        { type: 'done' },
      ],
    );
    // The id went in as a number and comes back as one, since the handler tags events with the
    // value the page gave.
    assert.deepEqual(
      mine.filter((m) => m.meetingId === 501).map((m) => (m.event as { type: string }).type),
      ['status', 'chunk', 'complete', 'done'],
    );
    // Five events of m-1 and four of 501.
    assert.equal(mine.length, 9, 'nothing of the other page\'s stream');
    assert.deepEqual(streamMessages(pages[1]), [{ meetingId: 'm-2', event: { type: 'status', value: 'na fila' } }]);
    assert.equal(backend.requestsTo('/api/v1/meetings/m-2/stream').length, 1);

    backend.fail({ path: '/api/v1/meetings/m-3/stream', failure: { kind: 'status', status: 404, body: { message: 'Reunião não encontrada' } } });
    assert.deepEqual(await ask(pages[0], 'm-3'), { ok: false, error: 'Reunião não encontrada' });
  });

  test('work items from the transcript, the backend address, and the sign-in each request needs', async () => {
    const { ask } = await setup();
    const reply = await ask(CH.generateWorkItems, { meetingId: 'm/1', transcript: 'Ana revisa o login.', workItemTypeId: 3, parentDevOpsWorkItemId: 77 });
    const stored = workItemState(backend).drafts;
    // The drafts are shared by the whole run and a Map keeps insertion order, so the last two keys
    // are the ones this request created.
    assert.deepEqual(reply, { ok: true, data: { count: 2, workItemIds: [...stored.keys()].slice(-2) } });
    assert.deepEqual([...stored.values()].slice(-2).map((draft) => [draft.title, draft.parentDevOpsWorkItemId]), [['Ana revisa o login.', 77], ['Registrar as decisões da reunião', 77]]);
    await ask(CH.generateWorkItems, { meetingId: 8, transcript: '' });
    // The fields left out of the second request are undefined and disappear in the JSON, leaving
    // only the transcript. The numeric id 8 becomes text in the path.
    assert.deepEqual(meetingState(backend).generations.slice(-2), [
      { meetingId: 'm/1', body: { transcript: 'Ana revisa o login.', workItemTypeId: 3, parentDevOpsWorkItemId: 77 } },
      { meetingId: '8', body: { transcript: '' } },
    ]);
    // The request for meeting 8 came last, so this one is second from the end. The slash in the id
    // must be encoded, or it would split the path into another segment.
    assert.equal(backend.log.at(-2)?.path, '/api/v1/meetings/m%2F1/generate-work-items');
    assert.equal(await ask(CH.backendUrl), backend.url);

    const signedOut = await setup({}, false);
    const from = backend.log.length;
    // The upload names a chosen, existing file, so the missing sign-in is the only reason left to
    // refuse it.
    for (const [channel, arg] of [
      [CH.upload, { mp3Path: video }],
      [CH.stream, 'm-1'],
      [CH.generateWorkItems, { meetingId: 1 }],
    ] as const) {
      assert.deepEqual(await signedOut.ask(channel, arg), { ok: false, error: 'Não autenticado' }, channel);
    }
    // The refusal happens before anything is sent, so the log must not have grown.
    assert.equal(backend.log.length, from);
    const extracted = await signedOut.ask(CH.extractAudio, video);
    assert.equal(extracted.ok, true, 'the extraction needs no sign-in');
    assert.ok(existsSync(video));
  });
});
