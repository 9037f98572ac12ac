// The meetings data channels registered on a real channel registry, talking
// to a stand-in backend over a real socket, with a real local store and real
// preferences in a temp folder. The recorder, mirror, voice service, note
// images and batch queue are the data channels' neighbours: each is a small
// recorder of the calls made to it (the recorder's summary really posts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiPath, raw, type RecordId } from '../../app/meetings/api';
import { registerDataIpc, type RecorderSummaries, type SpeakerRename, type SummaryResult } from '../../app/meetings/data-ipc';
import { openLocalDb } from '../../app/meetings/local-db';
import type { LocalStore } from '../../app/meetings/local-store';
import type { MeetingsLog } from '../../app/meetings/log';
import { createPrefs, type PrefsService } from '../../app/meetings/prefs';
import { createHandle, type IpcReply } from '../../app/meetings/reply';
import { createChannelRegistry } from '../../app/platform/channel-registry';
import { startBackend, type BackendPeer, type ReceivedRequest } from '../peers/backend';
import { meetingsBackendFor } from './meetings-backend';

export const NOW = new Date('2026-11-12T17:05:00.000Z');

export interface Calls {
  events: Array<{ channel: string; payload: any }>;
  scheduled: RecordId[];
  mirrorRemoved: RecordId[];
  renamed: SpeakerRename[];
  voiceDeleted: RecordId[];
  summaryEdited: RecordId[];
  retried: RecordId[];
  images: Array<{ meetingId: RecordId; dataUrl: string }>;
  log: Array<[string, string, Record<string, unknown> | undefined]>;
}

export interface DataIpcFixture {
  peer: BackendPeer;
  db: LocalStore;
  prefs: PrefsService;
  held: Map<string, SummaryResult>;
  calls: Calls;
  /** Makes the named neighbour throw on its next calls. */
  failing: Set<'mirror' | 'voice'>;
  /** The request's reply, with the backend requests and the calls it caused. */
  ask(name: string, ...args: unknown[]): Promise<{ reply: IpcReply<any>; requests: ReceivedRequest[]; calls: Calls }>;
  close(): Promise<void>;
}

const emptyCalls = (): Calls => ({ events: [], scheduled: [], mirrorRemoved: [], renamed: [], voiceDeleted: [], summaryEdited: [], retried: [], images: [], log: [] });

function since(calls: Calls, mark: Calls): Calls {
  const out = emptyCalls();
  for (const key of Object.keys(out) as (keyof Calls)[]) (out[key] as unknown[]) = (calls[key] as unknown[]).slice((mark[key] as unknown[]).length);
  return out;
}

const snapshot = (calls: Calls): Calls => Object.fromEntries(Object.entries(calls).map(([key, list]) => [key, [...(list as unknown[])]])) as unknown as Calls;

export async function startDataIpc(options: { answerDeadlineMs?: number } = {}): Promise<DataIpcFixture> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-data-ipc-'));
  const peer = await startBackend();
  const { backend } = meetingsBackendFor(peer.url, peer.token, dir);
  const channels = createChannelRegistry();
  const calls = emptyCalls();
  const failing = new Set<'mirror' | 'voice'>();
  const log: MeetingsLog = (level, event, data) => void calls.log.push([level, event, data]);
  const db = openLocalDb({ dir });
  const prefs = createPrefs(dir, { warn: () => undefined });
  const held = new Map<string, SummaryResult>();
  const fail = (who: 'mirror' | 'voice') => {
    if (failing.has(who)) throw new Error(`${who} falhou`);
  };
  const recorder: RecorderSummaries = {
    summarize: (meetingId, { templateId, language, apply, suggestFor }) =>
      backend.request<SummaryResult>('POST', apiPath(meetingId, raw('summary')), { templateId, language, apply, suggestFor }),
    summaryEdited: (meetingId) => void calls.summaryEdited.push(meetingId),
    pendingGenerated: held,
  };
  registerDataIpc({
    handle: createHandle({ channels, log }),
    backend,
    emit: (channel, payload) => void calls.events.push({ channel, payload }),
    mirror: {
      schedule: (id) => {
        fail('mirror');
        calls.scheduled.push(id);
      },
      remove: async (id) => {
        fail('mirror');
        calls.mirrorRemoved.push(id);
      },
    },
    voice: {
      onSpeakerRename: (rename) => {
        fail('voice');
        calls.renamed.push(rename);
      },
      onMeetingDeleted: (id) => {
        fail('voice');
        calls.voiceDeleted.push(id);
      },
    },
    prefs,
    attachments: {
      saveDataUrl: async (meetingId, dataUrl) => {
        calls.images.push({ meetingId, dataUrl });
        return { md: `![](mt-anexo://${meetingId}/x.png)`, url: `mt-anexo://${meetingId}/x.png` };
      },
    },
    batch: { retry: (id) => void calls.retried.push(id) },
    db,
    recorder,
    log,
    now: () => NOW,
    answerDeadlineMs: options.answerDeadlineMs,
  });
  return {
    peer,
    db,
    prefs,
    held,
    calls,
    failing,
    async ask(name, ...args) {
      const from = peer.log.length;
      const mark = snapshot(calls);
      const reply = (await channels.invoke(1, `mt:${name}`, args)) as IpcReply<any>;
      return { reply, requests: peer.log.slice(from), calls: since(calls, mark) };
    },
    async close() {
      db.close();
      await peer.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
