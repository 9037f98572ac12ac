// The audio tab in the real main page, in Chromium: the real mix of a
// meeting's two WebM/Opus tracks made by FFmpeg from the vault and played
// from the app's audio scheme in ranged parts, real spectrogram tiles coloured by who spoke, lanes, the turn
// being played and the keys; then the tab's states and its tile budget over
// replies the main process may give.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MeetingsError } from '../../app/meetings/reply';
import type { Response } from 'playwright-core';
import type { MeetingsPage } from '../support/meetings-page';
import { speechWebm } from '../support/speech';
import { openNotas, recordedMeeting, startLibraryPage, type LibraryPage } from './library-fixture';
import { waitInPage } from './shell-fixture';

describe('audio tab', () => {
  let lib: LibraryPage;
  let mt: MeetingsPage;
  let work: string;
  before(async () => {
    lib = await startLibraryPage();
    mt = lib.mt;
    work = mkdtempSync(path.join(os.tmpdir(), 'velkora-audio-tab-'));
  });
  after(async () => {
    await lib.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const clock = () => mt.run((w) => w.document.querySelector('.mt-audio-clock').textContent);

  /** Mounts the tab alone on the stage for meeting `id`; `live` and the utterances are read from the page's window. */
  const mountAlone = (id: number | string) =>
    mt.run((w, meetingId) => {
      const stage = w.document.getElementById('mt-stage');
      stage.style.cssText = 'width: 900px; padding: 16px';
      w.__asked = [];
      w.__tab = w.MeetingsAudio.mount(stage, { meeting: () => ({ id: meetingId }), utterances: () => w.__utterances ?? [], speakers: () => [], isLive: () => !!w.__live });
      w.__tab.show();
    }, id);

  test('the real mix plays from the audio scheme with speaker-coloured tiles, lanes, the turn in play and the keys', { timeout: 90_000 }, async () => {
    const { meeting, durationMs } = await recordedMeeting(mt.backend, lib.vault, work);
    await openNotas(mt);
    const parts: string[] = [];
    const onResponse = (response: Response) => {
      if (response.url().includes('/mt-audio/')) parts.push(`${response.status()} ${response.request().headers().range} ${response.headers()['content-range']}`);
    };
    mt.mp.page.on('response', onResponse);
    await mt.run((w, id) => w.MeetingsNotes.openMeeting(id, { side: 'audio' }), meeting.id);
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 2, undefined, 60_000);
    assert.equal(await clock(), `00:00 / 00:${Math.floor(durationMs / 1000)}`);
    const lanes = await mt.run((w) => ({
      names: [...w.document.querySelectorAll('.mt-audio-name')].map((e: HTMLElement) => [e.textContent, e.className]),
      blocks: [...w.document.querySelectorAll('.mt-audio-lane')].map((lane: HTMLElement) => lane.querySelectorAll('.mt-audio-block').length),
      speeds: [...w.document.querySelectorAll('.mt-audio-speed option')].map((o: HTMLElement) => o.textContent),
    }));
    assert.deepEqual(lanes, {
      names: [['Você', 'mt-audio-name mt-speaker--0'], ['Carla Mendes', 'mt-audio-name mt-speaker--1']],
      blocks: [2, 2],
      speeds: ['1×', '1,25×', '1,5×', '2×'],
    });

    // The loudest pixel of a column where only one person speaks takes that speaker's hue.
    const hueAt = (ms: number) => mt.run((w, at) => {
      const canvas = [...w.document.querySelectorAll('.mt-audio-tile')].find((c: HTMLCanvasElement) => parseFloat(c.style.left) <= (at / 1000) * 32 && parseFloat(c.style.left) + 640 > (at / 1000) * 32) as HTMLCanvasElement;
      const column = Math.floor(((at % 20_000) / 1000) * 64);
      const data = canvas.getContext('2d')!.getImageData(column, 0, 1, canvas.height).data;
      let best = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > best[0] + best[1] + best[2]) best = [data[i], data[i + 1], data[i + 2]];
      return best;
    }, ms);
    const detail = (await mt.run((w, id) => w.MeetingsCore.call('get', id), meeting.id)).data;
    const micSays = detail.utterances.find((u: { track: string }) => u.track === 'MIC');
    const callSays = detail.utterances.find((u: { track: string }) => u.track === 'SYSTEM');
    const [mr, mg, mb] = await hueAt((micSays.atMs + micSays.endMs) / 2);
    const [cr, cg, cb] = await hueAt((callSays.atMs + callSays.endMs) / 2);
    assert.ok(mb > mg && mb > mr, `microphone column is blue: ${[mr, mg, mb]}`);
    assert.ok(cg > cr && cg > cb, `call column is green: ${[cr, cg, cb]}`);

    // A click on the call's lane block seeks there; the panel names the speaker and marks the piece.
    await mt.run((w) => w.document.querySelectorAll('.mt-audio-lane')[1].querySelector('.mt-audio-block').click());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-now-name')?.textContent === 'Carla Mendes');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-audio-piece.is-current').textContent), callSays.text);

    // The player asked for the mix by ranges and got it in parts, never as one reply over the bridge.
    mt.mp.page.off('response', onResponse);
    assert.ok(parts.length > 0 && parts.every((p) => /^206 bytes=\d+-\d* bytes \d+-\d+\/\d+$/.test(p)), parts.join('; '));

    // Play: the clock runs while the audio plays from the scheme.
    const from = await clock();
    await mt.run((w) => w.document.querySelector('.mt-audio-play').click());
    await waitInPage(mt, (w, start) => w.document.querySelector('.mt-audio-clock').textContent !== start, from, 10_000);
    const playing = await mt.run((w) => ({ label: w.document.querySelector('.mt-audio-play').getAttribute('aria-label'), media: [...w.document.querySelectorAll('audio')].length }));
    assert.equal(playing.label, 'Pausar');
    await mt.run((w) => w.document.querySelector('.mt-audio-play').click());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-play').getAttribute('aria-label') === 'Tocar');

    // Keys on the view: Home, ArrowLeft at 0, ArrowRight past the end.
    await mt.mp.page.focus('.mt-audio-view');
    await mt.mp.page.keyboard.press('Home');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-clock').textContent.startsWith('00:00 '));
    await mt.mp.page.keyboard.press('ArrowLeft');
    assert.match(await clock(), /^00:00 /);
    for (let i = 0; i < 11; i++) await mt.mp.page.keyboard.press('ArrowRight');
    await waitInPage(mt, (w) => /^00:50 \/ 00:50$/.test(w.document.querySelector('.mt-audio-clock').textContent));
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-audio-view').getAttribute('aria-valuetext')), '00:50');

    // Nothing of the audio went anywhere: no request outside the app, none to the backend.
    assert.deepEqual(mt.outside, []);
    assert.equal(mt.backend.log.filter((r) => /audio|segment|upload/i.test(r.path)).length, 0);
  });

  test('the plot fits from the default window up: speaker lanes and the 250 Hz band are not cut off', { timeout: 90_000 }, async () => {
    const { meeting } = await recordedMeeting(mt.backend, lib.vault, work, { title: 'Plano de testes' });
    for (const [width, height] of [[1100, 750], [1440, 900]]) {
      await openNotas(mt, width);
      await mt.mp.page.setViewportSize({ width, height });
      await mt.run((w, id) => w.MeetingsNotes.openMeeting(id, { side: 'audio' }), meeting.id);
      await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-lane').length === 2 && w.document.querySelectorAll('.mt-audio-tile').length > 0, undefined, 60_000);
      const fit = await mt.run((w) => {
        const plot = w.document.querySelector('.mt-audio-plot') as HTMLElement;
        const box = plot.getBoundingClientRect();
        const inside = (e: Element | null) => !!e && e.getBoundingClientRect().top >= box.top && e.getBoundingClientRect().bottom <= box.bottom + 0.5;
        const lanes = [...w.document.querySelectorAll('.mt-audio-lane')];
        const low = [...w.document.querySelectorAll('.mt-audio-freq-label')].find((e) => e.textContent === '250 Hz') ?? null;
        return { clipped: plot.scrollHeight > plot.clientHeight, lanes: lanes.every(inside), band: inside(low) };
      });
      assert.deepEqual(fit, { clipped: false, lanes: true, band: true }, `${width}×${height}`);
      if (process.env.MEETING_SHOTS) await mt.mp.page.screenshot({ path: path.join(process.env.MEETING_SHOTS, `audio-${width}x${height}.png`) });
    }
    // A side pane shorter than the tab (banners above it, a short window): the pane scrolls, the plot keeps its height.
    await mt.reset();
    await mt.run((w) => (w.__utterances = [{ track: 'MIC', atMs: 0, endMs: 2000, text: 'Bom dia.' }, { track: 'SYSTEM', speaker: 'c1s0', atMs: 3000, endMs: 5000, text: 'Oi.' }]));
    await mountAlone(meeting.id);
    await mt.run((w) => {
      const stage = w.document.getElementById('mt-stage');
      stage.classList.add('mt-side-pane');
      stage.style.cssText = 'flex: none; width: 380px; height: 300px';
    });
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-lane').length === 2, undefined, 60_000);
    const plot = await mt.run((w) => {
      const e = w.document.querySelector('.mt-audio-plot') as HTMLElement;
      return { clipped: e.scrollHeight > e.clientHeight, height: e.clientHeight };
    });
    assert.equal(plot.clipped, false, `plot ${plot.height} px tall`);
  });

  test("a long meeting's first minutes play at once while the whole mix is made, then the tab moves to it at the same place", { timeout: 60_000 }, async () => {
    await mt.reset();
    const head = path.join(work, 'inicio.webm');
    writeFileSync(head, speechWebm(work, 'inicio', 'Começo da reunião, enquanto o resto se prepara.'));
    const whole = path.join(work, 'inteira.webm');
    writeFileSync(whole, speechWebm(work, 'inteira', 'A reunião inteira, já misturada e pronta para tocar.'));
    lib.mixes.set('mt-audio://91/inicio', head);
    lib.mixes.set('mt-audio://91', whole);
    const info = { peakDb: -6, colsPerSecond: 64, tileSeconds: 20, bins: 128, dbMin: -100, dbMax: 0, freqTicks: [] };
    let mixed = false;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const tiles: number[] = [];
    mt.handle('audioPrepare', () =>
      mixed ? { available: true, durationMs: 64 * 60_000, ...info } : { available: true, durationMs: 120_000, previewUrl: 'mt-audio://91/inicio', ...info },
    );
    mt.handle('audioFile', async () => {
      await done;
      mixed = true;
      return { url: 'mt-audio://91', mime: 'audio/webm', durationMs: 64 * 60_000 };
    });
    mt.handle('audioTile', (_id, index) => {
      tiles.push(Number(index));
      return { index: Number(index), cols: 1280, bins: 128, data: new Uint8Array(1280 * 128).fill(180) };
    });
    await mountAlone(91);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-pending')?.textContent === 'Preparando o áudio inteiro…');
    assert.equal(await clock(), '00:00 / 02:00');
    await mt.run((w) => w.document.querySelector('.mt-audio-play').click());
    await waitInPage(mt, (w) => w.document.querySelector('audio').currentTime > 0.5, undefined, 10_000);
    assert.deepEqual(tiles, [], 'no tile of a preview');
    release();
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-clock')?.textContent.endsWith(' / 64:00'), undefined, 10_000);
    const after = await mt.run((w) => ({ pending: !!w.document.querySelector('.mt-audio-pending'), src: w.document.querySelector('audio').src }));
    assert.equal(after.pending, false);
    assert.match(after.src, /\/mt-audio\/91$/);
    // Still playing, from where the preview was (not from the start).
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-play').getAttribute('aria-label') === 'Pausar' && w.document.querySelector('audio').currentTime > 0.5, undefined, 10_000);
    // The spectrogram comes with the whole mix.
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length > 0);
  });

  test('a meeting being recorded waits for the stop; one without audio in the vault says so', async () => {
    await mt.reset();
    await mt.run((w) => (w.__live = true));
    await mountAlone(4242);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-empty-title') !== null);
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-audio-empty-title').textContent), 'Disponível quando a gravação terminar');
    await mt.run((w) => {
      w.__live = false;
      w.__tab.hide();
      w.__tab.show();
    });
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-empty-title')?.textContent === 'Sem áudio guardado');
    assert.equal(await mt.run((w) => w.__tab.isReady()), false);
  });

  test('a failed prepare shows its text and retries from the start; a file the player cannot play says so', async () => {
    await mt.reset();
    let prepares = 0;
    mt.handle('audioPrepare', () => {
      prepares++;
      throw new MeetingsError('error', 'Não encontrei o FFmpeg para juntar as trilhas.');
    });
    await mountAlone(7);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-empty-title')?.textContent === 'Não consegui abrir o áudio');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-audio-empty-text').textContent), 'Não encontrei o FFmpeg para juntar as trilhas.');
    mt.handle('audioPrepare', () => {
      prepares++;
      return { available: true, durationMs: 3000, peakDb: -3, colsPerSecond: 64, tileSeconds: 20, bins: 128, dbMin: -100, dbMax: 0, freqTicks: [] };
    });
    const text = path.join(work, 'texto.webm');
    writeFileSync(text, 'isto não é áudio nenhum, só texto');
    lib.mixes.set('mt-audio://7', text);
    mt.handle('audioFile', () => ({ url: 'mt-audio://7', mime: 'audio/webm' }));
    mt.handle('audioTile', () => null);
    await mt.run((w) => w.document.querySelector('.mt-audio-empty .btn').click());
    await waitInPage(mt, (w) => w.document.querySelector('.mt-audio-empty-text')?.textContent === 'O arquivo de áudio não pôde ser tocado.', undefined, 10_000);
    assert.equal(prepares, 2);
  });

  test('tiles: at most 24 held, the farthest leave and come back when needed; failed ones are asked again, empty ones never; a theme switch recolours without asking', { timeout: 60_000 }, async () => {
    await mt.reset();
    const webm = speechWebm(work, 'curta', 'Um teste curto de áudio.');
    const asked: number[] = [];
    let failOnce = true;
    mt.handle('audioPrepare', () => ({ available: true, durationMs: 15 * 60_000, peakDb: -6, colsPerSecond: 64, tileSeconds: 20, bins: 128, dbMin: -100, dbMax: 0, freqTicks: [{ hz: 1000, at: 0.5 }] }));
    const file = path.join(work, 'curta.webm');
    writeFileSync(file, webm);
    lib.mixes.set('mt-audio://88', file);
    mt.handle('audioFile', () => ({ url: 'mt-audio://88', mime: 'audio/webm' }));
    mt.handle('audioTile', (_id, index) => {
      const n = Number(index);
      asked.push(n);
      if (n === 1 && failOnce) {
        failOnce = false;
        throw new MeetingsError('error', 'falhou');
      }
      if (n === 2) return null;
      const cols = 1280;
      const bins = 128;
      // Tile 3 claims more than it carries and is left out.
      const data = new Uint8Array(n === 3 ? 10 : cols * bins).fill(200);
      return { index: n, cols, bins, data };
    });
    await mt.run((w) => (w.__utterances = [{ track: 'MIC', atMs: 0, endMs: 900_000, text: 'fala longa' }]));
    await mountAlone(88);
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 1, undefined, 10_000);
    const held = () => mt.run((w) => [...w.document.querySelectorAll('.mt-audio-tile')].map((c: HTMLElement) => Math.round(parseFloat(c.style.left) / 640)).sort((a: number, b: number) => a - b));
    const scrollTo = async (left: number) => {
      await mt.run((w, x) => {
        const view = w.document.querySelector('.mt-audio-view');
        view.scrollLeft = x;
        view.dispatchEvent(new Event('scroll'));
      }, left);
      await new Promise((r) => setTimeout(r, 60));
    };
    assert.deepEqual(await held(), [0]);
    await scrollTo(10);
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 2);
    assert.deepEqual(await held(), [0, 1], 'tile 1 asked again after its failure; 2 empty and 3 short stay blank');
    for (let tile = 1; tile <= 32; tile++) await scrollTo(tile * 640);
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-audio-tile').length >= 24);
    const far = await held();
    assert.equal(far.length, 24);
    assert.equal(far.at(-1), 34);
    assert.ok(!far.includes(0), `tile 0 left: ${far}`);
    assert.equal(asked.filter((n) => n === 2).length, 1, 'an empty tile is never asked again');
    const before = asked.filter((n) => n === 0).length;
    await scrollTo(0);
    await waitInPage(mt, (w) => [...w.document.querySelectorAll('.mt-audio-tile')].some((c: HTMLElement) => parseFloat(c.style.left) === 0));
    assert.equal(asked.filter((n) => n === 0).length, before + 1, 'tile 0 asked again');

    const pixel = () => mt.run((w) => [...w.document.querySelector('.mt-audio-tile').getContext('2d').getImageData(5, 5, 1, 1).data]);
    const dark = await pixel();
    const count = asked.length;
    await mt.run((w) => (w.document.documentElement.dataset.theme = w.document.documentElement.dataset.theme === 'light' ? 'dark' : 'light'));
    await waitInPage(mt, async (w, was) => `${[...w.document.querySelector('.mt-audio-tile').getContext('2d').getImageData(5, 5, 1, 1).data]}` !== was, `${dark}`);
    assert.notDeepEqual(await pixel(), dark);
    assert.equal(asked.length, count, 'nothing asked again');
  });
});
