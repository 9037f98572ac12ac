// The meetings services' backend access for tests: the real backend client
// over a configuration folder of its own, pointed at a stand-in backend.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createBackendClient, type BackendClient } from '../../app/main/backend-client';
import { createConfigStore } from '../../app/main/config';
import { createMeetingsBackend, type MeetingsBackend } from '../../app/meetings/backend';
import { createFakePlatform } from '../../app/platform/fake';

export interface PeerBackendAccess {
  backend: MeetingsBackend;
  client: BackendClient;
}

/** Signed in with `token` unless it is empty; `dir` must exist and is the configuration folder. */
export function meetingsBackendFor(url: string, token: string, dir: string): PeerBackendAccess {
  writeFileSync(path.join(dir, '.env.tfs'), `BACKEND_URL=${url}\n`);
  const place = { configDir: dir, useSecureStore: false, encryption: createFakePlatform().encryption };
  const config = createConfigStore({ ...place, defaultsFile: path.join(dir, 'none.json') });
  const client = createBackendClient({ ...place, readEnvFile: () => config.readEnvFile(), onAuthChanged: () => undefined, logError: () => undefined });
  client.loadBackendConfig();
  if (token) client.saveAuthToken(token, Math.floor(Date.now() / 1000) + 3600);
  return { backend: createMeetingsBackend(client), client };
}
