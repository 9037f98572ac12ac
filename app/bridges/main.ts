import { API_MEMBERS } from './api-members';
import { buildBridge } from './build-bridge';
import type { BridgeTransport, Publish } from './transport';

/** The main window's bridges. */
export function install(transport: BridgeTransport, publish: Publish): void {
  const api = buildBridge(API_MEMBERS, transport);
  api.getPathForFile = (file: File) => transport.getPathForFile(file);
  publish('api', api);
}
