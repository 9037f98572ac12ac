// The voice service: recognises returning speakers by voice, on this machine
// only. It owns the voice store, the processing queue, the decoder and the
// embedding process of the meeting in progress, answers the five voice
// requests with records of their own and announces `mt:voice-changed`.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { meetingsChannel, type MeetingsRequestName } from '../../bridges/meetings-members';
import { BackendError } from '../../main/backend/errors';
import type { AppServices, ChannelRegistry, UtilityProcess, UtilityProcesses } from '../../platform/types';
import { messageOf } from '../../shared/app-error';
import { statusOf } from '../reply';
import type { Segment } from '../vault';
import { decodeRanges } from './decode';
import { createEmbedder, WORKER_FILE } from './embed';
import { MODEL, modelPath } from './model';
import { createVoiceQueue, type VoiceLog, type VoiceQueue } from './queue';
import { openVoiceStore, VOICE_DB_FILE, type IgnoredKind, type VoiceStore } from './store';
import { MINIMO_DO_PERFIL_MS, speakerGroups, voiceSuggestions, type Sugestao } from './suggestions';

export const CHANNEL_CHANGED = 'mt:voice-changed';
export const BOOT_DELAY_MS = 60_000;
const KEY_MAX = 400;

export type VoiceRequestName = Extract<MeetingsRequestName, 'voiceSuggestions' | 'voiceIgnore' | 'voiceProfiles' | 'voiceProfileDelete' | 'voiceProfilesClear'>;

export type VoiceFailureKind = 'auth' | 'not_found' | 'error';

export type VoiceReply<T> = { ok: true; data: T } | { ok: false; error: string; kind: VoiceFailureKind };

export interface MeetingSuggestions {
  suggestions: Sugestao[];
  ignored: string[];
}

export interface VoiceProfileInfo {
  id: number;
  name: string;
  speechMs: number;
  usable: boolean;
  meetings: number;
}

export interface VoiceProfilesReply {
  ok: true;
  data: VoiceProfileInfo[];
  available: boolean;
  enabled?: boolean;
}

export interface SuggestionIgnore {
  meetingId: unknown;
  kind: unknown;
  key: unknown;
}

export interface SpeakerRenameNotice {
  meetingId: unknown;
  labels: unknown;
  name: unknown;
  isIdentity: unknown;
}

export interface VoiceDeps {
  app: Pick<AppServices, 'isPackaged' | 'resourcesPath' | 'appPath'>;
  userDataDir: string;
  vault: { listSegments(meetingId: number): Promise<Segment[]> | Segment[] };
  backend: { request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> };
  prefs: { get(): { voiceEnabled?: unknown } };
  emit(channel: string, payload: unknown): void;
  isRecording(): boolean;
  log: VoiceLog;
  onRelabeled?(meetingId: number, count: number): void;
  /** The shell's utility processes, where the embedding runs. */
  utility: UtilityProcesses;
  /** The embedding process's entry; beside this module by default. */
  workerPath?: string;
  bootDelayMs?: number;
}

export interface VoiceService {
  readonly MODEL: typeof MODEL;
  enqueue(meetingId: unknown): boolean;
  onSpeakerRename(rename: SpeakerRenameNotice): void;
  onMeetingDeleted(meetingId: unknown): void;
  isDone(meetingId: unknown): boolean;
  setEnabled(on: boolean): void;
  shutdown(): void;
  suggestions(meetingId: unknown): Promise<VoiceReply<MeetingSuggestions>>;
  ignore(request: unknown): VoiceReply<{ ignored: string[] }>;
  profiles(): VoiceProfilesReply;
  deleteProfile(id: unknown): VoiceReply<VoiceProfileInfo[]> | VoiceProfilesReply;
  clearProfiles(): VoiceReply<VoiceProfileInfo[]> | VoiceProfilesReply;
  registerIpc(channels: ChannelRegistry): void;
  /** The queue, while the store is open; tests wait on it. */
  readonly queue: VoiceQueue | null;
}

/** The built worker sits beside the main process's bundle; sources run the TypeScript one. */
export function defaultWorkerPath(): string {
  return __filename.endsWith('.ts') ? path.join(__dirname, 'worker.ts') : path.join(__dirname, WORKER_FILE);
}

/** A positive whole number, given as one or as a text that reads as one; null otherwise. */
export function idDe(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const failure = (error: string, kind: VoiceFailureKind = 'error') => ({ ok: false as const, error, kind });

/** The error mapping of the voice requests. */
export function falha(error: unknown): { ok: false; error: string; kind: VoiceFailureKind } {
  const status = statusOf(error);
  if (status === 401) return failure('Sessão expirada. Entre de novo.', 'auth');
  if (status === 404) return failure('Reunião não encontrada.', 'not_found');
  if (status) return failure(`O servidor respondeu ${status}.`);
  // A socket's own error text is English: the user reads that there is no connection.
  if (error instanceof BackendError) return failure('Sem conexão com o servidor.');
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return failure(text ? text.slice(0, 300) : 'Erro desconhecido');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createVoice(deps: VoiceDeps): VoiceService {
  const model = modelPath(deps.app);
  const modelPresent = existsSync(model);
  if (!modelPresent) deps.log('[voz] modelo ausente; reconhecimento de voz desligado', { path: model });
  let store: VoiceStore | null = null;
  try {
    store = openVoiceStore(path.join(deps.userDataDir, 'meetings', VOICE_DB_FILE));
  } catch (error) {
    deps.log('[voz] banco local indisponível', { error: messageOf(error) });
  }
  const preferenceOn = () => {
    try {
      return deps.prefs.get().voiceEnabled !== false;
    } catch {
      return true;
    }
  };
  let switchedOn = preferenceOn();
  let decoder: ChildProcess | null = null;
  let worker: UtilityProcess | null = null;

  const available = () => modelPresent && store !== null;
  const enabled = () => available() && switchedOn && preferenceOn();
  const changed = (meetingId: number | null) => {
    try {
      deps.emit(CHANNEL_CHANGED, { meetingId });
    } catch {
      // No window to tell.
    }
  };

  function interrupt(): void {
    try {
      decoder?.kill('SIGKILL');
    } catch {
      // Already gone.
    }
    try {
      worker?.kill();
    } catch {
      // Already gone.
    }
    decoder = null;
    worker = null;
  }

  const embedder = createEmbedder({
    utility: deps.utility,
    workerPath: deps.workerPath ?? defaultWorkerPath(),
    modelPath: model,
    scale: MODEL.scale,
    onProcess(child, alive) {
      if (alive) worker = child;
      else if (worker === child) worker = null;
    },
  });

  const queue: VoiceQueue | null = store
    ? createVoiceQueue({
        store,
        vault: deps.vault,
        backend: deps.backend,
        decode: (file, ranges) =>
          decodeRanges(file, ranges, (child) => {
            decoder = child;
          }),
        embed: (labels, checks) => embedder.embed(labels, checks),
        interrupt,
        isRecording() {
          try {
            return deps.isRecording() === true;
          } catch {
            return false;
          }
        },
        isEnabled: enabled,
        changed: (meetingId) => changed(meetingId),
        relabeled: (meetingId, count) => deps.onRelabeled?.(meetingId, count),
        log: deps.log,
        modelId: MODEL.id,
      })
    : null;

  const requeuePending = () => {
    if (!queue || !store || !enabled()) return;
    // Run from a timer: a failure (the store locked by another connection) is logged, never thrown.
    try {
      for (const id of store.pendingMeetings()) queue.enqueue(id);
    } catch (error) {
      deps.log('[voz] fila não retomada', { error: messageOf(error).slice(0, 300) });
    }
  };
  const bootTimer = setTimeout(requeuePending, deps.bootDelayMs ?? BOOT_DELAY_MS);
  bootTimer.unref?.();

  function enqueue(meetingId: unknown): boolean {
    const id = idDe(meetingId);
    return id !== null && queue !== null && queue.enqueue(id);
  }

  function profiles(): VoiceProfilesReply {
    if (!store) return { ok: true, data: [], available: false };
    const data = store.listProfiles().map((p) => ({
      id: p.id,
      name: p.name,
      speechMs: p.speechMs,
      usable: p.hasEmbedding && p.model === MODEL.id && p.speechMs >= MINIMO_DO_PERFIL_MS,
      meetings: p.meetings,
    }));
    return { ok: true, data, available: available(), enabled: enabled() };
  }

  const service: VoiceService = {
    MODEL,
    queue,
    enqueue,

    onSpeakerRename(rename) {
      if (!store || !isRecord(rename)) return;
      const id = idDe(rename.meetingId);
      if (id === null || !Array.isArray(rename.labels) || rename.labels.length === 0) return;
      const name = (rename.name === undefined || rename.name === null ? '' : String(rename.name)).normalize('NFC').trim();
      // The microphone never has a stored voice.
      const labels = rename.labels.filter((label): label is string => typeof label === 'string' && label !== '' && label !== 'me');
      if (labels.length === 0) return;
      try {
        if (store.linkLabels(id, labels, rename.isIdentity === true && name !== '' ? name : '')) changed(id);
      } catch (error) {
        deps.log('[voz] falha ao vincular o nome', { meetingId: id, error: messageOf(error) });
      }
    },

    onMeetingDeleted(meetingId) {
      const id = idDe(meetingId);
      if (id === null) return;
      queue?.forget(id);
      try {
        store?.forgetMeeting(id);
      } catch (error) {
        deps.log('[voz] falha ao esquecer a reunião', { meetingId: id, error: messageOf(error) });
      }
    },

    isDone(meetingId) {
      if (!enabled()) return true;
      const id = idDe(meetingId);
      if (id === null || !store || !queue) return true;
      if (queue.current === id || queue.waiting().includes(id)) return false;
      if (store.meetingState(id)?.processedAt) return true;
      // Never seen, or pending with nothing to bring it back: its pass is queued now, so its
      // audio is freed once the pass is done, rather than kept forever.
      if (!queue.scheduled(id)) queue.enqueue(id);
      return false;
    },

    setEnabled(on) {
      switchedOn = on === true;
      if (!queue) return;
      if (!switchedOn) queue.clear();
      else requeuePending();
    },

    shutdown() {
      clearTimeout(bootTimer);
      queue?.shutdown();
      interrupt();
      try {
        store?.close();
      } catch {
        // Closing is the last thing it does.
      }
      store = null;
    },

    async suggestions(meetingId) {
      const id = idDe(meetingId);
      if (id === null) return failure('Reunião inválida.');
      if (!store) return { ok: true, data: { suggestions: [], ignored: [] } };
      const ignored = store.ignoredKeys(id);
      if (!enabled()) return { ok: true, data: { suggestions: [], ignored } };
      const voices = store.speakerVoices(id).filter((v) => v.model === MODEL.id);
      if (voices.length === 0) return { ok: true, data: { suggestions: [], ignored } };
      let detail: unknown;
      try {
        detail = await deps.backend.request('GET', `/api/v1/meetings/${id}`);
      } catch (error) {
        return falha(error);
      }
      const record = isRecord(detail) ? detail : {};
      const utterances = (Array.isArray(record.utterances) ? record.utterances : [])
        .filter((u): u is Record<string, unknown> => isRecord(u))
        .map((u, index) => ({ u, index, at: typeof u.atMs === 'number' ? u.atMs : Number.POSITIVE_INFINITY }))
        .sort((a, b) => a.at - b.at || Number(b.u.track === 'MIC') - Number(a.u.track === 'MIC') || a.index - b.index)
        .map(({ u }) => u);
      const groups = speakerGroups(utterances, Array.isArray(record.speakers) ? record.speakers.filter(isRecord) : []);
      // The store may have closed while the request was out.
      if (!store) return { ok: true, data: { suggestions: [], ignored } };
      const suggestions = voiceSuggestions({ groups, voices, profiles: store.profilesFor(MODEL.id), ignored });
      return { ok: true, data: { suggestions, ignored } };
    },

    ignore(request) {
      const body = isRecord(request) ? request : {};
      const id = idDe(body.meetingId);
      if (id === null) return failure('Reunião inválida.');
      const kind = body.kind;
      if ((kind !== 'nome' && kind !== 'juntar') || typeof body.key !== 'string' || body.key === '' || body.key.length > KEY_MAX) return failure('Sugestão inválida.');
      if (!store) return failure('Banco de vozes indisponível.');
      store.ignore(id, kind as IgnoredKind, body.key.normalize('NFC'));
      changed(id);
      return { ok: true, data: { ignored: store.ignoredKeys(id) } };
    },

    profiles,

    deleteProfile(profileId) {
      const id = idDe(profileId);
      if (id === null) return failure('Voz inválida.');
      if (!store) return failure('Banco de vozes indisponível.');
      store.deleteProfile(id);
      changed(null);
      return profiles();
    },

    clearProfiles() {
      if (!store) return failure('Banco de vozes indisponível.');
      store.deleteProfile(null);
      changed(null);
      return profiles();
    },

    registerIpc(channels) {
      const operations: Record<VoiceRequestName, (...args: unknown[]) => unknown> = {
        voiceSuggestions: (meetingId) => service.suggestions(meetingId),
        voiceIgnore: (request) => service.ignore(request),
        voiceProfiles: () => service.profiles(),
        voiceProfileDelete: (id) => service.deleteProfile(id),
        voiceProfilesClear: () => service.clearProfiles(),
      };
      for (const [name, operation] of Object.entries(operations) as Array<[VoiceRequestName, (...args: unknown[]) => unknown]>) {
        const channel = meetingsChannel(name);
        channels.removeHandler(channel);
        channels.handle(channel, async (_event, ...args) => {
          try {
            return await operation(...args);
          } catch (error) {
            deps.log('[voz] pedido falhou', { channel, error: messageOf(error) });
            return falha(error);
          }
        });
      }
    },
  };
  return service;
}
