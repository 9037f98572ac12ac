// The voice pass of transcribed meetings: one meeting at a time, never while a
// recording runs, at most three counted attempts. The store's meeting rows are
// its memory: a meeting leaves the queue only when it is marked processed,
// which also frees its audio in the vault, so that mark is written only with
// the meeting's voices, when there is nothing to take, when the meeting is
// gone, or when the queue gives up. Stops from outside are never counted.
import { messageOf } from '../../shared/app-error';
import { statusOf } from '../reply';
import type { Segment } from '../vault';
import type { CheckAudio, EmbedReply, LabelPieces } from './embed';
import type { MsRange } from './decode';
import { voiceRanges, type VoiceUtterance } from './ranges';
import { enoughVoice, relabels, shortRanges, voiced, type Check, type SpeakerChange } from './relabel';
import type { VoiceStore } from './store';

export const DESISTE_EM = 3;
export const ESPERAS_MS = [60_000, 300_000] as const;
export const ADIAR_MS = 300_000;
export const ESPERA_GRAVACAO_MS = 15_000;
/** The batch queue gave up: the transcript comes only after a retry, which queues the meeting again. */
const BATCH_GAVE_UP = 'gaveUp';

export type VoiceLog = (message: string, fields?: Record<string, unknown>) => void;

/** A stop that counts no attempt. */
export class Interrupted extends Error {
  constructor(
    readonly reason: string,
    readonly requeue = false,
    readonly laterMs = 0,
  ) {
    super(reason);
    this.name = 'Interrupted';
  }
}

export interface QueueDeps {
  store: Pick<VoiceStore, 'meetingState' | 'markPending' | 'markProcessed' | 'bumpAttempts' | 'forgetMeeting' | 'saveVoices'>;
  vault: { listSegments(meetingId: number): Promise<Segment[]> | Segment[] };
  backend: { request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> };
  decode(file: string, ranges: readonly MsRange[]): Promise<Float32Array[]>;
  embed(labels: readonly LabelPieces[], checks: readonly CheckAudio[]): Promise<EmbedReply>;
  interrupt(): void;
  isRecording(): boolean;
  isEnabled(): boolean;
  changed(meetingId: number): void;
  relabeled?(meetingId: number, count: number): void;
  log: VoiceLog;
  modelId: string;
  /** Timers, replaced in tests. */
  setTimer?: (run: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

export interface VoiceQueue {
  enqueue(meetingId: number): boolean;
  clear(): void;
  forget(meetingId: number): void;
  shutdown(): void;
  readonly current: number | null;
  waiting(): readonly number[];
  /** A retry timer is armed for the meeting. */
  scheduled(meetingId: number): boolean;
  /** Settles when the loop is idle. */
  idle(): Promise<void>;
}

interface DetailMeeting {
  transcribedAt?: unknown;
  batchState?: unknown;
  deletedAt?: unknown;
  trackDead?: unknown;
}

interface Detail {
  meeting?: DetailMeeting;
  utterances?: unknown;
  speakers?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const meetingPath = (id: number) => `/api/v1/meetings/${id}`;

/** Utterances with the fields the voice rules read, malformed entries dropped. */
function utterancesOf(detail: Detail): VoiceUtterance[] {
  if (!Array.isArray(detail.utterances)) return [];
  return detail.utterances.filter((u): u is VoiceUtterance => isRecord(u) && typeof u.atMs === 'number' && Number.isFinite(u.atMs));
}

function identitiesOf(speakers: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!Array.isArray(speakers)) return out;
  for (const s of speakers) {
    if (isRecord(s) && s.isIdentity === true && typeof s.label === 'string' && s.name !== undefined && s.name !== null && String(s.name) !== '') out.set(s.label, String(s.name));
  }
  return out;
}

const describeChange = (c: SpeakerChange) => `${c.from}→${c.speaker} (${c.score.toFixed(2)} contra ${(c.own ?? 0).toFixed(2)})`;

export function createVoiceQueue(deps: QueueDeps): VoiceQueue {
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  const list: number[] = [];
  const timers = new Map<number, unknown>();
  let current: number | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  let stopReason: string | null = null;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimer(resolve, ms);
      timer.unref?.();
    });

  function later(id: number, ms: number): void {
    if (closed) return;
    const old = timers.get(id);
    if (old !== undefined) clearTimer(old);
    const timer = setTimer(() => {
      timers.delete(id);
      // A timer's failure (the store locked by another connection) would end the process: tried again later.
      try {
        enqueue(id);
      } catch (error) {
        deps.log('[voz] falhou', { meetingId: id, error: messageOf(error).slice(0, 300) });
        later(id, ADIAR_MS);
      }
    }, ms);
    timer.unref?.();
    timers.set(id, timer);
  }

  function enqueue(id: number): boolean {
    if (closed || !deps.isEnabled()) return false;
    if (deps.store.meetingState(id)?.processedAt) return false;
    deps.store.markPending(id);
    if (current === id || list.includes(id)) return true;
    list.push(id);
    void run();
    return true;
  }

  function conferir(): void {
    if (closed) throw new Interrupted('saida');
    if (stopReason) throw new Interrupted(stopReason);
    if (!deps.isEnabled()) throw new Interrupted('desligada');
    if (deps.isRecording()) throw new Interrupted('gravando', true);
  }

  async function buscar(id: number): Promise<Detail | null> {
    try {
      const reply = await deps.backend.request<unknown>('GET', meetingPath(id));
      return isRecord(reply) ? (reply as Detail) : {};
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return null;
      throw new Interrupted(status ? `backend (${status})` : 'backend (sem rede)', false, ADIAR_MS);
    }
  }

  async function rever(id: number, checks: Check[], reply: EmbedReply): Promise<number> {
    const changes = relabels(checks, reply.checks, reply.voices);
    if (changes.length === 0) return 0;
    try {
      await deps.backend.request('POST', `${meetingPath(id)}/utterances/speakers`, { items: changes.map((c) => ({ id: c.id, speaker: c.speaker })) });
    } catch (error) {
      deps.log('[voz] revisão dos falantes não gravou', { meetingId: id, error: messageOf(error).slice(0, 200) });
      return 0;
    }
    deps.log('[voz] falantes revistos', { meetingId: id, changes: changes.slice(0, 20).map(describeChange) });
    try {
      deps.relabeled?.(id, changes.length);
    } catch {
      // The hub's notice is not the pass's concern.
    }
    return changes.length;
  }

  async function processar(id: number): Promise<void> {
    const state = deps.store.meetingState(id);
    if (state?.processedAt) return;
    if (state && state.attempts >= DESISTE_EM) {
      deps.store.markProcessed(id);
      deps.log('[voz] desistiu', { meetingId: id, attempts: state.attempts });
      return;
    }
    const detail = await buscar(id);
    if (!detail || !isRecord(detail.meeting) || detail.meeting.deletedAt) {
      deps.store.forgetMeeting(id);
      deps.log('[voz] reunião não existe mais', { meetingId: id });
      return;
    }
    const meeting = detail.meeting;
    if (!meeting.transcribedAt) {
      // Without the whole transcript the utterance times do not match the audio: wait for it,
      // whatever the batch state (a live meeting's stop may still sit in the outbox).
      throw new Interrupted('aguardando a transcrição', false, meeting.batchState === BATCH_GAVE_UP ? 0 : ADIAR_MS);
    }
    const utterances = utterancesOf(detail);
    const segments = (await deps.vault.listSegments(id)).filter((s) => s.track === 'SYSTEM');
    const ranges = voiceRanges(utterances, segments);
    if (ranges.length === 0) {
      deps.store.markProcessed(id);
      deps.log('[voz] sem trechos', { meetingId: id, transcribed: true, trackDead: meeting.trackDead ?? null, segments: segments.length });
      return;
    }
    deps.log('[voz] início', { meetingId: id, segments: ranges.length });
    const started = Date.now();
    const short = new Map(shortRanges(utterances, segments).map((s) => [s.segment.path, s.ranges]));
    const pieces = new Map<string, Float32Array[]>();
    const checks: Check[] = [];
    for (const { segment, ranges: labelRanges } of ranges) {
      conferir();
      const shorts = short.get(segment.path) ?? [];
      const slices = await deps.decode(segment.path, [...labelRanges, ...shorts]);
      labelRanges.forEach((range, i) => {
        const slice = slices[i];
        if (!slice || slice.length === 0) return;
        const own = pieces.get(range.label) ?? [];
        own.push(slice);
        pieces.set(range.label, own);
      });
      shorts.forEach((range, i) => {
        const slice = slices[labelRanges.length + i];
        if (!slice || slice.length === 0) return;
        const pcm = voiced(slice);
        if (enoughVoice(pcm)) checks.push({ id: range.id, label: range.label, pcm });
      });
    }
    const decoded = Date.now();
    conferir();
    const reply = await deps.embed(
      [...pieces].map(([label, list]) => ({ label, pieces: list })),
      checks.map(({ id: checkId, pcm }) => ({ id: checkId, pcm })),
    );
    conferir();
    const moved = await rever(id, checks, reply);
    conferir();
    let speakers = detail.speakers;
    try {
      const again = await deps.backend.request<unknown>('GET', meetingPath(id));
      if (isRecord(again) && Array.isArray(again.speakers)) speakers = again.speakers;
    } catch {
      // The first reading's names serve.
    }
    conferir();
    deps.store.saveVoices(id, reply.voices, deps.modelId, identitiesOf(speakers));
    deps.log('[voz] fim', {
      meetingId: id,
      labels: reply.voices.length,
      speechMs: reply.voices.reduce((sum, v) => sum + v.speechMs, 0),
      checked: checks.length,
      relabeled: moved,
      decodeMs: decoded - started,
      embedMs: Date.now() - decoded,
      workerCpuMs: reply.cpuMs,
    });
    deps.changed(id);
  }

  function falhou(id: number, failure: unknown): void {
    const error = stopReason ? new Interrupted(stopReason) : failure;
    if (error instanceof Interrupted || closed) {
      deps.log('[voz] interrompida', { meetingId: id, motivo: error instanceof Interrupted ? error.reason : 'saida' });
      if (!(error instanceof Interrupted) || closed) return;
      if (error.requeue) {
        if (!list.includes(id)) list.push(id);
      } else if (error.laterMs > 0) later(id, error.laterMs);
      return;
    }
    const text = messageOf(error).slice(0, 300);
    const attempts = deps.store.bumpAttempts(id);
    if (attempts >= DESISTE_EM) {
      deps.store.markProcessed(id);
      deps.log('[voz] desistiu', { meetingId: id, attempts, error: text });
      return;
    }
    deps.log('[voz] falhou', { meetingId: id, attempts, error: text });
    later(id, ESPERAS_MS[Math.min(attempts, ESPERAS_MS.length) - 1]);
  }

  async function loop(): Promise<void> {
    while (list.length > 0 && !closed) {
      while (deps.isRecording() && !closed) await sleep(ESPERA_GRAVACAO_MS);
      if (closed || list.length === 0) break;
      const id = list.shift() as number;
      current = id;
      stopReason = null;
      try {
        await processar(id);
      } catch (error) {
        try {
          falhou(id, error);
        } catch (inner) {
          deps.log('[voz] falhou', { meetingId: id, error: messageOf(inner).slice(0, 300) });
        }
      } finally {
        current = null;
        stopReason = null;
        deps.interrupt();
      }
    }
  }

  function run(): Promise<void> {
    running ??= loop()
      .catch((error) => deps.log('[voz] falhou', { error: messageOf(error).slice(0, 300) }))
      .finally(() => {
        running = null;
      });
    return running;
  }

  function stop(reason: string): void {
    if (current === null) return;
    stopReason = reason;
    deps.interrupt();
  }

  return {
    enqueue,
    clear() {
      list.length = 0;
      stop('desligada');
    },
    forget(id) {
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
      if (current === id) stop('apagada');
    },
    shutdown() {
      closed = true;
      list.length = 0;
      for (const timer of timers.values()) clearTimer(timer);
      timers.clear();
      stop('saida');
    },
    get current() {
      return current;
    },
    waiting: () => [...list],
    scheduled: (id) => timers.has(id),
    idle: async () => {
      while (running) await running;
    },
  };
}
