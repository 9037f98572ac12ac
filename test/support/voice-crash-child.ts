// A main process that runs the voice service on the meetings it is given,
// for a test that kills it in the middle of the queue. Every log line of the
// service goes to standard output as JSON, so the test sees each pass start
// and end; meetings left pending by an earlier run come back with the boot
// re-queue, as they do at a real start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createVoice } from '../../app/meetings/voice/service';
import { createVault } from '../../app/meetings/vault';
import { createNodeUtilityProcesses } from '../../app/platform/node/utility-process';
import { meetingsBackendFor } from './meetings-backend';

const [userDataDir, appPath, vaultRoot, backendUrl, token, ids] = process.argv.slice(2);
const configDir = path.join(userDataDir, 'config');
mkdirSync(configDir, { recursive: true });
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const voice = createVoice({
  app: { isPackaged: false, appPath, resourcesPath: path.join(appPath, 'resources') },
  userDataDir,
  vault: createVault({ root: vaultRoot }),
  backend: meetingsBackendFor(backendUrl, token, configDir).backend,
  prefs: { get: () => ({ voiceEnabled: true }) },
  emit: () => undefined,
  isRecording: () => false,
  log: (message, fields) => say({ message, ...fields }),
  utility: createNodeUtilityProcesses(),
  workerPath: path.resolve(__dirname, '../../app/meetings/voice/worker.ts'),
  bootDelayMs: 50,
});
for (const id of ids ? ids.split(',') : []) voice.enqueue(Number(id));
say({ message: 'ready' });
// Lives until killed, as the application does.
setInterval(() => undefined, 1 << 30);
