// The meeting view's main side for page tests: the hub's real data channels
// and its real export, against the stand-in backend over a real socket, with
// note images stored in a temp folder and the save dialog answered with the
// path a test chose (the system dialog is the platform's, not ours).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAttachments } from '../../app/meetings/attachments';
import { createMeetingsBackend } from '../../app/meetings/backend';
import { registerDataIpc } from '../../app/meetings/data-ipc';
import { registerExportIpc } from '../../app/meetings/export';
import { openLocalDb } from '../../app/meetings/local-db';
import { silentLog } from '../../app/meetings/log';
import { createPrefs } from '../../app/meetings/prefs';
import { createHandle } from '../../app/meetings/reply';
import type { ChannelRegistry } from '../../app/platform/types';
import type { MainParts } from '../support/main-page';
import type { MeetingsPage } from '../support/meetings-page';

export interface MeetingSide {
  /** The path the next save dialog answers; null cancels it. */
  savePath: string | null;
  dir: string;
}

export function registerMeetingChannels(channels: ChannelRegistry, parts: MainParts, side: MeetingSide): void {
  const backend = createMeetingsBackend(parts.backend);
  const emit = (channel: string, payload: unknown) => parts.context.sendToMain(channel, payload);
  const attachments = createAttachments(path.join(side.dir, 'attachments'));
  registerDataIpc({
    handle: createHandle({ channels, log: silentLog }),
    backend,
    emit,
    mirror: { schedule: () => undefined, remove: () => undefined },
    voice: { onSpeakerRename: () => undefined, onMeetingDeleted: () => undefined },
    prefs: createPrefs(side.dir, { warn: () => undefined }),
    attachments,
    batch: { retry: () => undefined },
    db: openLocalDb({ dir: side.dir }),
    recorder: {
      summarize: (meetingId, { templateId, language, apply }) => backend.request('POST', `/api/v1/meetings/${meetingId}/summary`, { templateId, language, apply }),
      summaryEdited: () => undefined,
      pendingGenerated: new Map(),
    },
  });
  registerExportIpc(channels, {
    backend,
    getMainWindow: () => parts.context.getMainWindow(),
    attachmentsDir: attachments.root,
    dialogs: { save: async () => side.savePath },
    clipboard: parts.platform.desktop.clipboard,
    windows: parts.platform.windows,
    app: parts.platform.app,
  });
}

export function meetingSide(): MeetingSide {
  return { savePath: null, dir: mkdtempSync(path.join(os.tmpdir(), 'velkora-meeting-view-')) };
}

/** Mounts the view into the stage and keeps what its host hears in `w.__host`. */
export function mountView(mt: Pick<MeetingsPage, 'run'>, stageId = 'mt-stage'): Promise<void> {
  return mt.run((w, id) => {
    const stage = w.document.getElementById(id);
    stage.className = '';
    stage.style.cssText = 'height: 100vh; box-sizing: border-box; padding: 16px';
    w.__host = { changed: 0, deleted: [] as unknown[], toggled: 0 };
    w.__view = w.MeetingsMeeting.mount(stage, {
      onChanged: () => w.__host.changed++,
      onDeleted: (meetingId: unknown) => w.__host.deleted.push(meetingId),
      onToggleList: () => w.__host.toggled++,
    });
  }, stageId);
}

/** Clicks the first element of `selector`, or the first whose text is `label`. */
export function clickIn(mt: Pick<MeetingsPage, 'run'>, selector: string, label?: string): Promise<void> {
  return mt.run(
    (w, arg) => {
      const all = [...w.document.querySelectorAll(arg.selector)] as HTMLElement[];
      const target = arg.label === undefined ? all[0] : all.find((el) => el.textContent!.trim() === arg.label);
      if (!target) throw new Error(`nada em ${arg.selector} ${arg.label ?? ''}`);
      target.click();
    },
    { selector, label },
  );
}
