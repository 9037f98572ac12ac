// Starts the stand-in peers and the app against them, so the whole app can be
// tried without accounts: sign in with the stand-in Google, look around.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { mergeEnvFile } from '../app/env-file';
import { startBackend } from '../test/peers/backend';
import { asrTokenRoute } from '../test/peers/backend/asr-routes';
import { startGooglePeer } from '../test/peers/google-oauth';
import { DEV_SCRIPT, repeatScript, startSttRelay } from '../test/peers/stt-relay';

const root = path.resolve(__dirname, '..');
const devDir = path.join(root, '.velkora-dev');

async function main(): Promise<void> {
  const [backend, google, relay] = await Promise.all([startBackend(), startGooglePeer(), startSttRelay()]);
  google.mode.authorize = 'choose';
  // Live transcription without an account: the grant points at the local relay, which answers set phrases.
  relay.defaultScript = repeatScript(DEV_SCRIPT, 20_000, 4 * 3_600_000);
  backend.route(asrTokenRoute(relay, { provider: 'deepgram' }));
  mkdirSync(devDir, { recursive: true });
  // The peers take a new port each run: the addresses are written afresh, the rest kept.
  const envFile = path.join(devDir, '.env.tfs');
  if (!existsSync(envFile)) writeFileSync(envFile, '# Configuração do modo de desenvolvimento (servidores de teste locais)\n');
  mergeEnvFile(envFile, { BACKEND_URL: backend.url, GOOGLE_CLIENT_ID: google.clientId, GOOGLE_CLIENT_SECRET: google.clientSecret });

  console.log(`[dev] backend de teste em ${backend.url}; Google de teste em ${google.url}; transcrição de teste em ${relay.url}`);
  const app = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VELKORA_CONFIG_DIR: devDir,
      VELKORA_USER_DATA: path.join(devDir, 'user-data'),
      VELKORA_GOOGLE_AUTH_URL: google.authorizationEndpoint,
      VELKORA_GOOGLE_TOKEN_URL: google.tokenEndpoint,
    },
  });
  const stop = async (code: number) => {
    await Promise.all([backend.stop(), google.stop(), relay.stop()]);
    process.exit(code);
  };
  app.on('exit', (code) => void stop(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
}

main().catch((error: unknown) => {
  console.error('[dev]', error);
  process.exit(1);
});
