// Configurações › Reuniões in the real main page, in Chromium: the real
// preferences file behind the hub's preference requests, the real voice
// service with its voice store, the real Markdown-copy service, and the
// platform's permission states. Every control saves its one key.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { registerPrefsChannels, permissionStatus } from '../../app/meetings/hub-channels';
import { createMeetingsBackend } from '../../app/meetings/backend';
import { createMirror } from '../../app/meetings/mirror';
import { createPrefs, DEFAULTS, PREFS_FILE, type PrefsService } from '../../app/meetings/prefs';
import { MODEL } from '../../app/meetings/voice/model';
import { createVoice } from '../../app/meetings/voice/service';
import { openVoiceStore, VOICE_DB_FILE } from '../../app/meetings/voice/store';
import { createNodeUtilityProcesses } from '../../app/platform/node/utility-process';
import { tempDir } from '../support/git-repo';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { writeTinySpeakerModel } from '../support/tiny-speaker-model';
import { waitInPage } from './shell-fixture';

const temp = tempDir('velkora-meetings-settings-');
after(() => temp.cleanup());

describe('meetings settings', () => {
  let mt: MeetingsPage;
  let prefs: PrefsService;
  const dir = path.join(temp.dir, 'user-data', 'meetings');
  const mirrorChoice = path.join(temp.dir, 'notas-md');
  const opened: string[] = [];
  const saved = () => JSON.parse(readFileSync(path.join(dir, PREFS_FILE), 'utf8'));

  before(async () => {
    mkdirSync(dir, { recursive: true });
    const voices = openVoiceStore(path.join(dir, VOICE_DB_FILE));
    const voice = (label: string, ms: number) => ({ label, embedding: new Float32Array([1, 0, 0]), speechMs: ms });
    voices.saveVoices(1, [voice('a', 45_000)], MODEL.id, { a: 'Ana Souza' });
    voices.saveVoices(2, [voice('b', 29_500)], MODEL.id, { b: 'Bruno' });
    voices.saveVoices(3, [voice('b', 30_000)], MODEL.id, { b: 'Bruno' });
    voices.saveVoices(4, [voice('c', 59_500)], MODEL.id, { c: '<img src=x onerror=alert(1)>' });
    voices.saveVoices(5, [voice('d', 10_000)], MODEL.id, { d: 'Carla' });
    voices.close();
    const appPath = path.join(temp.dir, 'app');
    mkdirSync(path.join(appPath, 'resources', 'voice'), { recursive: true });
    writeTinySpeakerModel(path.join(appPath, 'resources', 'voice', MODEL.file));
    prefs = createPrefs(dir);
    mt = await startMeetingsPage({
      register({ handle, channels, parts }) {
        registerPrefsChannels(handle, prefs);
        handle('permissions', () => permissionStatus(parts.platform));
        handle('requestPermission', () => permissionStatus(parts.platform));
        handle('devices', () => ({
          mics: [{ label: 'Microfone do headset' }, { label: 'Webcam C920' }],
          outputs: [{ id: 'alsa_output.usb', name: 'Fones USB', default: false }, { id: 'alsa_output.pci', name: 'Alto-falantes', default: true }],
        }));
        createVoice({
          app: { isPackaged: false, appPath, resourcesPath: path.join(appPath, 'resources') },
          userDataDir: path.dirname(dir),
          vault: { listSegments: () => [] },
          backend: createMeetingsBackend(parts.backend),
          prefs,
          emit: () => undefined,
          isRecording: () => false,
          log: () => undefined,
          utility: createNodeUtilityProcesses(),
        }).registerIpc(channels);
        createMirror({
          backend: createMeetingsBackend(parts.backend),
          prefs,
          attachmentsDir: path.join(dir, 'anexos'),
          log: () => undefined,
          userDataDir: path.dirname(dir),
          desktop: { openPath: async (folder) => {
            opened.push(folder);
            return '';
          }, moveToTrash: async () => undefined },
          dialogs: { openFolder: async () => mirrorChoice },
          windows: parts.platform.windows,
        }).registerIpc(channels);
      },
    });
  });
  after(() => mt.stop());
  beforeEach(async () => {
    prefs.set({ ...DEFAULTS });
    await mt.reset({ screen: 'real' });
    await open();
  });

  async function open(): Promise<void> {
    await mt.mp.page.click('.nav-item[data-tab="config"]');
    await mt.mp.page.click('.config-tab[data-config-tab="meetings"]');
    await mt.mp.page.waitForSelector('#meetings-settings .mt-cfg');
  }
  const reopen = async () => {
    await mt.mp.page.click('.config-tab[data-config-tab="tfs"]');
    await mt.mp.page.click('.config-tab[data-config-tab="meetings"]');
    await mt.mp.page.waitForSelector('#meetings-settings .mt-cfg');
  };
  const status = () => mt.run((w) => [w.document.getElementById('cfg-status').textContent, w.document.getElementById('cfg-status').dataset.kind ?? null]);
  const savedAs = async (key: string, value: unknown) => {
    await waitInPage(mt, (w) => w.document.getElementById('cfg-status').textContent !== '');
    assert.deepEqual(await status(), ['Salvo', null], key);
    assert.deepEqual(saved()[key], value, key);
    await mt.run((w) => void (w.document.getElementById('cfg-status').textContent = ''));
  };

  test('the rows, their controls and what each shows from the saved preferences', async () => {
    const rows = await mt.run((w) => [...w.document.querySelectorAll('.mt-cfg-row .form-card-title')].map((t) => t.textContent));
    assert.deepEqual(rows, ['Áudio', 'Transcrição', 'Resumo', 'Gravação', 'Cópia em Markdown', 'Vozes conhecidas', 'Permissões']);
    const options = (id: string) => mt.run((w, i) => {
      const select = w.document.getElementById(i);
      return { options: [...select.options].map((o: HTMLOptionElement) => o.text), shown: select.options[select.selectedIndex]?.text ?? null };
    }, id);
    assert.deepEqual(await options('mt-cfg-mic'), { options: ['Padrão do sistema', 'Microfone do headset', 'Webcam C920'], shown: 'Padrão do sistema' });
    assert.deepEqual(await options('mt-cfg-out'), { options: ['Padrão do sistema', 'Fones USB', 'Alto-falantes (padrão)'], shown: 'Padrão do sistema' });
    assert.deepEqual((await options('mt-cfg-keep')).shown, 'Por 30 dias');
    assert.deepEqual(await options('mt-cfg-print'), { options: ['Perguntar na primeira vez', 'Sim, guardar o print', 'Não guardar'], shown: 'Perguntar na primeira vez' });
    assert.deepEqual(await options('mt-cfg-sumlang'), { options: ['Idioma da call', 'Português', 'Inglês', 'Espanhol', 'Alemão', 'Francês', 'Italiano', 'Romeno'], shown: 'Idioma da call' });

    // A saved microphone that is not plugged in: the list shows the default and the label stays saved.
    prefs.set({ micLabel: 'Microfone antigo', audioKeepDays: 90, printAoMarcar: false, templateId: 'daily', asrLanguage: 'multi' });
    await reopen();
    assert.deepEqual((await options('mt-cfg-mic')).shown, 'Padrão do sistema');
    assert.deepEqual([(await options('mt-cfg-keep')).shown, (await options('mt-cfg-print')).shown, (await options('mt-cfg-asr')).shown], ['Por 90 dias', 'Não guardar', 'Vários idiomas (detecta sozinho)']);
    assert.equal(await mt.run((w) => w.document.querySelector('input[name="mt-cfg-template"]:checked').value), 'daily');
    assert.equal(saved().micLabel, 'Microfone antigo');
  });

  test('every control saves its one key at once and says "Salvo"', async () => {
    const page = mt.mp.page;
    const steps: [string, () => Promise<unknown>, string, unknown][] = [
      ['microphone', () => page.selectOption('#mt-cfg-mic', 'Webcam C920'), 'micLabel', 'Webcam C920'],
      ['default microphone', () => page.selectOption('#mt-cfg-mic', ''), 'micLabel', null],
      ['output', () => page.selectOption('#mt-cfg-out', 'alsa_output.usb'), 'outputId', 'alsa_output.usb'],
      ['audio kept always', () => page.selectOption('#mt-cfg-keep', '-1'), 'audioKeepDays', -1],
      ['audio until transcribed', () => page.selectOption('#mt-cfg-keep', '0'), 'audioKeepDays', 0],
      ['transcription language', () => page.selectOption('#mt-cfg-asr', 'multi'), 'asrLanguage', 'multi'],
      ['summary language', () => page.selectOption('#mt-cfg-sumlang', 'en'), 'summaryLanguage', 'en'],
      ['template', () => page.check('input[name="mt-cfg-template"][value="um-a-um"]'), 'templateId', 'um-a-um'],
      ['call detection', () => page.click('.mt-cfg-switch-line:has-text("Perceber quando eu entro numa call")'), 'detectCalls', false],
      ['screenshot yes', () => page.selectOption('#mt-cfg-print', 'yes'), 'printAoMarcar', true],
      ['screenshot ask', () => page.selectOption('#mt-cfg-print', 'ask'), 'printAoMarcar', null],
      ['hide from sharing', () => page.click('.mt-cfg-switch-line:has-text("Esconder as janelas")'), 'hideFromShare', true],
      ['spoken notice', () => page.click('.mt-cfg-switch-line:has-text("Aviso falado")'), 'spokenNotice', true],
    ];
    for (const [label, act, key, value] of steps) {
      await act();
      await savedAs(key, value);
      assert.ok(label);
    }
    assert.equal(await mt.run((w) => w.MeetingsCore.store.prefs.spokenNotice), true, 'the shared store follows');
    // The message goes 2500 ms after the last one.
    await page.selectOption('#mt-cfg-keep', '7');
    await waitInPage(mt, (w) => w.document.getElementById('cfg-status').textContent === 'Salvo');
    await waitInPage(mt, (w) => w.document.getElementById('cfg-status').textContent === '', undefined, 10_000);
    assert.deepEqual(await status(), ['', null]);
  });

  test('the vocabulary: pieces split, repeats ignored, cut to 49 characters, at most 100 terms', async () => {
    const page = mt.mp.page;
    await page.fill('#mt-cfg-vocab', 'Kubernetes; kubernetes, NFS-e');
    await page.press('#mt-cfg-vocab', 'Enter');
    await savedAs('vocabulario', ['Kubernetes', 'NFS-e']);
    await mt.run((w) => void (w.document.getElementById('mt-cfg-vocab').value = `${'k'.repeat(60)}\n  ,  ;`));
    await page.click('.mt-cfg-add button');
    await savedAs('vocabulario', ['Kubernetes', 'NFS-e', 'k'.repeat(49)]);
    await page.click('button[aria-label="Tirar “NFS-e” do vocabulário"]');
    await savedAs('vocabulario', ['Kubernetes', 'k'.repeat(49)]);

    prefs.set({ vocabulario: Array.from({ length: 99 }, (_, i) => `termo${i}`) });
    await reopen();
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-cfg-add').parentElement.querySelector('.mt-cfg-hint:last-child').textContent), '99 de 100 termos');
    await page.fill('#mt-cfg-vocab', 'alfa, beta, gama');
    await page.click('.mt-cfg-add button');
    await waitInPage(mt, (w) => w.document.getElementById('cfg-status').textContent === 'Salvo');
    assert.deepEqual(saved().vocabulario.slice(-2), ['termo98', 'alfa']);
    assert.equal(saved().vocabulario.length, 100);
    assert.equal(await page.isDisabled('.mt-cfg-add button'), true);
  });

  test('the Markdown copy: chosen through the picker, opened, turned off; a page cannot pick the folder itself', async () => {
    const page = mt.mp.page;
    const folderText = () => mt.run((w) => w.document.querySelector('.mt-cfg-folder').textContent);
    assert.equal(await folderText(), 'Desligada');
    await page.click('button:text-is("Escolher pasta")');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-cfg-folder')?.textContent !== 'Desligada');
    assert.deepEqual([await folderText(), saved().mirrorFolder], [mirrorChoice, mirrorChoice]);
    await page.click('button:text-is("Abrir")');
    await waitInPage(mt, () => true);
    assert.deepEqual(opened, [mirrorChoice]);

    const hostile = await mt.run((w) => w.meetings.setPrefs({ mirrorFolder: '/etc' }));
    assert.deepEqual([hostile.ok, hostile.kind, saved().mirrorFolder], [false, 'invalid', mirrorChoice]);

    await page.click('button:text-is("Desligar")');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-cfg-folder')?.textContent === 'Desligada');
    assert.equal(saved().mirrorFolder, null);
  });

  test('known voices from the voice service: speech time, the pill, deleting one and all; the switch hides them', async () => {
    const voices = () => mt.run((w) => [...w.document.querySelectorAll('.mt-cfg-voice')].map((v) => v.textContent));
    const listed = await voices();
    assert.ok(listed.includes('Ana Souza45 s de fala · 1 reunião'), listed.join(' | '));
    assert.ok(listed.includes('<img src=x onerror=alert(1)>1 min 00 s de fala · 1 reunião'), listed.join(' | '));
    assert.ok(listed.includes('Bruno1 min 00 s de fala · 2 reuniões'), listed.join(' | '));
    assert.ok(listed.includes('Carla10 s de fala · 1 reuniãoprecisa de mais fala'), listed.join(' | '));
    assert.equal(await mt.run((w) => w.document.querySelectorAll('.mt-cfg-voice img').length), 0);

    await mt.mp.page.click('button[aria-label="Apagar a voz de Ana Souza"]');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-confirm .mt-modal-title').textContent), 'Apagar a voz de Ana Souza?');
    await mt.mp.page.click('.mt-confirm button:text-is("Apagar voz")');
    await waitInPage(mt, (w) => w.document.querySelectorAll('.mt-cfg-voice').length === 3);

    await mt.mp.page.click('button:text-is("Apagar todas as vozes")');
    assert.equal(await mt.run((w) => w.document.querySelector('.mt-confirm .mt-modal-message').textContent), 'As 3 vozes guardadas neste computador somem. As reuniões e os nomes já dados não mudam.');
    await mt.mp.page.click('.mt-confirm button:text-is("Apagar todas")');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-cfg-voices') === null && w.document.querySelector('.mt-cfg-row:nth-child(6)')?.textContent.includes('Nenhuma voz guardada ainda.'));

    await mt.mp.page.click('.mt-cfg-switch-line:has-text("Reconhecer quem fala pela voz")');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-cfg-row:nth-child(6)')?.textContent.includes('Nenhuma voz') === false);
    assert.equal(saved().voiceEnabled, false);
    const row = await mt.run((w) => w.document.querySelector('.mt-cfg-row:nth-child(6)').textContent);
    assert.match(row, /Reconhecer quem fala pela voz/);
    assert.match(row, /WeSpeaker CAM\+\+/);
    assert.doesNotMatch(row, /Apagar todas/);
  });

  test('permissions as the platform reports them, and failures of the reads and saves', async () => {
    const lines = () => mt.run((w) => [...w.document.querySelectorAll('.mt-cfg-permission')].map((l) => l.textContent));
    assert.deepEqual(await lines(), ['MicrofoneLiberada', 'Gravação de Tela (som da call no macOS)Não se aplica']);
    const asked: unknown[] = [];
    mt.handle('permissions', () => ({ microphone: 'not-determined', screen: 'denied' }));
    mt.handle('requestPermission', (kind) => void asked.push(kind));
    await reopen();
    assert.deepEqual(await lines(), ['MicrofoneAinda não pedidaPedir', 'Gravação de Tela (som da call no macOS)NegadaPedir']);
    await mt.mp.page.click('.mt-cfg-permission[data-kind="screen"] button');
    await waitInPage(mt, () => true);
    assert.deepEqual(asked, ['screen']);

    mt.handle('permissions', () => {
      throw new Error('sem resposta');
    });
    mt.handle('voiceProfiles', () => ({ ok: false, error: 'Reconhecimento de voz indisponível.', kind: 'unavailable' }));
    await reopen();
    assert.deepEqual(await lines(), ['MicrofoneDesconhecidaPedir', 'Gravação de Tela (som da call no macOS)DesconhecidaPedir']);
    assert.doesNotMatch(await mt.run((w) => w.document.querySelector('.mt-cfg-row:nth-child(6)').textContent), /não está instalado/);

    mt.handle('setPrefs', () => {
      throw new Error('disco cheio');
    });
    await mt.mp.page.selectOption('#mt-cfg-keep', '90');
    await waitInPage(mt, (w) => w.document.getElementById('cfg-status').textContent !== '');
    assert.deepEqual(await status(), ['disco cheio', 'err']);
    assert.equal(await mt.mp.page.inputValue('#mt-cfg-keep'), '90', 'the control keeps the chosen value');

    mt.handle('prefs', () => {
      throw new Error('arquivo ilegível');
    });
    await reopen().catch(() => undefined);
    await waitInPage(mt, (w) => w.document.querySelector('#meetings-settings .mt-cfg-failed') !== null);
    assert.equal(await mt.run((w) => w.document.getElementById('meetings-settings').textContent), 'Não consegui ler os ajustes de reunião.arquivo ilegível');
  });
});
