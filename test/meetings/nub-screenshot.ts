// Screenshots of the pill in each of its views, for looking at the drawing:
// node --import tsx test/meetings/nub-screenshot.ts OUT_DIR
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RecordingState } from '../../app/meetings/state';
import { initialState } from '../../app/meetings/state';
import { waitFor } from '../support/host-fixture';
import { startPillHost } from '../support/nub-host';

const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const recording: Partial<RecordingState> = { phase: 'recording', meetingId: '1004', startedAt: ago(754_000), asr: 'live' };

const SHOTS: Array<{ name: string; state: Partial<RecordingState>; levels?: unknown; invite?: unknown }> = [
  { name: 'convite', state: { detected: { label: 'Microsoft Teams' } }, invite: { remainingMs: 21_000, paused: true } },
  { name: 'gravando', state: recording, levels: { mic: { level: 0.55 }, system: { level: 0.9 } } },
  { name: 'gravando-hora', state: { ...recording, startedAt: ago(3_725_000), asr: 'batch' }, levels: { mic: { level: 0.2 }, system: { level: 0 } } },
  { name: 'pausado-aviso', state: { ...recording, phase: 'paused', asr: 'reconnecting', trackDead: { mic: false, system: true }, warning: { kind: 'system-silent', tone: 'medio', message: 'Não ouço o áudio da call. Confira a saída de som escolhida.', actions: [] } } },
  { name: 'abrindo', state: { ...recording, phase: 'starting', startedAt: null, asr: 'inactive' } },
  { name: 'lembrete', state: { ...recording, reminder: { deadline: Date.now() + 118_000 } } },
  { name: 'print', state: { ...recording, printQuestion: true } },
  { name: 'consentimento', state: { consentPending: { version: 2, text: 'Aviso' } } },
  { name: 'sem-conta', state: { signedOut: true } },
];

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? '.');
  mkdirSync(out, { recursive: true });
  const host = await startPillHost();
  try {
    host.api.state.patch({ signedOut: true });
    const { window, page } = await host.pill();
    for (const shot of SHOTS) {
      host.api.state.patch({ ...initialState(), ...shot.state });
      if (shot.invite) window.send('mt-nub:invite', shot.invite);
      if (shot.levels) window.send('mt:levels', shot.levels);
      await page.waitForTimeout(400);
      await waitFor(async () => window.getBounds().height === Math.max(56, Math.ceil((await page.evaluate(() => document.getElementById('nub')!.getBoundingClientRect().height)) + 12)));
      await page.screenshot({ path: path.join(out, `pilula-${shot.name}.png`), omitBackground: true });
    }
  } finally {
    await host.stop();
  }
}

main().then(() => process.exit(0), (error) => {
  console.error(error);
  process.exit(1);
});
