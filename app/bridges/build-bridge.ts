import type { BridgeTransport } from './transport';

/**
 * request: returns the reply's promise. one-way: sends, returns nothing.
 * subscription: adds a listener for the page's life. subscription-removable:
 * the same, returning the remover. listener-removal: removes every listener
 * of the channel, other page code's included.
 */
export type MemberKind = 'request' | 'one-way' | 'subscription' | 'subscription-removable' | 'listener-removal';

export interface BridgeMember {
  readonly member: string;
  readonly channel: string;
  readonly kind: MemberKind;
}

export function buildBridge(table: readonly BridgeMember[], transport: BridgeTransport): Record<string, unknown> {
  const bridge: Record<string, unknown> = {};
  for (const { member, channel, kind } of table) {
    bridge[member] = memberFunction(channel, kind, transport);
  }
  return bridge;
}

function memberFunction(channel: string, kind: MemberKind, transport: BridgeTransport): (...args: unknown[]) => unknown {
  switch (kind) {
    case 'request':
      return (...args) => transport.invoke(channel, args);
    case 'one-way':
      return (...args) => {
        transport.send(channel, args);
      };
    case 'subscription':
      return (callback) => {
        transport.on(channel, (...payload) => (callback as (...a: unknown[]) => void)(...payload));
      };
    case 'subscription-removable':
      return (callback) => transport.on(channel, (...payload) => (callback as (...a: unknown[]) => void)(...payload));
    case 'listener-removal':
      return () => {
        transport.removeAllListeners(channel);
      };
  }
}
