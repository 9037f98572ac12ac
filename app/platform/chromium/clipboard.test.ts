// The host's clipboard is the system's: on a display of its own (Xvfb), a
// copy is read back by another program.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Clipboard } from '../types';
import { createChromiumPlatform } from '.';

describe('the system clipboard', { timeout: 30_000 }, () => {
  let display: ChildProcess;
  let clipboard: Clipboard;
  const env: NodeJS.ProcessEnv = { ...process.env, WAYLAND_DISPLAY: '' };

  before(async () => {
    // A display of its own, numbered by the X server itself among the free ones.
    display = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    env.DISPLAY = await new Promise<string>((resolve, reject) => {
      let text = '';
      display.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      display.once('exit', () => reject(new Error('o Xvfb não abriu')));
      setTimeout(() => reject(new Error('o Xvfb não disse seu número')), 10_000).unref();
    });
    // The host's desktop exists before any window: no browser is needed to reach the clipboard.
    clipboard = createChromiumPlatform({ buildDir: os.tmpdir(), version: '0', env: { ...env, VELKORA_USER_DATA: mkdtempSync(path.join(os.tmpdir(), 'velkora-clip-')) } }).desktop.clipboard;
  });
  after(async () => {
    display.stdio[3]?.destroy();
    if (display.exitCode !== null || display.signalCode !== null) return;
    const exited = new Promise((resolve) => display.once('exit', resolve));
    display.kill('SIGKILL');
    await exited;
  });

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
