import { buildBridge } from './build-bridge';
import { NUB_CHANNELS, NUB_MEMBERS, NUB_REFUSED, NUB_REQUESTS } from './nub-members';
import type { BridgeTransport, Publish } from './transport';

const allowed: ReadonlySet<string> = new Set(NUB_REQUESTS);

/** The pill window's bridge: `nub`. */
export function install(transport: BridgeTransport, publish: Publish): void {
  const nub = buildBridge(NUB_MEMBERS, transport);
  nub.invoke = (name: unknown, ...args: unknown[]) =>
    typeof name === 'string' && allowed.has(name) ? transport.invoke(`mt:${name}`, args) : Promise.resolve({ ...NUB_REFUSED });
  nub.hover = (inside: unknown) => {
    transport.send(NUB_CHANNELS.hover, [Boolean(inside)]);
  };
  publish('nub', nub);
}
