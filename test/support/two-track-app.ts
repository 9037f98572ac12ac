// The built app recording a call on two tracks as a user's machine gives
// them: a private PulseAudio whose default source is a microphone remapped
// from a sink of its own and whose default output is monitored by the system
// track, speech played into each, and live transcription through the stand-in
// relay on the stand-in backend's grant.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { BackendPeer } from '../peers/backend';
import { asrTokenRoute } from '../peers/backend/asr-routes';
import { startSttRelay, type ScriptUtterance, type SttRelay } from '../peers/stt-relay';
import { startPulse, type PulseDaemon } from './pulse';
import { waitFor } from './wait';

export const MIC_SINK = 'micsink';
export const OUTPUT_SINK = 'spk';

/** Speech of each side of the call, in its own WAV file. */
export interface CallSpeech {
  mic: string;
  system: string;
}

export async function startCallPulse(): Promise<PulseDaemon> {
  const pulse = await startPulse([
    { name: OUTPUT_SINK, description: 'Alto-falantes' },
    { name: MIC_SINK, description: 'Entrada do microfone' },
  ]);
  try {
    pulse.pactl('load-module', 'module-remap-source', `master=${MIC_SINK}.monitor`, 'source_name=mic', 'source_properties=device.description=Microfone');
    pulse.pactl('set-default-source', 'mic');
    pulse.pactl('set-default-sink', OUTPUT_SINK);
  } catch (error) {
    await pulse.stop();
    throw error;
  }
  return pulse;
}

export function callSpeech(dir: string): CallSpeech {
  const mic = path.join(dir, 'mic.wav');
  const system = path.join(dir, 'system.wav');
  execFileSync('espeak-ng', ['-v', 'pt-br', '-w', mic, 'Bom dia a todos, hoje eu quero fechar o escopo da sprint e combinar a demonstração de sexta.']);
  execFileSync('espeak-ng', ['-v', 'pt-br', '-s', '150', '-w', system, 'Oi, bom dia, o relatório ficou pronto ontem e encontrei dois problemas na configuração.']);
  return { mic, system };
}

/** Each side's speech played into its sink over and over until `players` are killed. */
export function playCall(pulse: PulseDaemon, speech: CallSpeech, players: Set<ChildProcess>): void {
  const loop = (sink: string, file: string) => {
    const player = pulse.play(sink, file);
    players.add(player);
    player.on('exit', (code) => {
      players.delete(player);
      if (code === 0) loop(sink, file);
    });
  };
  loop(MIC_SINK, speech.mic);
  loop(OUTPUT_SINK, speech.system);
}

/** Gap between the starts of two scripted utterances of a track. */
export const SCRIPT_STEP_MS = 2000;

/** An utterance every 2 s of each connection's audio, for ten minutes, its words its own: live finals keep coming while the call lasts, and no microphone line reads as the call's echo. */
export function steadyScript(track: 'MIC' | 'SYSTEM'): ScriptUtterance[] {
  const words = track === 'MIC' ? ['microfone', 'pergunta'] : ['sistema', 'resposta'];
  return Array.from({ length: 300 }, (_, k) => ({
    text: `${words[0]}${k + 1} ${words[1]}${k + 1} ${track === 'MIC' ? 'minha' : 'deles'}`,
    startMs: k * SCRIPT_STEP_MS + 200,
    endMs: k * SCRIPT_STEP_MS + 1600,
    ...(track === 'SYSTEM' && { speaker: k % 2 }),
  }));
}

/** Scripted utterances of a track that end within `ms` of its audio. */
export const scriptedWithin = (ms: number): number => Math.max(0, Math.floor((ms - 1600) / SCRIPT_STEP_MS) + 1);

/** The stand-in relay with a steady script per track, granted by `peer` to every recording. */
export async function liveRelay(peer: BackendPeer): Promise<SttRelay> {
  const relay = await startSttRelay();
  relay.defaultScript = steadyScript('MIC');
  relay.diarizedScript = steadyScript('SYSTEM');
  peer.route(asrTokenRoute(relay, { provider: 'deepgram' }));
  return relay;
}

export const phaseOf = (page: Page) => page.evaluate(async () => ((await (window as any).meetings.state()).data as { phase: string }).phase);

/** Bytes of one track's segments in the vault. */
export function trackBytes(userData: string, meetingId: string, track: 'MIC' | 'SYSTEM'): number {
  const folder = path.join(userData, 'meetings', 'audio', meetingId);
  try {
    return readdirSync(folder).filter((name) => name.startsWith(`${track}__`)).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
  } catch {
    return 0;
  }
}

/** A recording started from the main page, the notice accepted when asked; resolves with its id once it records. */
export async function startRecording(page: Page): Promise<string> {
  const started = await page.evaluate(async () => {
    const meetings = (window as any).meetings;
    const asked = await meetings.recordStart({});
    // The first recording asks for the notice to be accepted.
    return asked.ok ? asked : meetings.consentAccept(asked.version);
  });
  assert.equal(started.ok, true, JSON.stringify(started));
  await waitFor(async () => (await phaseOf(page)) === 'recording', 30_000, 'a gravação');
  return String(started.data.meetingId);
}

/** A recording of both tracks from the main page; resolves once each holds `bytes` of audio. */
export async function recordBoth(page: Page, userData: string, bytes = 16_000): Promise<string> {
  const meetingId = await startRecording(page);
  await waitFor(() => trackBytes(userData, meetingId, 'MIC') >= bytes && trackBytes(userData, meetingId, 'SYSTEM') >= bytes, 60_000, 'o áudio das duas trilhas');
  return meetingId;
}

/** Rows of the meeting in the voice pass's store: 1 once its pass was queued. */
export function voiceRows(userData: string, meetingId: string): number {
  try {
    const db = new Database(path.join(userData, 'meetings', 'voice.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM voice_meetings WHERE meeting_id = ?').get(Number(meetingId)) as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return 0;
  }
}
