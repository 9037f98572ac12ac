// The host's clipboard is the system's: on a display of its own (Xvfb), a
// copy is read back by another program.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDisplay, type TestDisplay } from '../../../test/support/xvfb';
import type { Clipboard } from '../types';
import { createChromiumPlatform } from '.';

describe('the system clipboard', { timeout: 30_000 }, () => {
  let display: TestDisplay | undefined;
  let clipboard: Clipboard;
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: '' };

  before(async () => {
    display = await startDisplay();
    env.DISPLAY = display.name;
    // The host's desktop exists before any window: no browser is needed to reach the clipboard.
    clipboard = createChromiumPlatform({ buildDir: os.tmpdir(), version: '0', env: { ...env, VELKORA_USER_DATA: mkdtempSync(path.join(os.tmpdir(), 'velkora-clip-')) } }).desktop.clipboard;
  });
  after(() => display?.stop());

  test('a copy reaches the system clipboard, where another program reads it back', async () => {
    const text = 'Reunião de planejamento — PBI #12\nlinha 2';
    await clipboard.writeText(text);
    const read = await new Promise<string>((resolve) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-out'], { env, stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.on('close', () => resolve(out));
    });
    assert.equal(read, text);
    assert.equal(await clipboard.readText(), text);
  });
});
