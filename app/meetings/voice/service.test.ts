// The voice service for real: a voice store on disk, the vault with WebM
// segments that FFmpeg decodes, the embedding process on a tiny speaker
// model, the stand-in backend over a socket, and the five voice requests
// asked through a channel registry. Two meetings of two espeak-ng voices: the
// first one's names come back as suggestions for the second.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createChannelRegistry } from '../../platform/channel-registry';
import { createNodeUtilityProcesses } from '../../platform/node/utility-process';
import { tempDir } from '../../../test/support/git-repo';
import { peerMeetingsBackend } from '../../../test/support/meetings-backend';
import { addVoiceMeeting, sentences } from '../../../test/support/voice-meetings';
import { writeTinySpeakerModel } from '../../../test/support/tiny-speaker-model';
import { meetingsState, startBackend, type BackendPeer } from '../../../test/peers/backend';
import Database from 'better-sqlite3';
import { waitFor } from '../../../test/support/host-fixture';
import { createVault, type Vault } from '../vault';
import { openVoiceStore, VOICE_DB_FILE } from './store';
import { createVoice, falha, idDe, type VoiceDeps, type VoiceService } from './service';
import { BackendError } from '../../main/backend/errors';

const WORKER = path.resolve(__dirname, 'worker.ts');
const A = 'pt-br';
const B = 'pt-br+f3';

const temp = tempDir('velkora-voice-service-');
let peer: BackendPeer;
let vault: Vault;
const built: VoiceService[] = [];
after(async () => {
  for (const voice of built) voice.shutdown();
  await peer?.stop();
  temp.cleanup();
});

interface Harness {
  voice: VoiceService;
  events: Array<{ channel: string; payload: any }>;
  log: Array<[string, Record<string, unknown> | undefined]>;
  ask(name: string, ...args: unknown[]): Promise<any>;
  recording: { on: boolean };
  prefs: { voiceEnabled: boolean };
}

function appFolder(name: string, withModel = true) {
  const appPath = path.join(temp.dir, name, 'app');
  mkdirSync(path.join(appPath, 'resources', 'voice'), { recursive: true });
  if (withModel) writeTinySpeakerModel(path.join(appPath, 'resources', 'voice', 'campp.onnx'));
  return { isPackaged: false, appPath, resourcesPath: path.join(appPath, 'resources') };
}

function harness(userDataDir: string, app = appFolder(path.basename(userDataDir)), extra: Partial<VoiceDeps> = {}): Harness {
  const events: Harness['events'] = [];
  const log: Harness['log'] = [];
  const recording = { on: false };
  const prefs = { voiceEnabled: true };
  const voice = createVoice({
    app,
    userDataDir,
    vault,
    backend: peerMeetingsBackend(peer, path.join(userDataDir, 'config')),
    prefs: { get: () => prefs },
    emit: (channel, payload) => events.push({ channel, payload }),
    isRecording: () => recording.on,
    log: (message, fields) => log.push([message, fields]),
    utility: createNodeUtilityProcesses(),
    workerPath: WORKER,
    ...extra,
  });
  const channels = createChannelRegistry();
  voice.registerIpc(channels);
  built.push(voice);
  return { voice, events, log, recording, prefs, ask: (name, ...args) => channels.invoke(1, `mt:${name}`, args) };
}

/** Renames as the hub does: the backend first, then the voice hook. */
async function rename(h: Harness, meetingId: number, labels: string[], name: string) {
  const backend = peerMeetingsBackend(peer, path.join(temp.dir, 'renamer'));
  await backend.request('PUT', `/api/v1/meetings/${meetingId}/speakers`, { labels, name, isIdentity: true });
  h.voice.onSpeakerRename({ meetingId, labels, name, isIdentity: true });
}

async function processed(h: Harness, id: number) {
  assert.equal(h.voice.enqueue(id), true);
  await h.voice.queue?.idle();
}

before(async () => {
  peer = await startBackend();
  vault = createVault({ root: path.join(temp.dir, 'audio') });
});

describe('two meetings of two voices', () => {
  let h: Harness;
  before(async () => {
    h = harness(path.join(temp.dir, 'dados'));
    // 13 sentences a speaker: over 30 s of clean speech each, what a known voice needs to suggest names.
    await addVoiceMeeting(peer, vault, temp.dir, 1, [
      { voice: A, label: 'c1s0', texts: sentences(13, 1) },
      { voice: B, label: 'c1s1', texts: sentences(13, 2) },
    ], { speakers: [{ label: 'c1s0', name: 'Ana', isIdentity: true }, { label: 'c1s1', name: 'Bia', isIdentity: true }] });
    // The second meeting: Ana's speech under two labels, Bia under a third, nobody named.
    await addVoiceMeeting(peer, vault, temp.dir, 2, [
      { voice: A, label: 'c1s0', texts: sentences(6, 3) },
      { voice: B, label: 'c1s1', texts: sentences(8, 4) },
      { voice: A, label: 'c1s2', texts: sentences(6, 5) },
    ]);
  });

  test('the first pass keeps one voice per label and makes known voices from the identity names', async () => {
    await processed(h, 1);
    assert.equal(h.log.find(([m]) => m === '[voz] fim')?.[1]?.labels, 2, JSON.stringify(h.log));
    assert.deepEqual(h.events, [{ channel: 'mt:voice-changed', payload: { meetingId: 1 } }]);
    const profiles = await h.ask('voiceProfiles');
    assert.equal(profiles.ok, true);
    assert.equal(profiles.available, true);
    assert.equal(profiles.enabled, true);
    assert.deepEqual(profiles.data.map((p: any) => [p.name, p.usable, p.meetings]), [['Ana', true, 1], ['Bia', true, 1]]);
    assert.ok(profiles.data.every((p: any) => p.speechMs >= 30_000));
    assert.equal(h.voice.isDone(1), true);
    assert.equal(h.voice.enqueue(1), false, 'a processed meeting is never queued again');
  });

  test('the second meeting is offered the first one\'s names, and accepting, merging and ignoring follow the user', async () => {
    await processed(h, 2);
    const first = await h.ask('voiceSuggestions', '2');
    assert.equal(first.ok, true, JSON.stringify(first));
    const names = first.data.suggestions.filter((s: any) => s.kind === 'nome');
    const bia = names.find((s: any) => s.name === 'Bia');
    const ana = names.find((s: any) => s.name === 'Ana');
    assert.deepEqual(bia?.speakers, ['c1s1'], JSON.stringify(first.data));
    assert.ok(ana && ['c1s0', 'c1s2'].includes(ana.speakers[0]), JSON.stringify(first.data));
    assert.equal(names.length, 2, 'each known voice suggests one speaker');
    const anaLabel = ana.speakers[0] as string;
    const otherAna = anaLabel === 'c1s0' ? 'c1s2' : 'c1s0';
    const sameVoice = first.data.suggestions.find((s: any) => s.kind === 'juntar' && [...s.speakers, ...s.with].sort().join() === 'c1s0,c1s2');
    assert.ok(sameVoice, 'the two labels of one voice are offered a merge');

    // Accept: Bia for c1s1.
    h.events.length = 0;
    await rename(h, 2, ['c1s1'], 'Bia');
    assert.deepEqual(h.events, [{ channel: 'mt:voice-changed', payload: { meetingId: 2 } }]);
    // Accept Ana, then merge Ana's other label into her.
    await rename(h, 2, [anaLabel], 'Ana');
    const merged = await h.ask('voiceSuggestions', 2);
    const merge = merged.data.suggestions.find((s: any) => s.kind === 'juntar' && s.speakers.includes(otherAna));
    assert.deepEqual(merge?.with, [anaLabel], 'the unnamed label takes the named one\'s name');
    await rename(h, 2, [otherAna], 'Ana');

    const profiles = await h.ask('voiceProfiles');
    assert.deepEqual(profiles.data.map((p: any) => [p.name, p.meetings]), [['Ana', 2], ['Bia', 2]]);

    // Ignore whatever merge is left between Ana and Bia: its key is kept and it is not offered again.
    const left = await h.ask('voiceSuggestions', 2);
    assert.ok(left.data.suggestions.every((s: any) => s.kind === 'juntar'), 'everyone is named: no name is offered');
    const rest = left.data.suggestions[0];
    if (rest) {
      h.events.length = 0;
      const ignored = await h.ask('voiceIgnore', { meetingId: 2, kind: 'juntar', key: rest.key });
      assert.deepEqual(ignored, { ok: true, data: { ignored: [rest.key] } });
      assert.deepEqual(h.events, [{ channel: 'mt:voice-changed', payload: { meetingId: 2 } }]);
      const after = await h.ask('voiceSuggestions', 2);
      assert.ok(after.data.suggestions.every((s: any) => s.key !== rest.key));
      assert.deepEqual(after.data.ignored, [rest.key]);
    }
  });

  test('deleting a known voice keeps the meetings\' voices and tells every strip', async () => {
    const before = (await h.ask('voiceProfiles')).data;
    const bia = before.find((p: any) => p.name === 'Bia');
    h.events.length = 0;
    const reply = await h.ask('voiceProfileDelete', String(bia.id));
    assert.deepEqual(reply.data.map((p: any) => p.name), ['Ana']);
    assert.deepEqual(h.events, [{ channel: 'mt:voice-changed', payload: { meetingId: null } }]);
    const cleared = await h.ask('voiceProfilesClear');
    assert.deepEqual(cleared, { ok: true, data: [], available: true, enabled: true });
    // The meeting's own voices stay: merges between its speakers are still offered, names no longer.
    const left = (await h.ask('voiceSuggestions', 2)).data.suggestions;
    assert.ok(left.length > 0 && left.every((s: any) => s.kind === 'juntar'));
  });
});

describe('requests a page may send', () => {
  let h: Harness;
  before(() => {
    h = harness(path.join(temp.dir, 'hostil'));
  });

  test('ids, kinds and keys are checked before anything is read or written', async () => {
    const cases: Array<[string, unknown[], Record<string, unknown>]> = [
      ['voiceSuggestions', ['abc'], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceSuggestions', [0], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceSuggestions', [-3], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceSuggestions', [2.5], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceSuggestions', ['../1'], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceIgnore', [{ meetingId: 5, kind: 'nome', key: 'k'.repeat(401) }], { ok: false, error: 'Sugestão inválida.', kind: 'error' }],
      ['voiceIgnore', [{ meetingId: 5, kind: 'apagar', key: 'x' }], { ok: false, error: 'Sugestão inválida.', kind: 'error' }],
      ['voiceIgnore', ['not a record'], { ok: false, error: 'Reunião inválida.', kind: 'error' }],
      ['voiceProfileDelete', [{ id: 1 }], { ok: false, error: 'Voz inválida.', kind: 'error' }],
    ];
    for (const [name, args, expected] of cases) assert.deepEqual(await h.ask(name, ...args), expected, `${name} ${JSON.stringify(args)}`);
    const edge = await h.ask('voiceIgnore', { meetingId: '5', kind: 'nome', key: 'k'.repeat(400) });
    assert.deepEqual(edge, { ok: true, data: { ignored: ['k'.repeat(400)] } });
  });

  test('a meeting with stored voices and a failing backend answers through the error mapping', async () => {
    // Voices stored by a pass of a meeting the backend then refuses.
    await addVoiceMeeting(peer, vault, temp.dir, 7, [{ voice: A, label: 'c1s0', texts: sentences(3, 7) }]);
    await processed(h, 7);
    for (const [status, expected] of [
      [401, { ok: false, error: 'Sessão expirada. Entre de novo.', kind: 'auth' }],
      [404, { ok: false, error: 'Reunião não encontrada.', kind: 'not_found' }],
      [502, { ok: false, error: 'O servidor respondeu 502.', kind: 'error' }],
    ] as const) {
      peer.fail({ path: '/api/v1/meetings/7', method: 'GET', failure: { kind: 'status', status, body: '<html>erro</html>', contentType: 'text/html' } });
      assert.deepEqual(await h.ask('voiceSuggestions', 7), expected);
    }
    peer.fail({ path: '/api/v1/meetings/7', method: 'GET', failure: { kind: 'drop' } });
    assert.deepEqual(await h.ask('voiceSuggestions', 7), { ok: false, error: 'Sem conexão com o servidor.', kind: 'error' });
  });
});

describe('faults of the queue', () => {
  test('a meeting never seen is queued when the vault asks, and its audio is free once its pass is done', async () => {
    const h = harness(path.join(temp.dir, 'nunca'));
    await addVoiceMeeting(peer, vault, temp.dir, 11, [{ voice: B, label: 'c2s0', texts: sentences(3, 11) }]);
    assert.equal(h.voice.isDone(11), false);
    assert.deepEqual(h.voice.queue?.waiting().concat(h.voice.queue.current ?? []), [11]);
    await h.voice.queue?.idle();
    assert.equal(h.voice.isDone(11), true);
  });

  test('a store another connection holds locked when the boot re-queue fires is logged, and the process goes on', async () => {
    const dir = path.join(temp.dir, 'travada');
    const file = path.join(dir, 'meetings', VOICE_DB_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    // A meeting an earlier run left pending.
    const earlier = openVoiceStore(file);
    earlier.markPending(77);
    earlier.close();
    const h = harness(dir, undefined, { bootDelayMs: 300 });
    const other = new Database(file);
    other.exec('BEGIN EXCLUSIVE');
    try {
      await waitFor(() => h.log.some(([message, fields]) => message === '[voz] fila não retomada' && /locked/.test(String(fields?.error))), 20_000);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  test('a meeting without its transcript waits for it, then is processed', async () => {
    const h = harness(path.join(temp.dir, 'espera'));
    await addVoiceMeeting(peer, vault, temp.dir, 12, [{ voice: A, label: 'c3s0', texts: sentences(3, 12) }], { transcribedAt: null, batchState: 'none' });
    await processed(h, 12);
    assert.ok(h.log.some(([m, f]) => m === '[voz] interrompida' && f?.motivo === 'aguardando a transcrição'));
    assert.equal(h.voice.isDone(12), false, 'not marked processed without voices');
    assert.equal(h.voice.queue?.scheduled(12), true, 'queued again later');
    meetingsState(peer).meetings.get('12')!.transcribedAt = new Date().toISOString();
    // The retry's own timer is 5 min away; a new enqueue stands for it.
    assert.equal(h.voice.enqueue(12), true);
    await h.voice.queue?.idle();
    assert.ok(h.log.some(([m, f]) => m === '[voz] fim' && f?.meetingId === 12));
    assert.equal(h.voice.isDone(12), true);
  });

  test('a segment FFmpeg cannot read counts three attempts, then the meeting is given up and its audio freed', async () => {
    const h = harness(path.join(temp.dir, 'desiste'));
    await addVoiceMeeting(peer, vault, temp.dir, 15, [{ voice: A, label: 'c6s0', texts: sentences(2, 15) }]);
    const [segment] = await vault.listSegments(15);
    writeFileSync(segment.path, Buffer.from('isto não é áudio'));
    for (let attempt = 1; attempt <= 3; attempt++) {
      assert.equal(h.voice.isDone(15), false);
      // The retry timer is a minute or more away: a new enqueue stands for it.
      h.voice.enqueue(15);
      await h.voice.queue?.idle();
    }
    const failed = h.log.filter(([m]) => m === '[voz] falhou' || m === '[voz] desistiu');
    assert.deepEqual(failed.map(([m, f]) => [m, f?.attempts]), [['[voz] falhou', 1], ['[voz] falhou', 2], ['[voz] desistiu', 3]]);
    assert.match(String(failed[0][1]?.error), /^ffmpeg saiu com 1: /);
    assert.equal(h.voice.isDone(15), true);
    assert.equal(h.voice.enqueue(15), false);
  });

  test('a meeting whose batch transcription gave up rests pending, with no timer, until it is queued again', async () => {
    const h = harness(path.join(temp.dir, 'desistiu-lote'));
    await addVoiceMeeting(peer, vault, temp.dir, 16, [{ voice: A, label: 'c7s0', texts: sentences(2, 16) }], { transcribedAt: null, batchState: 'gaveUp' });
    await processed(h, 16);
    assert.equal(h.voice.queue?.scheduled(16), false);
    assert.deepEqual(h.voice.queue?.waiting(), []);
    assert.ok(!h.log.some(([m]) => m === '[voz] sem trechos'), 'not marked processed without voices');
  });

  test('without a model the service answers as unavailable and frees every meeting\'s audio', async () => {
    const h = harness(path.join(temp.dir, 'sem-modelo'), appFolder('sem-modelo-app', false));
    assert.equal(h.voice.enqueue(3), false);
    assert.equal(h.voice.isDone(3), true);
    assert.deepEqual(await h.ask('voiceProfiles'), { ok: true, data: [], available: false, enabled: false });
    assert.deepEqual(await h.ask('voiceSuggestions', 3), { ok: true, data: { suggestions: [], ignored: [] } });
  });

  test('switching off stops the running pass without counting it; switching on queues it again', async () => {
    const h = harness(path.join(temp.dir, 'desliga'));
    await addVoiceMeeting(peer, vault, temp.dir, 13, [{ voice: A, label: 'c4s0', texts: sentences(8, 13) }]);
    assert.equal(h.voice.enqueue(13), true);
    await waitFor(() => h.log.some(([m]) => m === '[voz] início'), 20_000);
    h.prefs.voiceEnabled = false;
    h.voice.setEnabled(false);
    await h.voice.queue?.idle();
    assert.ok(h.log.some(([m, f]) => m === '[voz] interrompida' && f?.motivo === 'desligada'), JSON.stringify(h.log));
    assert.equal(h.voice.isDone(13), true, 'off: the audio may go');
    h.prefs.voiceEnabled = true;
    h.voice.setEnabled(true);
    assert.equal(h.voice.isDone(13), false);
    await h.voice.queue?.idle();
    assert.ok(h.log.some(([m, f]) => m === '[voz] fim' && f?.meetingId === 13));
    assert.ok(!h.log.some(([m]) => m === '[voz] falhou'), 'no attempt was counted');
  });
});

describe('a recording during a pass', () => {
  test('stops the pass at its next test, waits in 15 s steps and then runs it again from the start', { timeout: 90_000 }, async () => {
    // The recording begins the moment the pass does, so the pass meets it at its next test however fast it runs.
    let ended = false;
    const h = harness(path.join(temp.dir, 'gravando'), appFolder('gravando'), { isRecording: () => !ended && h.log.some(([m]) => m === '[voz] início') });
    await addVoiceMeeting(peer, vault, temp.dir, 14, [{ voice: B, label: 'c5s0', texts: sentences(3, 14) }]);
    assert.equal(h.voice.enqueue(14), true);
    await waitFor(() => h.log.some(([m]) => m === '[voz] interrompida'), 20_000);
    assert.deepEqual(h.log.find(([m]) => m === '[voz] interrompida')?.[1], { meetingId: 14, motivo: 'gravando' });
    assert.equal(h.voice.isDone(14), false, 'back in the waiting list');
    ended = true;
    await h.voice.queue?.idle();
    assert.deepEqual(h.log.filter(([m]) => m === '[voz] início').length, 2);
    assert.ok(h.log.some(([m, f]) => m === '[voz] fim' && f?.meetingId === 14));
    assert.ok(!h.log.some(([m]) => m === '[voz] falhou'));
  });
});

test('ids and the error mapping', () => {
  assert.deepEqual(['12', 12, 'abc', 0, -3, 2.5, '', null].map(idDe), [12, 12, null, null, null, null, null, null]);
  assert.deepEqual(falha(new Error('x'.repeat(400))).error.length, 300);
  assert.deepEqual(falha({}), { ok: false, error: 'Erro desconhecido', kind: 'error' });
  assert.deepEqual(falha(new BackendError(0, 'connect ECONNREFUSED')), { ok: false, error: 'Sem conexão com o servidor.', kind: 'error' });
});
