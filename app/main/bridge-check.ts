import { API_MEMBERS, MEETINGS_STREAM_CHANNEL } from '../bridges/api-members';
import type { BridgeMember } from '../bridges/build-bridge';
import type { ChannelRegistry } from '../platform/types';

export interface TrackedRegistry {
  registry: ChannelRegistry;
  /** Channels of the main window's bridge that nothing in the main process answers. */
  unanswered(also?: readonly BridgeMember[]): string[];
}

/** Wraps a registry to note what gets registered, so the bridge table can be checked against it. */
export function trackRegistrations(channels: ChannelRegistry): TrackedRegistry {
  const handled = new Set<string>();
  const listened = new Set<string>();
  return {
    registry: {
      handle(channel, handler) {
        channels.handle(channel, handler);
        handled.add(channel);
      },
      removeHandler(channel) {
        channels.removeHandler(channel);
        handled.delete(channel);
      },
      on(channel, listener) {
        listened.add(channel);
        return channels.on(channel, listener);
      },
    },
    unanswered(also = []) {
      const missing = [...API_MEMBERS, ...also].filter(
        ({ channel, kind }) => (kind === 'request' && !handled.has(channel)) || (kind === 'one-way' && !listened.has(channel)),
      ).map(({ channel }) => channel);
      if (!handled.has(MEETINGS_STREAM_CHANNEL)) missing.push(MEETINGS_STREAM_CHANNEL);
      return missing;
    },
  };
}
