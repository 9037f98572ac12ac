// The built app on the Chromium host with its real meetings hub, against the
// stand-in backend and a private PulseAudio daemon: a meeting recorded from
// the home on the test microphone shows there, a question is answered across
// meetings and a task ticked; every
// meetings setting changed on Configurações › Reuniões is read back after the
// app process is started again.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createPrefs, PREFS_FILE } from '../../app/meetings/prefs';
import { waitFor } from '../support/host-fixture';
import { startReturningApp, type AppProcess, removeAppData } from '../support/app-process';
import { meetingsBackendFor } from '../support/meetings-backend';
import { PULSE_SKIP, startPulse, type PulseDaemon } from '../support/pulse';
import { addMeeting, meetingsState, startBackend, type BackendPeer } from '../peers/backend';

/**
 * Two levels above this test's folder. The app is started from dist/main.js below it, so a build
 * must be there before the tests run.
 */
const root = path.resolve(__dirname, '..', '..');

// Both tests share one profile folder, one backend peer and one PulseAudio daemon, made once in
// before. Each test starts its own app process and waits for it to exit, so two apps do not hold
// the profile at the same time.
describe('meetings home and settings in the app', { skip: PULSE_SKIP }, () => {
  let userData: string;
  // Lies outside userData, so after has to remove it separately.
  let mirror: string;
  let peer: BackendPeer;
  let pulse: PulseDaemon;
  let env: NodeJS.ProcessEnv;
  const running: AppProcess[] = [];

  // Reads env when called, so it works only once before has filled it in.
  const startApp = () => startReturningApp(path.join(root, 'dist', 'main.js'), env, running);

  // Closing the page is what makes the app quit, and the exit code must be 0. If it is not, the
  // app's output becomes the failure message. The browser connection is closed last, with errors
  // ignored, because the process behind it has already gone.
  async function quit(run: Awaited<ReturnType<typeof startApp>>) {
    await run.page.close();
    assert.equal(await run.app.exited, 0, run.app.output());
    await run.browser.close().catch(() => undefined);
  }

  // Returns once the settings form is in the page, so callers can read and change its fields
  // straight away.
  async function openSettings(page: Page) {
    await page.click('.nav-item[data-tab="config"]');
    await page.click('.config-tab[data-config-tab="meetings"]');
    await page.waitForSelector('#meetings-settings .mt-cfg');
  }

  before(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'velkora-home-settings-'));
    mirror = mkdtempSync(path.join(os.tmpdir(), 'velkora-mirror-'));
    // The settings test finds the second output by its description, "Fones USB", so the text here
    // and there must agree.
    [peer, pulse] = await Promise.all([startBackend(), startPulse([{ name: 'spk', description: 'Alto-falantes' }, { name: 'usb', description: 'Fones USB' }])]);
    meetingsBackendFor(peer.url, peer.token, userData);
    // The test microphone: spoken words the capture page plays in place of a device.
    const speech = path.join(userData, 'fala.wav');
    // Needs espeak-ng on the PATH: a missing program throws here and fails the whole suite. The
    // file lies in userData and goes away with it.
    execFileSync('espeak-ng', ['-v', 'pt-br', '-w', speech, 'Bom dia, vamos planejar o lançamento da versão nova.']);
    // pulse.env is spread first, so the keys after it win. Data and configuration both point at
    // the temporary folder, which keeps the run off a real profile.
    env = { ...pulse.env, VELKORA_HEADLESS: '1', VELKORA_USER_DATA: userData, VELKORA_CONFIG_DIR: userData, MEETINGS_FAKE_MIC: speech };
  });
  after(async () => {
    // Reached by a process still alive when a test failed before its quit. It is killed before the
    // profile folder is removed under it.
    for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
    // The optional calls cover a before that failed before these were assigned.
    await Promise.all([peer?.stop(), pulse?.stop()]);
    await removeAppData(userData);
    rmSync(mirror, { recursive: true, force: true });
  });

  const phaseOf = (page: Page) => page.evaluate(async () => ((await (window as any).meetings.state()).data as { phase: string }).phase);

  test('the home: a meeting recorded there, a question across meetings and a task ticked', { timeout: 120_000 }, async () => {
    // Added before the app starts, so the home has it on its first load. The two unticked boxes in
    // the summary are the tasks used below: "Ana" is ordinal 0 and "Rui" ordinal 1.
    const meeting = addMeeting(peer, {
      title: 'Planejamento do lançamento',
      kind: 'recording',
      status: 'Ready',
      startedAt: new Date(Date.now() - 120_000).toISOString(),
      durationSeconds: 1500,
      summary: '## Próximos passos\n\n- [ ] Ana: revisar o plano\n- [ ] Rui: reservar a janela',
    });
    const run = await startApp();
    try {
      await run.page.click('.nav-item[data-tab="meetings"]');
      await run.page.waitForSelector('.mt-recent-title:text-is("Planejamento do lançamento")');

      // Recorded from the home's card: the first recording asks for the notice first.
      await run.page.click('.mt-home-rec .btn-primary:text-is("Gravar agora")');
      await run.page.check('#mt-consent-check');
      await run.page.click('.mt-modal-actions .btn-primary:has-text("Aceitar e gravar")');
      await waitFor(async () => (await phaseOf(run.page)) === 'recording', 30_000);
      // The peer also holds the seeded meeting, so the recorded one is found as the one with
      // another id.
      const recorded = [...meetingsState(peer).meetings.values()].find((m) => m.id !== meeting.id)!;
      assert.equal(recorded.kind, 'recording');
      await run.page.waitForTimeout(3000);
      await run.page.evaluate(() => (window as any).meetings.recordStop());
      await waitFor(async () => (await phaseOf(run.page)) === 'idle', 30_000);
      // An idle phase is the app's own view. The end time at the peer shows that the stop reached
      // the backend too.
      await waitFor(() => meetingsState(peer).meetings.get(String(recorded.id))?.endedAt != null, 15_000);
      await run.page.click('.group-tab[data-group-tab="inicio"]');
      // Two titles: the seeded meeting and the one just recorded.
      await waitFor(async () => (await run.page.locator('.mt-recent-title').allInnerTexts()).length === 2, 15_000);

      await run.page.fill('.mt-ask-box', 'o que ficou combinado?');
      await run.page.press('.mt-ask-box', 'Enter');
      // Waits for an answer that has finished streaming and carries a citation, so the text read
      // next is complete.
      await run.page.waitForSelector('.mt-bubble.is-answer:not(.is-streaming) .mt-cite');
      // The pattern is anchored at both ends, so extra or repeated text in the answer fails as
      // well.
      assert.match(await run.page.textContent('.mt-bubble.is-answer .mt-answer-body') ?? '', /^Sobre "o que ficou combinado\?": veja o que foi combinado 1\.$/);
      // The recorded meeting may bring tasks of its own once transcribed: the seeded one's are picked by text.
      await run.page.check('.mt-task:has-text("Ana: revisar o plano") .mt-task-done');
      // The recorded meeting's batch pass may still hold the backend's connections on a loaded machine.
      await waitFor(() => meetingsState(peer).toggles.length === 1, 45_000);
      assert.deepEqual(meetingsState(peer).toggles[0], { meetingId: String(meeting.id), body: { kind: 'summary', ordinal: 0, text: 'Ana: revisar o plano', done: true } });
      // The ticked task must go while the other stays. Checking both keeps an emptied list from
      // passing.
      await run.page.waitForFunction(() => {
        const tasks = [...document.querySelectorAll('.mt-task')].map((task) => task.textContent ?? '');
        return !tasks.some((text) => text.includes('Ana: revisar o plano')) && tasks.some((text) => text.includes('Rui: reservar a janela'));
      });
    } finally {
      // In finally, so a failed step does not leave the app running on the profile that the next
      // test starts with.
      await quit(run);
    }
  });

  test('every setting is saved and read back after the app starts again', { timeout: 120_000 }, async () => {
    // Written before the first start, polled while the app runs and read again after it has quit.
    const prefsFile = path.join(userData, 'meetings', PREFS_FILE);
    // Kept from an earlier run: a microphone now unplugged and a Markdown folder chosen through the picker.
    createPrefs(path.join(userData, 'meetings')).set({ micLabel: 'Microfone USB antigo', mirrorFolder: mirror });

    const first = await startApp();
    // Declared outside the try because the expected file and the second start both need it.
    let outputId = '';
    try {
      await openSettings(first.page);
      const page = first.page;
      const outputs = await page.$$eval('#mt-cfg-out option', (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      // Matched by its beginning, so text that follows the description in the option does no harm.
      const usb = outputs.find(([, name]) => name?.startsWith('Fones USB'));
      assert.ok(usb, `the daemon's outputs are listed: ${JSON.stringify(outputs)}`);
      outputId = usb[0]!;
      // Shows that the saved folder was loaded. Without this, the null expected later could also
      // come from a folder that was never read.
      assert.equal(await page.textContent('.mt-cfg-folder'), mirror);
      await page.selectOption('#mt-cfg-out', outputId);
      await page.selectOption('#mt-cfg-keep', '7');
      await page.selectOption('#mt-cfg-asr', 'multi');
      await page.fill('#mt-cfg-vocab', 'Kubernetes, NFS-e');
      // Enter commits the typed text, which is split at the comma: "Kubernetes, NFS-e" becomes two
      // terms, and the hyphen stays inside the second.
      await page.press('#mt-cfg-vocab', 'Enter');
      await page.selectOption('#mt-cfg-sumlang', 'en');
      await page.check('input[name="mt-cfg-template"][value="daily"]');
      // These clicks flip a switch rather than set it, so the expected values depend on where each
      // one started: detectCalls ends false because it was on, spokenNotice ends true because it
      // was off.
      await page.click('.mt-cfg-switch-line:has-text("Perceber quando eu entro numa call")');
      await page.selectOption('#mt-cfg-print', 'no');
      await page.click('.mt-cfg-switch-line:has-text("Esconder as janelas")');
      await page.click('.mt-cfg-switch-line:has-text("Aviso falado")');
      await page.click('button:text-is("Desligar")');
      // The folder has to read as turned off before the next switch is clicked.
      await page.waitForFunction(() => document.querySelector('.mt-cfg-folder')?.textContent === 'Desligada');
      await page.click('.mt-cfg-switch-line:has-text("Reconhecer quem fala pela voz")');
      // The voice switch is the last change made, so the quit waits until that one is in the file.
      await waitFor(() => JSON.parse(readFileSync(prefsFile, 'utf8')).voiceEnabled === false, 5000);
    } finally {
      await quit(first);
    }

    // The stored forms differ from the form's own values: "7" is kept as the number 7, "no" as
    // false and a folder turned off as null. micLabel was not touched on the page and must come
    // through the other changes unaltered.
    const expected = {
      micLabel: 'Microfone USB antigo',
      outputId,
      asrLanguage: 'multi',
      summaryLanguage: 'en',
      templateId: 'daily',
      vocabulario: ['Kubernetes', 'NFS-e'],
      printAoMarcar: false,
      hideFromShare: true,
      voiceEnabled: false,
      detectCalls: false,
      spokenNotice: true,
      mirrorFolder: null,
      audioKeepDays: 7,
    };
    const onDisk = JSON.parse(readFileSync(prefsFile, 'utf8'));
    // Compared key by key, so other keys in the file do not matter.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(onDisk[key], value, key);

    // A new process, so what the form shows has to come from what was saved.
    const second = await startApp();
    try {
      await openSettings(second.page);
      // A text, so the page runs it as written (no helpers of the test's compiler).
      const shown = await second.page.evaluate(`(() => {
        const value = (id) => document.getElementById(id).value;
        const switchOf = (text) => [...document.querySelectorAll('.mt-cfg-switch-line')].find((l) => l.textContent === text).querySelector('input').checked;
        return {
          mic: value('mt-cfg-mic'),
          out: value('mt-cfg-out'),
          keep: value('mt-cfg-keep'),
          asr: value('mt-cfg-asr'),
          sumlang: value('mt-cfg-sumlang'),
          print: value('mt-cfg-print'),
          template: document.querySelector('input[name="mt-cfg-template"]:checked').value,
          terms: [...document.querySelectorAll('.mt-cfg-term > span:first-child')].map((t) => t.textContent),
          detect: switchOf('Perceber quando eu entro numa call'),
          hide: switchOf('Esconder as janelas do app ao compartilhar a tela'),
          spoken: switchOf('Aviso falado ao começar a gravar'),
          voice: switchOf('Reconhecer quem fala pela voz'),
          folder: document.querySelector('.mt-cfg-folder').textContent,
        };
      })()`);
      // The same choices as the form gives them: select values are strings, so 7 is "7" again and
      // false reads "no", while the null folder is shown as "Desligada".
      assert.deepEqual(shown, {
        mic: '',
        out: outputId,
        keep: '7',
        asr: 'multi',
        sumlang: 'en',
        print: 'no',
        template: 'daily',
        terms: ['Kubernetes', 'NFS-e'],
        detect: false,
        hide: true,
        spoken: true,
        voice: false,
        folder: 'Desligada',
      });
    } finally {
      await quit(second);
    }
  });
});
