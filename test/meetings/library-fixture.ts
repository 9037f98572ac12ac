// What the notes library and audio tab tests share: the main page with the
// hub's real data channels (to the stand-in backend over a socket) and the
// real playback service over a real vault in a temp folder, its mix served on
// the audio scheme; a recorded
// meeting whose two tracks are spoken Portuguese encoded with FFmpeg into
// WebM/Opus segments, as the capture window writes them; and the Notas tab
// opened the way a user opens it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMeetingsBackend } from '../../app/meetings/backend';
import { registerDataIpc } from '../../app/meetings/data-ipc';
import { openLocalDb } from '../../app/meetings/local-db';
import { createPlayback, registerAudioHandler } from '../../app/meetings/playback';
import { createPrefs } from '../../app/meetings/prefs';
import { createVault, type Vault } from '../../app/meetings/vault';
import { addMeeting, meetingsState, type PeerMeeting, type PeerUtterance } from '../peers/backend/meetings-routes';
import type { BackendPeer } from '../peers/backend';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { makeSpeech } from '../support/speech';
import { waitInPage } from './shell-fixture';

export interface LibraryPage {
  mt: MeetingsPage;
  vault: Vault;
  dir: string;
  /** Files the audio scheme serves in place of the real mix, by address (a test's stand-in mix). */
  mixes: Map<string, string>;
  stop(): Promise<void>;
}

export async function startLibraryPage(): Promise<LibraryPage> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-library-'));
  const vault = createVault({ root: path.join(dir, 'audio') });
  const db = openLocalDb({ dir });
  const mixes = new Map<string, string>();
  const mt = await startMeetingsPage({
    register({ handle, parts, emit }) {
      registerDataIpc({
        handle,
        backend: createMeetingsBackend(parts.backend),
        emit,
        mirror: { schedule: () => undefined, remove: () => undefined },
        voice: { onSpeakerRename: () => undefined, onMeetingDeleted: () => undefined },
        prefs: createPrefs(dir, { warn: () => undefined }),
        attachments: { saveDataUrl: async () => ({ md: '', url: '' }) },
        batch: { retry: () => undefined },
        db,
        recorder: { summarize: async () => ({}) as never, summaryEdited: () => undefined, pendingGenerated: new Map() },
      });
      const playback = createPlayback({ vault, dir: path.join(dir, 'playback') });
      playback.registerIpc(handle);
      registerAudioHandler(parts.platform.schemes, { served: async (url) => mixes.get(url) ?? playback.served(url) });
    },
  });
  return {
    mt,
    vault,
    dir,
    mixes,
    async stop() {
      await mt.stop();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens Reuniões › Notas as a user does, and waits for the library's list. */
export async function openNotas(mt: MeetingsPage, width = 1360): Promise<void> {
  await mt.mp.page.setViewportSize({ width, height: 860 });
  await mt.reset({ screen: 'real' });
  await mt.run((w) => w.document.querySelector('.nav-item[data-tab="meetings"]').click());
  await mt.run((w) => w.document.querySelector('#tab-meetings .group-tab[data-group-tab="notas"]').click());
  // The list drawn: its head there and filled, no longer loading.
  await waitInPage(mt, (w) => {
    const head = w.document.querySelector('.mt-notes-head');
    const rows = w.document.querySelector('.mt-notes-rows');
    return Boolean(head && head.textContent !== '' && rows && !rows.textContent.startsWith('Carregando'));
  });
}

const SPOKEN_MS = 46_000;

export interface RecordedMeeting {
  meeting: PeerMeeting;
  durationMs: number;
}

/**
 * A recorded meeting: the microphone and the call each say two sentences,
 * in turns, over 46 s; both tracks are put in the vault as WebM/Opus
 * segments and the backend keeps the utterances with their times.
 */
export async function recordedMeeting(peer: BackendPeer, vault: Vault, work: string, fields: Partial<PeerMeeting> = {}): Promise<RecordedMeeting> {
  const mic = makeSpeech(work, ['Bom dia, vamos revisar o plano de migração.', 'Eu fico com o contrato da nova API.'], 9000, SPOKEN_MS);
  const call = makeSpeech(work, ['A virada fica para o fim do mês.', 'Combinado, eu preparo o ambiente de testes.'], 9000, SPOKEN_MS, 'pt-br+f3');
  // The call speaks in the microphone's pauses.
  const shift = 4500;
  const meeting = addMeeting(peer, { title: 'Revisão da migração', status: 'Done', durationSeconds: Math.round(SPOKEN_MS / 1000), ...fields });
  const key = String(meeting.id);
  const tracks = [
    { track: 'MIC' as const, recording: mic, offsetMs: 0 },
    { track: 'SYSTEM' as const, recording: call, offsetMs: shift },
  ];
  let seq = 0;
  const utterances: PeerUtterance[] = [];
  for (const { track, recording, offsetMs } of tracks) {
    const raw = path.join(work, `${track}.raw`);
    const webm = path.join(work, `${track}.webm`);
    writeFileSync(raw, recording.pcm);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 's16le', '-ar', '16000', '-ac', '1', '-i', raw, '-ar', '48000', '-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', webm]);
    await vault.put(key, { track, seq: seq++, offsetMs, dead: false }, readFileSync(webm));
    for (const sentence of recording.sentences) {
      utterances.push({
        id: meetingsState(peer).nextId++,
        track,
        atMs: sentence.startMs + offsetMs,
        endMs: sentence.endMs + offsetMs,
        text: sentence.text,
        speaker: track === 'MIC' ? null : 'c1s0',
        clientKey: null,
        source: 'live',
      } as PeerUtterance);
    }
  }
  meetingsState(peer).utterances.set(key, utterances);
  meetingsState(peer).speakers.set(key, [{ label: 'c1s0', name: 'Carla Mendes', isIdentity: false }]);
  return { meeting, durationMs: SPOKEN_MS + shift };
}
