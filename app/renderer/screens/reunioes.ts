// The Reuniões sub-tab of Execução: a meeting recording (or a meeting
// recorded in the meetings area) becomes a transcript the user corrects and
// then work-item drafts, which the backend stores; Revisão opens after.
import type { MeetingFileReply, MeetingStreamEvent, MeetingUploadRequest, MeetingWorkItemsRequest, MeetingWorkItemsResult, WorkItemSearchResult } from '../../shared/azure-types';
import type { WorkItemTypeConfig } from '../../shared/work-item-types';
import { api } from '../frame/api';
import { $ } from '../frame/dom';
import { callOut, optional, publish } from '../frame/page-globals';
import {
  REUNIOES_TEXTS as T,
  failure,
  fileKind,
  fileLine,
  generateHint,
  generatedCount,
  percentText,
  statusOfEvent,
  wordCountText,
} from './reunioes-model';

type MeetingId = number | string;

declare module '../frame/api' {
  interface MainApi {
    getPathForFile(file: File): string;
    meetingsExtractAudio(videoPath: string): Promise<MeetingFileReply<{ mp3Path: string }>>;
    meetingsUpload(request: MeetingUploadRequest): Promise<MeetingFileReply<{ data: unknown }>>;
    meetingsStream(meetingId: MeetingId, onEvent: (event: MeetingStreamEvent) => void): Promise<MeetingFileReply>;
    meetingsGenerateWorkItems(request: MeetingWorkItemsRequest): Promise<MeetingFileReply<{ data: MeetingWorkItemsResult }>>;
  }
}

export interface ReunioesExecApi {
  useMeeting(meetingId?: MeetingId | null, transcript?: string): void;
}

declare module '../frame/page-globals' {
  interface FrameGlobals {
    initReunioesScreen(): void;
    reunioesUpdateGenerateBtn(): void;
    ReunioesExec: ReunioesExecApi;
  }
}

/** Owned by other page modules; either may be missing. */
interface Neighbours {
  finishGenerationAndGoToReview?: (options: { count: number; statusElId: string; autoSave: null; closeModal: boolean }) => Promise<boolean>;
  /** Set by the Reuniões type strip. */
  reunioesSelectedType?: WorkItemTypeConfig | null;
}

const page = globalThis as unknown as Neighbours;

let reunioesCurrentMeetingId: MeetingId | null = null;
let reunioesStreamGeneration = 0;
let reunioesParent: WorkItemSearchResult | null = null;
let reunioesStateInitialized = false;
/** Raised by each run and by `useMeeting`: a run whose source was replaced stops at its next step. */
let reunioesSource = 0;
let generating = false;
/** The followed stream's chunks; once the user edits the text, later chunks are added to it and "complete" leaves it. */
let stream = { chunks: [] as string[], finished: false, edited: false };

const selectedType = () => page.reunioesSelectedType ?? null;
const textArea = () => $<HTMLTextAreaElement>('reunioes-transcript');
const fileInput = () => $<HTMLInputElement>('reunioes-file-input');
const startButton = () => $<HTMLButtonElement>('reunioes-btn-start');

function setStatus(text: string): void {
  const status = $('reunioes-progress-status');
  if (status) status.textContent = text;
}

/** Generation texts: beside the bar while it shows, else on the tab's status line (a recorded meeting hides the bar). */
function setGenerationStatus(text: string): void {
  if ($('reunioes-progress')?.hidden) {
    const line = $('reunioes-status');
    if (line) line.textContent = text;
  } else setStatus(text);
}

function setProgress(value: number): void {
  const bar = $('reunioes-progress-bar');
  const pct = $('reunioes-progress-pct');
  if (bar) bar.style.width = `${value}%`;
  if (pct) pct.textContent = percentText(value);
}

function setTranscriptVisible(shown: boolean): void {
  const card = $('reunioes-transcript-card');
  if (card) card.dataset.state = shown ? 'ready' : 'empty';
  const count = $('reunioes-word-count');
  if (count) count.textContent = shown ? wordCountText(textArea()?.value ?? '') : '';
}

function setText(text: string): void {
  const area = textArea();
  if (area) area.value = text;
}

export function updateReunioesGenerateBtn(): void {
  const button = $<HTMLButtonElement>('reunioes-btn-generate');
  const hint = $('reunioes-action-hint');
  if (!button || !hint) return;
  const text = generateHint(reunioesParent !== null, selectedType() !== null, reunioesCurrentMeetingId !== null);
  hint.textContent = text;
  button.title = text;
  button.disabled = text !== '' || generating;
}

function renderChosenFile(): void {
  const file = fileInput()?.files?.[0] ?? null;
  const zone = $('reunioes-drop-zone');
  const title = $('reunioes-file-title');
  const line = $('reunioes-file-line');
  if (!zone || !title || !line) return;
  zone.classList.toggle('reunioes-drop--chosen', file !== null);
  if (!file) {
    title.textContent = 'Arraste a gravação da reunião para cá';
    title.removeAttribute('title');
    line.replaceChildren('ou ', link('escolha um arquivo'));
    return;
  }
  title.textContent = file.name;
  title.title = file.name;
  line.replaceChildren(fileLine(file.name, file.size), link('trocar arquivo'));
}

function link(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'reunioes-link';
  span.textContent = text;
  return span;
}

function onFileChosen(): void {
  const button = startButton();
  if (button) button.disabled = !(selectedType() !== null && (fileInput()?.files?.length ?? 0) > 0);
  renderChosenFile();
}

function handleStreamEvent(event: Record<string, unknown>): void {
  const area = textArea();
  switch (event.type) {
    case 'status': {
      const { text, progress } = statusOfEvent(event);
      setStatus(text);
      if (progress !== null) setProgress(progress);
      break;
    }
    case 'chunk': {
      const text = typeof event.text === 'string' ? event.text : '';
      stream.chunks.push(text);
      if (stream.edited && area) area.value = [area.value, text].filter(Boolean).join(' ');
      else setText(stream.chunks.join(' '));
      setTranscriptVisible(true);
      break;
    }
    case 'complete':
      if (!stream.edited) setText(typeof event.text === 'string' && event.text ? event.text : stream.chunks.join(' '));
      setTranscriptVisible(true);
      updateReunioesGenerateBtn();
      setProgress(100);
      setStatus(T.ready);
      break;
    case 'error':
      setStatus(failure(T.eventError, event.message));
      break;
    default:
  }
}

async function streamMeeting(meetingId: MeetingId): Promise<void> {
  const number = ++reunioesStreamGeneration;
  const own = { chunks: [] as string[], finished: false, edited: false };
  stream = own;
  let reply: MeetingFileReply;
  try {
    reply = await api.meetingsStream(meetingId, (event) => {
      if (number !== reunioesStreamGeneration || own.finished || typeof event !== 'object' || event === null) return;
      handleStreamEvent(event as Record<string, unknown>);
      if ((event as { type?: unknown }).type === 'done') own.finished = true;
    });
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : '' };
  }
  if (!reply.ok && number === reunioesStreamGeneration) setStatus(failure(T.streamFailed, reply.error));
}

/** A bridge call that rejects counts as a failed step. */
async function attempt<R extends object>(call: () => Promise<MeetingFileReply<R>>): Promise<MeetingFileReply<R>> {
  try {
    return (await call()) ?? { ok: false, error: '' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : '' };
  }
}

async function transcribe(): Promise<void> {
  const file = fileInput()?.files?.[0];
  const button = startButton();
  if (!file || !button) return;
  const source = ++reunioesSource;
  const current = () => source === reunioesSource;
  button.disabled = true;
  const progress = $('reunioes-progress');
  if (progress) progress.hidden = false;
  setProgress(0);
  setText('');
  setTranscriptVisible(false);
  reunioesCurrentMeetingId = null;
  updateReunioesGenerateBtn();
  try {
    const localPath = api.getPathForFile?.(file) || (file as File & { path?: string }).path || '';
    if (!localPath) return setStatus(T.noPath);
    let audioPath = localPath;
    const kind = fileKind(file.name);
    if (kind === 'other') return setStatus(T.unsupported);
    if (kind === 'video') {
      setStatus(T.extracting);
      const extracted = await attempt(() => api.meetingsExtractAudio(localPath));
      if (!current()) return;
      if (!extracted.ok) return setStatus(failure(T.extractFailed, extracted.error));
      audioPath = extracted.mp3Path;
    }
    setStatus(T.uploading);
    const uploaded = await attempt(() => api.meetingsUpload({ mp3Path: audioPath, workItemTypeId: selectedType()?.id ?? null }));
    if (!current()) return;
    if (!uploaded.ok) return setStatus(failure(T.uploadFailed, uploaded.error));
    const meetingId = (uploaded.data as { meetingId?: unknown } | null)?.meetingId;
    if ((typeof meetingId !== 'number' && typeof meetingId !== 'string') || meetingId === '') return setStatus(T.noMeetingId);
    reunioesCurrentMeetingId = meetingId;
    setStatus(T.processing);
    await streamMeeting(meetingId);
  } finally {
    button.disabled = false;
  }
}

async function generateWorkItems(): Promise<void> {
  const meetingId = reunioesCurrentMeetingId;
  const button = $<HTMLButtonElement>('reunioes-btn-generate');
  if (meetingId === null || generating || !button) return;
  generating = true;
  button.disabled = true;
  setGenerationStatus(T.generating);
  const request: MeetingWorkItemsRequest = { meetingId, transcript: textArea()?.value ?? '' };
  const type = selectedType();
  if (type) request.workItemTypeId = type.id;
  if (reunioesParent) request.parentDevOpsWorkItemId = reunioesParent.id;
  const reply = await attempt(() => api.meetingsGenerateWorkItems(request));
  generating = false;
  if (!reply.ok) {
    setGenerationStatus(failure(T.generateFailed, reply.error));
    updateReunioesGenerateBtn();
    return;
  }
  setGenerationStatus(T.done);
  const finish = page.finishGenerationAndGoToReview;
  if (finish) await finish({ count: generatedCount(reply.data), statusElId: 'reunioes-status', autoSave: null, closeModal: false });
}

/**
 * A recorded meeting becomes the source. A stream still running for an
 * uploaded file is retired, and a run still uploading stops, so neither can
 * write another meeting's text under this id.
 */
function useMeeting(meetingId?: MeetingId | null, transcript?: string): void {
  reunioesStreamGeneration++;
  reunioesSource++;
  reunioesCurrentMeetingId = meetingId ?? null;
  const text = transcript ?? '';
  setText(text);
  setTranscriptVisible(text !== '');
  const progress = $('reunioes-progress');
  if (progress) progress.hidden = true;
  updateReunioesGenerateBtn();
}

function bindDropZone(zone: HTMLElement): void {
  const over = (event: DragEvent) => {
    event.preventDefault();
    zone.classList.add('reunioes-drop--over');
  };
  const leave = () => zone.classList.remove('reunioes-drop--over');
  zone.addEventListener('dragenter', over);
  zone.addEventListener('dragover', over);
  zone.addEventListener('dragleave', leave);
  zone.addEventListener('dragend', leave);
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    leave();
    const input = fileInput();
    const first = event.dataTransfer?.files?.[0];
    if (!input || !first) return;
    // Only the first file counts.
    const transfer = new DataTransfer();
    transfer.items.add(first);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

export function initReunioesScreen(): void {
  if (reunioesStateInitialized || !$('execution-panel-reunioes')) return;
  reunioesStateInitialized = true;
  const container = $('reunioes-parent-search');
  if (container && container.dataset.mounted !== '1') {
    const mounted = callOut(() =>
      optional.WorkItemSearch?.mount?.(container, {
        allowedTypes: ['Product Backlog Item', 'Bug', 'User Story', 'Feature'],
        placeholder: '',
        onSelect: (item) => {
          reunioesParent = item as WorkItemSearchResult;
          updateReunioesGenerateBtn();
        },
        onClear: () => {
          reunioesParent = null;
          updateReunioesGenerateBtn();
        },
      }),
    );
    if (mounted) container.dataset.mounted = '1';
  }
  updateReunioesGenerateBtn();
  textArea()?.addEventListener('input', () => {
    stream.edited = true;
    setTranscriptVisible(true);
  });
  fileInput()?.addEventListener('change', onFileChosen);
  const zone = $('reunioes-drop-zone');
  if (zone) bindDropZone(zone);
  startButton()?.addEventListener('click', () => void transcribe());
  $('reunioes-btn-generate')?.addEventListener('click', () => void generateWorkItems());
  publish('ReunioesExec', Object.freeze({ useMeeting }));
}

/** Page start-up: the names other modules call; the tab itself is set up when first shown. */
export function publishReunioes(): void {
  if (!('reunioesSelectedType' in globalThis)) page.reunioesSelectedType = null;
  publish('initReunioesScreen', initReunioesScreen);
  publish('reunioesUpdateGenerateBtn', () => {
    if (reunioesStateInitialized) updateReunioesGenerateBtn();
  });
}
