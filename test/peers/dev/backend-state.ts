// The dev launcher's backend: the project's contract with a model per tab,
// the Azure DevOps type of each tab, and what the user made (drafts, tab
// configurations, meetings with their transcripts, folders and tags, chat
// sessions) kept in one file between runs.
import { renameSync } from 'node:fs';
import { readTextIfExists, writeFileAtomic } from '../../../app/shared/files';
import { contractKey, reserveRowIds, workItemState, type PeerDraft } from '../backend/workitem-routes';
import { reserveTaskIds } from '../backend/generation-routes';
import { chatState, type PeerChatSession } from '../backend/chat-routes';
import { meetingsState, type PeerChatMessage, type PeerFolder, type PeerMeeting, type PeerSpeaker, type PeerTag, type PeerUtterance } from '../backend/meetings-routes';
import type { BackendPeer, Route } from '../backend/server';
import type { ComplexityLevel, ContractLink, ContractTabModel, WorkItemTypeConfig, WorkItemTypeField } from '../../../app/shared/work-item-types';

export const DEV_CONTRACT = 'Contrato Demo';

const LEVELS: ComplexityLevel[] = [
  { id: 11, name: 'Baixa', score: 1, color: 'green', displayOrder: 1, lancamentoAtividadeId: '101' },
  { id: 12, name: 'Média', score: 3, color: 'yellow', displayOrder: 2, lancamentoAtividadeId: '102' },
  { id: 13, name: 'Alta', score: 5, color: 'red', displayOrder: 3, lancamentoAtividadeId: '103' },
];

const rule = (id: number, fieldReferenceName: string, fieldValue: string | null): WorkItemTypeField => ({
  id,
  fieldReferenceName,
  fieldValue,
  valueSource: fieldValue === null ? 'AI' : 'Static',
});

const MODELS: Record<string, ContractTabModel> = {
  Commits: { fields: [rule(21, 'Microsoft.VSTS.Common.Activity', 'Development'), rule(22, 'Microsoft.VSTS.Scheduling.RemainingWork', null)], complexities: LEVELS },
  Daily: { fields: [rule(23, 'Microsoft.VSTS.Common.Activity', 'Development')], complexities: LEVELS.slice(0, 2) },
  Reunioes: { fields: [rule(24, 'Microsoft.VSTS.Common.AcceptanceCriteria', null)], complexities: LEVELS },
};

/** The type each tab's items become. */
const TAB_TYPES: Record<string, string> = { Commits: 'Task', Daily: 'Task', Reunioes: 'Product Backlog Item', Pbi: 'Product Backlog Item' };

/** The meetings area as the user left it: what was recorded, renamed, moved, tagged, asked. */
interface SavedMeetings {
  meetings: PeerMeeting[];
  utterances: [string, PeerUtterance[]][];
  speakers: [string, PeerSpeaker[]][];
  tags: PeerTag[];
  folders: PeerFolder[];
  chats: [string, PeerChatMessage[]][];
}

/** What a run leaves for the next; a file of an earlier version may lack the meetings and chat sessions. */
interface SavedState {
  drafts: PeerDraft[];
  typesByTab: [string, WorkItemTypeConfig][];
  launched: { id: number; devOpsWorkItemId: number }[];
  /** The next ids handed out, so a new run never reuses one (a meeting's audio in the vault is kept by its id). */
  nextIds?: { meeting: number; task: number };
  meetings?: SavedMeetings;
  chatSessions?: PeerChatSession[];
}

/** The contract and types every run starts with; `project` is the Azure DevOps project's name. */
export function seedDevBackend(peer: BackendPeer, project: string): void {
  const state = workItemState(peer);
  const contract: ContractLink = { contratoNome: DEV_CONTRACT };
  state.contracts.set(project, contract);
  for (const [tab, model] of Object.entries(MODELS)) state.contractModels.set(contractKey(DEV_CONTRACT, tab), model);
  for (const [tab, type] of Object.entries(TAB_TYPES)) state.tabTypeNames.set(tab, type);
  // Above the model's own ids: rows copied from a model are new rows.
  reserveRowIds(100);
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown) => typeof value === 'string' || typeof value === 'number';
const listOf = (value: unknown, each: (item: unknown) => boolean) => isList(value) && value.every(each);
/** `[key, list of records]` pairs, as a map of lists is saved. */
const isListMap = (value: unknown) => listOf(value, (pair) => isList(pair) && typeof pair[0] === 'string' && listOf(pair[1], isRecord));

function isTypeConfig(value: unknown): boolean {
  return isRecord(value) && listOf(value.fields, isRecord) && listOf(value.complexities, isRecord);
}

function isSavedMeetings(value: unknown): value is SavedMeetings {
  return (
    isRecord(value) &&
    listOf(value.meetings, (meeting) => isRecord(meeting) && isId(meeting.id) && isList(meeting.tagIds)) &&
    isListMap(value.utterances) &&
    isListMap(value.speakers) &&
    isListMap(value.chats) &&
    listOf(value.tags, (tag) => isRecord(tag) && typeof tag.id === 'number') &&
    listOf(value.folders, (folder) => isRecord(folder) && typeof folder.id === 'number')
  );
}

function isChatSession(value: unknown): value is PeerChatSession {
  return isRecord(value) && typeof value.sessionId === 'string' && listOf(value.messages, isRecord) && isList(value.workItems) && isList(value.repoNames) && isList(value.localRepoPaths);
}

function refill<K, V>(map: Map<K, V>, entries: Iterable<[K, V]>): void {
  map.clear();
  for (const [key, value] of entries) map.set(key, value);
}

/** The saved state when its every part has the shape a run wrote; else null. */
function parseSaved(text: string): SavedState | null {
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(saved)) return null;
  const whole =
    listOf(saved.drafts, (draft) => isRecord(draft) && isId(draft.id)) &&
    listOf(saved.typesByTab, (pair) => isList(pair) && typeof pair[0] === 'string' && isTypeConfig(pair[1])) &&
    listOf(saved.launched, isRecord) &&
    (saved.meetings === undefined || isSavedMeetings(saved.meetings)) &&
    (saved.chatSessions === undefined || listOf(saved.chatSessions, isChatSession));
  return whole ? (saved as unknown as SavedState) : null;
}

/** Loads what an earlier run saved; a missing file loads nothing, a damaged one is set aside and reported. */
export function loadDevBackendState(peer: BackendPeer, file: string): 'loaded' | 'none' | 'damaged' {
  const text = readTextIfExists(file);
  if (text === null) return 'none';
  const saved = parseSaved(text);
  if (!saved) {
    renameSync(file, `${file}.danificado`);
    return 'damaged';
  }
  const state = workItemState(peer);
  for (const draft of saved.drafts) state.drafts.set(draft.id, draft);
  for (const [tab, config] of saved.typesByTab) state.typesByTab.set(tab, config);
  state.launched.push(...saved.launched);
  const rowIds = saved.typesByTab.flatMap(([, config]) => [config.id, ...config.fields.map((f) => f.id ?? 0), ...config.complexities.map((c) => c.id ?? 0)]);
  reserveRowIds(Math.max(0, ...rowIds));
  const meetings = meetingsState(peer);
  // The meetings the user kept replace the demo ones, which were theirs to rename, move or delete.
  if (saved.meetings) {
    const kept = saved.meetings;
    refill(meetings.meetings, kept.meetings.map((meeting) => [String(meeting.id), meeting]));
    refill(meetings.utterances, kept.utterances);
    refill(meetings.speakers, kept.speakers);
    refill(meetings.tags, kept.tags.map((tag) => [tag.id, tag]));
    refill(meetings.folders, kept.folders.map((folder) => [folder.id, folder]));
    refill(meetings.chats, kept.chats);
  }
  const sessions = chatState(peer).sessions;
  for (const session of saved.chatSessions ?? []) sessions.set(session.sessionId, { ...session, stopped: false });
  meetings.nextId = Math.max(meetings.nextId, Number(saved.nextIds?.meeting) || 0);
  // Launched drafts leave the list, but their ids stay taken.
  reserveTaskIds(peer, Math.max(0, (Number(saved.nextIds?.task) || 1) - 1, ...saved.launched.map((l) => Number(l.id) || 0)));
  return 'loaded';
}

/** Writes the state whole: a run killed mid-write leaves the previous state. */
export function saveDevBackendState(peer: BackendPeer, file: string): void {
  const state = workItemState(peer);
  const meetings = meetingsState(peer);
  const saved: SavedState = {
    drafts: [...state.drafts.values()],
    typesByTab: [...state.typesByTab.entries()],
    launched: state.launched,
    nextIds: { meeting: meetings.nextId, task: reserveTaskIds(peer, 0) },
    meetings: {
      meetings: [...meetings.meetings.values()],
      utterances: [...meetings.utterances.entries()],
      speakers: [...meetings.speakers.entries()],
      tags: [...meetings.tags.values()],
      folders: [...meetings.folders.values()],
      chats: [...meetings.chats.entries()],
    },
    chatSessions: [...chatState(peer).sessions.values()],
  };
  writeFileAtomic(file, JSON.stringify(saved, null, 1));
}

/** The routes, each change saved once its reply is written. */
export function persistentRoutes(routes: readonly Route[], save: (peer: BackendPeer) => void): Route[] {
  return routes.map((route) => ({
    ...route,
    handler: async (request, reply, peer) => {
      await route.handler(request, reply, peer);
      if (request.method !== 'GET') save(peer);
    },
  }));
}
