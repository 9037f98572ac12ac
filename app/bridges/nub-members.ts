import type { BridgeMember } from './build-bridge';
import { meetingsChannel, type MeetingsRequestName } from './meetings-members';

/** The pill window's own channels; the main process takes the first three from the pill's page alone. */
export const NUB_CHANNELS = {
  resize: 'mt-nub:resize',
  hover: 'mt-nub:hover',
  openMain: 'mt-nub:open-main',
  invite: 'mt-nub:invite',
} as const;

/** The meetings requests the pill may make; it never reaches meeting data. */
export const NUB_REQUESTS = [
  'state', 'recordStart', 'recordStop', 'recordPause', 'recordResume',
  'dismissInvite', 'markMoment', 'reminderContinue', 'printAnswer', 'copyNotice',
] as const satisfies readonly MeetingsRequestName[];

export type NubRequestName = (typeof NUB_REQUESTS)[number];

/** The "mt:" channels of the pill's requests. */
export const NUB_REQUEST_CHANNELS: ReadonlySet<string> = new Set(NUB_REQUESTS.map(meetingsChannel));

/** The call invite's offer lasts this long, in running time. */
export const INVITE_MS = 30_000;

/** The payload of the invite channel: the time left now, and whether the pointer holds it; null when no invite runs. */
export interface InviteCountdown {
  remainingMs: number;
  paused: boolean;
}

/** What the page gets for a name outside the list, without a call to the main process. */
export const NUB_REFUSED = { ok: false, error: 'não permitido' } as const;

/** The members built from the table; `invoke` and `hover` are built by hand (see nub.ts). */
export const NUB_MEMBERS: readonly BridgeMember[] = [
  { member: 'onState', channel: 'mt:state-changed', kind: 'subscription-removable' },
  { member: 'onLevels', channel: 'mt:levels', kind: 'subscription-removable' },
  { member: 'onInvite', channel: NUB_CHANNELS.invite, kind: 'subscription-removable' },
  { member: 'resize', channel: NUB_CHANNELS.resize, kind: 'one-way' },
  { member: 'openMain', channel: NUB_CHANNELS.openMain, kind: 'one-way' },
];
