// Starts the stand-in peers and the app against them, so the whole road can be
// tried without accounts: sign in with the stand-in Google, connect the demo
// Azure DevOps project, generate, review and launch work items into it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startDevPeers } from '../test/peers/dev';

const root = path.resolve(__dirname, '..');
const devDir = path.resolve(process.env.VELKORA_DEV_DIR || path.join(root, '.velkora-dev'));

async function main(): Promise<void> {
  const peers = await startDevPeers({ dir: devDir, today: new Date() });
  for (const line of peers.lines) console.log(line);
  const app = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], { stdio: 'inherit', env: { ...process.env, ...peers.appEnv } });
  const stop = async (code: number) => {
    await peers.stop();
    process.exit(code);
  };
  app.on('exit', (code) => void stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
}

main().catch((error: unknown) => {
  console.error('[dev]', error);
  process.exit(1);
});
