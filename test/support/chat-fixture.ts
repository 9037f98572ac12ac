// The planning chat's main-process channels over the stand-in backend, signed
// in, for tests and benchmarks: the real channels, configuration, backend
// client, bridge and maps, with a session's bridge socket at hand.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createBackendClient } from '../../app/main/backend-client';
import { CHAT_STREAM_CHANNEL, registerChatChannels, type ChatChannels } from '../../app/main/chat-sessions';
import { createUserRepos } from '../../app/main/user-repos';
import { createConfigStore } from '../../app/main/config';
import { createChannelRegistry } from '../../app/platform/channel-registry';
import { createFakePlatform } from '../../app/platform/fake';
import type { RepoMaps } from '../../app/repo-maps';
import type { BridgeConnection } from '../peers/backend/bridge';
import { chatRoutes } from '../peers/backend/chat-routes';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server';

export interface ChatFixture {
  peer: BackendPeer;
  chat: ChatChannels;
  /** Every event sent on the chat stream. */
  sent: unknown[];
  warnings: string[];
  tokenFile: string;
  /** The system temporary folder's "velkora" folder of this fixture. */
  sessionsRoot: string;
  signIn(): void;
  ask(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  /** The status notes sent, in order. */
  notes(): string[];
  /** The bridge socket of a session: its connect waited for the authentication, so the socket is there. */
  bridgeOf(sessionId: string): Promise<BridgeConnection>;
}

/** Everything lives under `dir`; `userRepos` are the repositories the user set up. */
export async function startChatFixture(dir: string, options: { userRepos: string[]; maps: RepoMaps; configPath: string }): Promise<ChatFixture> {
  const peer = await startBackendPeer({ routes: chatRoutes });
  const sent: unknown[] = [];
  const warnings: string[] = [];
  const configDir = path.join(dir, 'config');
  const tokenFile = path.join(configDir, '.auth-token');
  const tmp = path.join(dir, 'tmp');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(path.join(configDir, '.env.tfs'), `BACKEND_URL=${peer.url}/\n`);
  const place = { configDir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(configDir, 'none.json') });
  const channels = createChannelRegistry();
  const chat = registerChatChannels(channels, {
    backend: createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined }),
    readEnvFile: () => config.readEnvFile(),
    sendToMain: (channel, event) => channel === CHAT_STREAM_CHANNEL && sent.push(event),
    getCodeIndex: () => null,
    repos: createUserRepos({ discovery: { scanRepos: async () => options.userRepos } }),
    tempDir: tmp,
    configPath: options.configPath,
    maps: options.maps,
    log: { warn: (...args) => warnings.push(args.join(' ')), error: () => undefined },
  });
  return {
    peer,
    chat,
    sent,
    warnings,
    tokenFile,
    sessionsRoot: path.join(tmp, 'velkora'),
    signIn: () => writeFileSync(tokenFile, JSON.stringify({ token: peer.token, expiresAt: Date.now() / 1000 + 3600 })),
    ask: (channel, ...args) => channels.invoke(1, channel, args) as Promise<Record<string, unknown>>,
    notes: () => sent.filter((e) => (e as { type?: string }).type === 'status').map((e) => (e as { content: string }).content),
    async bridgeOf(sessionId) {
      for (const connection of [...peer.bridge.connections].reverse()) if ((await connection.auth).sessionId === sessionId) return connection;
      throw new Error(`no bridge for ${sessionId}`);
    },
  };
}
