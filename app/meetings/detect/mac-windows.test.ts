import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RunCommand } from '../os-command';
import { createMacProbe, microphoneHolders, outermostBundle } from './mac';
import { CONSENT_KEY, createWindowsProbe, parseConsentStore } from './windows';

/** Recorded command outputs by program; every call is kept. */
function recorded(outputs: Record<string, string | ((args: readonly string[]) => string | null)>) {
  const calls: string[][] = [];
  const run: RunCommand = async (program, args) => {
    calls.push([program, ...args]);
    const output = outputs[program];
    const text = typeof output === 'function' ? output(args) : output;
    return text === undefined || text === null ? { ok: false, stdout: '' } : { ok: true, stdout: text };
  };
  return { run, calls };
}

const PMSET = `Assertion status system-wide:
   PreventUserIdleSystemSleep     1
Listed by owning process:
   pid 321(coreaudiod): [0x0001] 00:05:12 PreventUserIdleSleep named: "com.apple.audio.context1.preventuseridlesleep"
	Created for PID: 501.
	Resources: audio-in BuiltInMicrophoneDevice
   pid 321(coreaudiod): [0x0002] 00:05:12 PreventUserIdleSleep named: "com.apple.audio.context2.preventuseridlesleep"
	Created for PID: 502.
	Resources: audio-out BuiltInSpeakerDevice
   pid 321(coreaudiod): [0x0003] 00:01:00 PreventUserIdleSleep named: "ctx3"
	Created for PID: 503.
	Resources: audio-in
   pid 321(coreaudiod): [0x0004] 00:01:00 PreventUserIdleSleep named: "ctx4"
	Created for PID:   777.
	Resources: audio-input-fake
   pid 321(coreaudiod): [0x0005] 00:01:00 PreventUserIdleSleep named: "ctx5"
	Created for PID: 600.
	Resources: audio-in
   pid 321(coreaudiod): [0x0006] 00:01:00 PreventUserIdleSleep named: "ctx6"
	Created for PID: 601.
	Resources: audio-in
   pid 321(coreaudiod): [0x0007] 00:01:00 PreventUserIdleSleep named: "ctx7"
	Created for PID: 602.
	Resources: audio-in
`;
const PS = `  501 /Applications/zoom.us.app/Contents/MacOS/zoom.us
  502 /Applications/Spotify.app/Contents/MacOS/Spotify
  503 /Applications/Google Chrome.app/Contents/Frameworks/Google Chrome Framework.framework/Helpers/Google Chrome Helper.app/Contents/MacOS/Google Chrome Helper   
  600 /Applications/Velkora.app/Contents/Frameworks/Velkora Helper.app/Contents/MacOS/Velkora Helper
  601 /usr/sbin/sem-pacote
  602 /Applications/Desconhecido.app/Contents/MacOS/x
`;
const IDS: Record<string, string> = {
  '/Applications/zoom.us.app': 'us.zoom.xos',
  '/Applications/Google Chrome.app': 'com.google.Chrome\n',
  '/Applications/Desconhecido.app': 'com.exemplo.nada',
};

describe('macOS probe from recorded outputs', () => {
  test('holders of audio-in only, owner reset by each block', () => {
    assert.deepEqual([...microphoneHolders(PMSET)], [501, 503, 600, 601, 602]);
    assert.deepEqual([...microphoneHolders('\tResources: audio-in\n')], [], 'no owner, no holder');
  });

  test('the outermost bundle: a browser helper counts as the browser', () => {
    assert.equal(outermostBundle(' /A/Google Chrome.app/Contents/H/Helper.app/Contents/MacOS/h '), '/A/Google Chrome.app');
    assert.equal(outermostBundle('/usr/bin/app'), null);
    assert.equal(outermostBundle('/A/Coisa.application/x'), null);
  });

  test('labels from bundle identifiers, the own bundle and unknown apps left out, identifiers read once', async () => {
    const { run, calls } = recorded({
      pmset: PMSET,
      ps: PS,
      plutil: (args) => IDS[args[5].replace('/Contents/Info.plist', '')] ?? null,
    });
    const probe = createMacProbe({ run, ownPid: 1, ownExecPath: '/Applications/Velkora.app/Contents/MacOS/Velkora' });
    assert.deepEqual(await probe(), ['Chrome', 'Zoom']);
    assert.deepEqual(await probe(), ['Chrome', 'Zoom']);
    const plutil = calls.filter((call) => call[0] === 'plutil');
    assert.deepEqual(plutil.map((call) => call.slice(1, 6)), Array(3).fill(['-extract', 'CFBundleIdentifier', 'raw', '-o', '-']));
    assert.deepEqual(plutil.map((call) => call[6]), [
      '/Applications/zoom.us.app/Contents/Info.plist',
      '/Applications/Google Chrome.app/Contents/Info.plist',
      '/Applications/Desconhecido.app/Contents/Info.plist',
    ], 'the bundle path is one argument, spaces and all');
  });

  test('a failing pmset or ps: could not look; a bundle path that is not absolute never reaches plutil', async () => {
    assert.equal(await createMacProbe(recorded({ ps: PS }))(), null);
    const odd = recorded({ pmset: '\tCreated for PID: 9\n\tResources: audio-in\n', ps: '9 -rf.app/x\n', plutil: 'us.zoom.xos' });
    assert.deepEqual(await createMacProbe({ run: odd.run, ownPid: 1 })(), []);
    assert.equal(odd.calls.some((call) => call[0] === 'plutil'), false);
  });
});

const REG = [
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone',
  '    Value    REG_SZ    Allow',
  '',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\MSTeams_8wekyb3d8bbwe',
  '    Value    REG_SZ    Allow',
  '    LastUsedTimeStart    REG_QWORD    0x1db5a7c3f2a1b00',
  '    LastUsedTimeStop    REG_QWORD    0x0',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\Microphone\\NonPackaged',
  '    LastUsedTimeStart    REG_QWORD    0x5',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Program Files#Google#Chrome#Application#CHROME.EXE',
  '    LastUsedTimeStart    REG_QWORD    133512345678901234',
  '    LastUsedTimeStop    REG_QWORD    0',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Users#ana#AppData#Roaming#Zoom#bin#Zoom.exe',
  '    LastUsedTimeStart    REG_QWORD    0x1db5a7c3f2a1b00',
  '    LastUsedTimeStop    REG_QWORD    0x1db5a7c3f2a1c00',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Tools#slack.exe',
  '    LastUsedTimeStop    REG_QWORD    0x0',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Programs#Velkora#Velkora.exe',
  '    LastUsedTimeStart    REG_QWORD    0x10',
  '    LastUsedTimeStop    REG_QWORD    0x0',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged\\C:#Tools#gravador.exe',
  '    LastUsedTimeStart    REG_QWORD    lixo',
  '    LastUsedTimeStop    REG_QWORD    0x0',
  'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\5319275A.WhatsAppDesktop_cv1g1gvanyjgm',
  '    LastUsedTimeStart    REG_QWORD    0x20',
  '    LastUsedTimeStop    REG_QWORD    0x0',
].join('\r\n');

describe('Windows probe from a recorded consent store', () => {
  test('entries in use: start above 0 and stop 0; keys by family prefix or executable, in lower case', () => {
    assert.deepEqual(parseConsentStore(REG), [
      { key: 'msteams', inUse: true },
      { key: 'chrome.exe', inUse: true },
      { key: 'zoom.exe', inUse: false },
      { key: 'slack.exe', inUse: false },
      { key: 'velkora.exe', inUse: true },
      { key: 'gravador.exe', inUse: false },
      { key: '5319275a.whatsappdesktop', inUse: true },
    ]);
  });

  test('labels sorted, the own executable skipped, the key queried as one argument', async () => {
    const { run, calls } = recorded({ reg: REG });
    assert.deepEqual(await createWindowsProbe({ run, ownExe: 'Velkora.exe' })(), ['Chrome', 'Teams', 'WhatsApp']);
    assert.deepEqual(calls, [['reg', 'query', CONSENT_KEY, '/s']]);
    assert.deepEqual(await createWindowsProbe({ run, ownExe: 'CHROME.EXE' })(), ['Teams', 'WhatsApp'], 'an app named like a browser never detects itself');
    assert.equal(await createWindowsProbe({ run: recorded({}).run })(), null);
  });
});
