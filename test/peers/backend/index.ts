import { defaultRoutes } from './routes';
import { startBackendPeer as start, type BackendPeer, type BackendPeerOptions } from './server';

export * from './server';
export * from './bridge';
export * from './routes';
export * from './auth-routes';
export * from './dashboard-routes';
export * from './workitem-routes';
export * from './generation-routes';
export * from './drafts-routes';
export * from './meeting-upload-routes';
export * from './meeting-detail-routes';
export * from './meetings-routes';
export * from './outbox-routes';
export * from './chat-routes';

/** The stand-in backend with every route table unless `routes` is given. */
export function startBackend(options: BackendPeerOptions = {}): Promise<BackendPeer> {
  return start({ routes: defaultRoutes, ...options });
}
