// The channels each bridge's page may reach, from the bridge tables. The main
// process checks every message against its window's bridge: whatever a page
// gets hold of (a leftover of the shell's own plumbing, a forged call), it
// reaches no channel its bridge does not carry.
import type { BridgeName } from '../platform/types';
import { API_MEMBERS, MEETINGS_STREAM_CHANNEL } from './api-members';
import type { BridgeMember } from './build-bridge';
import { CAPTURE_CHANNELS, CAPTURE_MEMBERS } from './capture-members';
import { MEETINGS_MEMBERS, VISIBLE_MEETING_CHANNEL } from './meetings-members';
import { NUB_CHANNELS, NUB_MEMBERS, NUB_REQUEST_CHANNELS } from './nub-members';

export type ChannelKind = 'invoke' | 'send';

/** The reply to a message on a channel the sender's bridge does not carry. */
export const CHANNEL_REFUSED = 'Canal não disponível para esta janela.';

interface ChannelTable {
  invoke: ReadonlySet<string>;
  send: ReadonlySet<string>;
}

function tableOf(members: readonly BridgeMember[], extra: { invoke: string[]; send: string[] }): ChannelTable {
  const channels = (kind: BridgeMember['kind']) => members.filter((member) => member.kind === kind).map((member) => member.channel);
  return { invoke: new Set([...channels('request'), ...extra.invoke]), send: new Set([...channels('one-way'), ...extra.send]) };
}

/** A bridge without a table here reaches nothing. */
const TABLES: Partial<Record<BridgeName, ChannelTable>> = {
  main: tableOf([...API_MEMBERS, ...MEETINGS_MEMBERS], { invoke: [MEETINGS_STREAM_CHANNEL], send: [VISIBLE_MEETING_CHANNEL] }),
  capture: tableOf(CAPTURE_MEMBERS, { invoke: [], send: [CAPTURE_CHANNELS.result] }),
  nub: tableOf(NUB_MEMBERS, { invoke: [...NUB_REQUEST_CHANNELS], send: [NUB_CHANNELS.hover] }),
};

export function bridgeCarries(bridge: BridgeName | undefined, kind: ChannelKind, channel: unknown): boolean {
  const table = bridge ? TABLES[bridge] : undefined;
  return typeof channel === 'string' && table !== undefined && table[kind].has(channel);
}
