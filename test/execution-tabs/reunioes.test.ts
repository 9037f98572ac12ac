// The Reuniões sub-tab in the real main page on the Chromium host: a meeting
// video made with FFmpeg and dropped on the tab is extracted by the real
// FFmpeg, uploaded to the stand-in backend, followed through its stream,
// edited and turned into drafts; a recorded meeting retires a running stream.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { ffmpegPath } from '../../app/main/ffmpeg-path';
import { meetingState } from '../peers/backend';
import { evalIn, waitFor } from '../support/host-fixture';
import { TYPE, startExecFixture, type ExecFixture } from './fixture';

/**
 * One server-sent event. The blank line ends it, so several can be joined into one write, and
 * JSON.stringify escapes line breaks, which keeps the payload on a single data line.
 */
const sse = (event: unknown) => `data: ${JSON.stringify(event)}\n\n`;

describe('Reuniões sub-tab', () => {
  let f: ExecFixture;
  let dir: string;
  let video: string;
  let audio: string;
  let pbiId: number;
  /** Each stream writes its first part, then waits for the test. */
  let release: () => void = () => undefined;
  // Ids of the meetings whose stream was requested, in that order.
  let streamed: string[] = [];

  const text = (selector: string) => f.mp.page.textContent(selector);
  // The edited text of a textarea is in its value, not in its text content, so `text` would miss
  // it.
  const area = () => f.mp.page.inputValue('#reunioes-transcript');

  // Playwright puts the file from disk into a temporary file input, and the File the browser made
  // for it moves into a drop event. A File built in script would have no file on disk behind it.
  async function drop(file: string): Promise<void> {
    await evalIn(f.mp.window, (w) => {
      const input = w.document.createElement('input');
      input.type = 'file';
      input.id = 'test-source';
      w.document.body.append(input);
    });
    await f.mp.page.setInputFiles('#test-source', file);
    await evalIn(f.mp.window, (w) => {
      const transfer = new w.DataTransfer();
      transfer.items.add(w.document.getElementById('test-source').files[0]);
      w.document.getElementById('test-source').remove();
      // Cancelable like a real drop, so that a handler's preventDefault takes effect.
      w.document.getElementById('reunioes-drop-zone').dispatchEvent(new w.DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
  }

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'reunioes-'));
    video = path.join(dir, 'reunião de planejamento.mp4');
    audio = path.join(dir, 'daily.mp3');
    // The test picture and the tone have no end of their own; `-t` after both inputs cuts the
    // output to 1.5 seconds, 15 frames at 10 per second.
    const lavfi = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000', '-t', '1.5'];
    execFileSync(ffmpegPath(), ['-v', 'error', ...lavfi, '-c:v', 'mpeg4', '-c:a', 'aac', video]);
    execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000', '-t', '1', audio]);
    f = await startExecFixture();
    pbiId = f.azure.addWorkItem({ 'System.Title': 'Login social', 'System.WorkItemType': 'Product Backlog Item' }).id;
    f.backend.route({
      method: 'GET',
      path: '/api/v1/meetings/:id/stream',
      handler: async (request, reply) => {
        streamed.push(request.params.id!);
        // The gate is made before the first write, so a test that has seen the first text holds
        // this stream's resolver. The next stream overwrites `release`, which then frees that one
        // instead.
        const gate = new Promise<void>((resolve) => (release = resolve));
        const writer = reply.sse();
        // `chunkIndex` counts from 0: index 0 of 2 is shown as "(1/2)".
        writer.raw(sse({ type: 'status', value: 'transcrevendo', chunkIndex: 0, totalChunks: 2 }) + sse({ type: 'chunk', text: `Bom dia, reunião ${request.params.id}.` }));
        await gate;
        writer.raw(sse({ type: 'chunk', text: 'Vamos revisar o login.' }));
        // `complete` repeats the whole text as transcribed, which must not overwrite a user's
        // edit, and the chunk after `done` must not reach the transcript.
        writer.raw(sse({ type: 'complete', text: `Bom dia, reunião ${request.params.id}. Vamos revisar o login.` }) + sse({ type: 'done' }) + sse({ type: 'chunk', text: 'depois do fim' }));
        // Events relayed right before the stream's end can reach the page after the request settles, and the bridge stops listening then.
        await new Promise((resolve) => setTimeout(resolve, 300));
        writer.end();
      },
    });
  });
  after(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The backend's lists are emptied in place, so whoever holds the arrays keeps the same ones. A
  // type set through `reportType` is not reset here.
  beforeEach(async () => {
    streamed = [];
    meetingState(f.backend).uploads.length = 0;
    meetingState(f.backend).generations.length = 0;
    await f.open('reunioes');
  });

  // Has to run before the other tests: it expects no type to be configured at first, and
  // `reportType` leaves one on the backend.
  test('a dropped video: extracted, uploaded, followed, edited and turned into drafts', async () => {
    // The hint names the next thing missing: the parent, then the type, then a transcript.
    assert.deepEqual([await text('#reunioes-action-hint'), await f.mp.page.isDisabled('#reunioes-btn-start')], ['Escolha o item pai', true]);
    await f.chooseParent('reunioes-parent-search', 'Login', pbiId);
    assert.equal(await text('#reunioes-action-hint'), 'Configure o tipo gerado');
    await f.reportType('Reunioes', TYPE);
    assert.equal(await text('#reunioes-action-hint'), 'Transcreva uma gravação');

    await drop(video);
    await f.mp.page.waitForFunction(() => !(document.getElementById('reunioes-btn-start') as HTMLButtonElement).disabled);
    assert.equal(await text('#reunioes-file-title'), 'reunião de planejamento.mp4');
    assert.match((await text('#reunioes-file-line'))!, /^\d+ KB · vídeo · trocar arquivo$/);

    await f.mp.page.click('#reunioes-btn-start');
    // Extracting the audio with FFmpeg, uploading and transcribing: a busy machine takes its time. A step
    // that fails ends the run (the button comes back) with its reason.
    await f.mp.page.waitForFunction(
      () => (document.getElementById('reunioes-transcript') as HTMLTextAreaElement).value !== '' || !(document.getElementById('reunioes-btn-start') as HTMLButtonElement).disabled,
      undefined,
      { timeout: 60_000 },
    );
    // The wait above also ends when a step fails; the transcript is then empty, and the status
    // text becomes the assertion's message.
    assert.notEqual(await area(), '', (await text('#reunioes-progress-status')) ?? '');
    const [upload] = meetingState(f.backend).uploads;
    assert.ok(upload, 'uploaded');
    // The type id is text in the upload and a number in the generation request further down.
    assert.deepEqual([upload.workItemTypeId, upload.contentType, path.extname(upload.fileName)], ['41', 'audio/mpeg', '.mp3']);
    assert.ok(upload.bytes.length > 1000, 'the extracted audio went up');
    const meetingId = streamed[0]!;
    // The stream is held at its gate, so these values cannot move while they are read. The four
    // words are "Bom", "dia,", "reunião" and the id.
    assert.deepEqual(
      [await text('#reunioes-progress-status'), await text('#reunioes-progress-pct'), await area(), await text('#reunioes-word-count')],
      ['Status: transcrevendo (1/2)', '50%', `Bom dia, reunião ${meetingId}.`, '4 palavras'],
    );
    assert.equal(await f.mp.page.isDisabled('#reunioes-btn-start'), true, 'one run at a time');

    // The user corrects the text while the stream still runs: later events add to it, never replace it.
    await f.mp.page.fill('#reunioes-transcript', 'Bom dia, time de produto.');
    release();
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-progress-status')!.textContent === 'Transcrição pronta. Revise o texto e gere os work items.');
    // A separate wait: the ready text comes from the events, but the stream stays open 300 ms
    // after them, so the button may come back later.
    await f.mp.page.waitForFunction(() => !(document.getElementById('reunioes-btn-start') as HTMLButtonElement).disabled);
    // The user's sentence and the second chunk, joined by a space; neither the `complete` text nor
    // the late chunk has left a trace.
    assert.deepEqual([await area(), await text('#reunioes-progress-pct'), await text('#reunioes-action-hint')], ['Bom dia, time de produto. Vamos revisar o login.', '100%', '']);

    await f.mp.page.dblclick('#reunioes-btn-generate');
    await f.mp.page.waitForSelector('#execution-panel-review:not(.group-tab-content--hidden)', { timeout: 20_000 });
    // A single entry: the second click of the double-click started no other generation.
    assert.deepEqual(meetingState(f.backend).generations, [
      { meetingId, body: { transcript: 'Bom dia, time de produto. Vamos revisar o login.', workItemTypeId: 41, parentDevOpsWorkItemId: pbiId } },
    ]);
    assert.equal(await text('#reunioes-status'), '2 tasks geradas. Abrindo a Revisão…');
    assert.equal(await text('#reunioes-progress-status'), 'Concluído');
    assert.deepEqual(f.mp.errors, []);
  });

  test('a recorded meeting retires the running stream: its text and id are the ones generated', async () => {
    await f.chooseParent('reunioes-parent-search', 'Login', pbiId);
    await f.reportType('Reunioes', TYPE);
    await f.mp.page.setInputFiles('#reunioes-file-input', audio);
    await f.mp.page.click('#reunioes-btn-start');
    // Once the first chunk shows, the stream is running and its gate is set, which is the state
    // the recorded meeting has to take over from.
    await f.mp.page.waitForFunction(() => (document.getElementById('reunioes-transcript') as HTMLTextAreaElement).value !== '');
    await evalIn(f.mp.window, (w) => w.ReunioesExec.useMeeting('rec-7', '[00:01] Ana: Fechamos o escopo do login.'));
    // The rest of the old stream is let go after the takeover; its second chunk and final status
    // would spoil the result if the page still followed it.
    release();
    await waitFor(async () => !(await f.mp.page.isDisabled('#reunioes-btn-start')));
    // The time mark counts as a word: "[00:01]", "Ana:", "Fechamos", "o", "escopo", "do", "login."
    // make seven.
    assert.deepEqual(
      [await area(), await f.mp.page.isHidden('#reunioes-progress'), await text('#reunioes-action-hint'), await text('#reunioes-word-count')],
      ['[00:01] Ana: Fechamos o escopo do login.', true, '', '7 palavras'],
    );
    await f.mp.page.click('#reunioes-btn-generate');
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-status')!.textContent === '2 tasks geradas. Abrindo a Revisão…');
    // The id is the recorded meeting's, not the one the uploaded audio got from the backend.
    assert.deepEqual(meetingState(f.backend).generations.map((g) => [g.meetingId, (g.body as { transcript: string }).transcript]), [['rec-7', '[00:01] Ana: Fechamos o escopo do login.']]);
  });

  test('failed steps end the run with their text and let the user retry', async () => {
    await f.chooseParent('reunioes-parent-search', 'Login', pbiId);
    await f.reportType('Reunioes', TYPE);
    const ogg = path.join(dir, 'nota.ogg');
    // Real Vorbis audio, 0.2 seconds of silence: the tab takes it as audio when it is chosen, and
    // the refusal comes at the start of the run.
    execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anullsrc', '-t', '0.2', '-c:a', 'libvorbis', ogg]);
    await f.mp.page.setInputFiles('#reunioes-file-input', ogg);
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-file-title')!.textContent === 'nota.ogg');
    assert.match((await text('#reunioes-file-line'))!, / · áudio · trocar arquivo$/);
    await f.mp.page.click('#reunioes-btn-start');
    // Waiting for the first word and comparing the whole text afterwards makes a changed wording
    // fail with a readable difference instead of a timeout.
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-progress-status')!.textContent!.startsWith('Formato'));
    assert.equal(await text('#reunioes-progress-status'), 'Formato não suportado. Envie áudio .mp3, .wav ou .m4a, ou vídeo mp4/mkv/webm/mov/avi.');
    assert.equal(await f.mp.page.isDisabled('#reunioes-btn-start'), false);

    // A success status with an empty body: the upload seems to have worked but names no meeting to
    // follow.
    f.backend.fail({ path: '/api/v1/meetings/upload', failure: { kind: 'status', status: 200, body: {} } });
    // The page is not reloaded: after a failed run, choosing another file must be enough to start
    // again.
    await f.mp.page.setInputFiles('#reunioes-file-input', audio);
    await f.mp.page.click('#reunioes-btn-start');
    await f.mp.page.waitForFunction(() => document.getElementById('reunioes-progress-status')!.textContent!.startsWith('Resposta'));
    assert.equal(await text('#reunioes-progress-status'), 'Resposta inesperada do servidor (sem meetingId).');
    // There is no transcript to generate from, while a new run may start.
    assert.deepEqual([await f.mp.page.isDisabled('#reunioes-btn-generate'), await f.mp.page.isDisabled('#reunioes-btn-start')], [true, false]);
    // Neither failure got as far as opening a stream.
    assert.deepEqual(streamed, []);
  });
});
