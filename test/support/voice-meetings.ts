// Meetings for the voice service made for real: espeak-ng voices speak
// sentences one speaker part after the other, the audio is encoded as the
// WebM/Opus SYSTEM segment the vault keeps, and the stand-in backend gets
// the meeting with one utterance per sentence under the part's label.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Vault } from '../../app/meetings/vault';
import { addMeeting, meetingsState, type BackendPeer, type PeerSpeaker, type PeerUtterance } from '../peers/backend';
import { makeSpeech } from './speech';

const NOUNS = ['orçamento', 'contrato', 'servidor', 'cronograma', 'relatório', 'painel', 'fornecedor', 'lançamento', 'backlog', 'treinamento', 'suporte', 'cadastro'];
const TEAMS = ['infraestrutura', 'produto', 'vendas', 'financeiro', 'qualidade', 'marketing'];

/** `count` distinct sentences; `seed` picks which. */
export function sentences(count: number, seed: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = seed * 31 + i;
    return `Na semana ${n % 9 + 2}, o ${NOUNS[n % NOUNS.length]} do time de ${TEAMS[(n * 7) % TEAMS.length]} precisa de revisão até ${i % 2 ? 'sexta' : 'quarta'}-feira.`;
  });
}

export interface SpeakerPart {
  /** An espeak-ng voice. */
  voice: string;
  label: string;
  texts: string[];
}

export interface VoiceMeeting {
  id: number;
  durationMs: number;
  /** Utterance ids by label, in time order. */
  utteranceIds: Map<string, number[]>;
}

const GAP_MS = 300;

/** One meeting: the parts spoken one after the other on the SYSTEM track; the segment goes into the vault. */
export async function addVoiceMeeting(
  peer: BackendPeer,
  vault: Vault,
  workDir: string,
  id: number,
  parts: readonly SpeakerPart[],
  fields: { speakers?: PeerSpeaker[]; transcribedAt?: string | null; batchState?: string } = {},
): Promise<VoiceMeeting> {
  const dir = path.join(workDir, `reuniao-${id}`);
  mkdirSync(dir, { recursive: true });
  const state = meetingsState(peer);
  const pcm: Buffer[] = [];
  const utterances: PeerUtterance[] = [];
  const utteranceIds = new Map<string, number[]>();
  let at = 0;
  for (const part of parts) {
    // Room for the sentences: at most 8 s each.
    const spoken = makeSpeech(dir, part.texts, GAP_MS, part.texts.length * 8000 + 1000, part.voice);
    const lastEnd = spoken.sentences.at(-1)?.endMs ?? 0;
    const usedMs = lastEnd + GAP_MS;
    pcm.push(spoken.pcm.subarray(0, usedMs * 32));
    for (const sentence of spoken.sentences) {
      const utteranceId = state.nextId++;
      utterances.push({ id: utteranceId, clientKey: null, track: 'SYSTEM', atMs: at + sentence.startMs, endMs: at + sentence.endMs, text: sentence.text, speaker: part.label, source: 'live' });
      utteranceIds.set(part.label, [...(utteranceIds.get(part.label) ?? []), utteranceId]);
    }
    at += usedMs;
  }
  const webm = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', 'pipe:0', '-c:a', 'libopus', '-b:a', '48k', '-f', 'webm', 'pipe:1'], {
    input: Buffer.concat(pcm),
    maxBuffer: 64 << 20,
  });
  await vault.put(id, { track: 'SYSTEM', seq: 0, offsetMs: 0, dead: false }, webm);
  addMeeting(peer, { id, transcribedAt: fields.transcribedAt === undefined ? new Date().toISOString() : fields.transcribedAt, batchState: fields.batchState ?? 'none' });
  state.utterances.set(String(id), utterances);
  state.speakers.set(String(id), fields.speakers ?? []);
  return { id, durationMs: at, utteranceIds };
}
