// The host's file dialogs speak the app's language: the environment zenity is
// started with, and the real dialog on a display of the test's own, closed
// with Escape as a user closes it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDisplay, type TestDisplay } from '../../../test/support/xvfb';
import { waitFor } from '../../../test/support/wait';
import { createHostDialogs, dialogEnv } from './dialogs';

const SHOTS = process.env.VELKORA_SHOTS_DIR || path.join(os.tmpdir(), 'velkora-shots');

describe('the dialog program’s environment', () => {
  const cases: { name: string; env: NodeJS.ProcessEnv; installed: string[]; locale: string }[] = [
    { name: 'the machine has pt_BR', env: { LANG: 'en_US.UTF-8', HOME: '/home/ana' }, installed: ['C', 'C.utf8', 'POSIX', 'pt_BR.utf8'], locale: 'pt_BR.UTF-8' },
    { name: 'only C locales', env: { LANG: 'C.UTF-8', HOME: '/home/ana' }, installed: ['C', 'C.utf8', 'POSIX'], locale: 'C.UTF-8' },
    { name: 'LC_ALL and LC_MESSAGES set to C, nothing listed', env: { LC_ALL: 'C', LC_MESSAGES: 'C', HOME: '/home/ana' }, installed: [], locale: 'C.UTF-8' },
  ];
  for (const { name, env, installed, locale } of cases) {
    test(name, () => {
      const given = dialogEnv(env, installed);
      assert.deepEqual(
        { LANGUAGE: given.LANGUAGE, LANG: given.LANG, LC_MESSAGES: given.LC_MESSAGES, LC_ALL: given.LC_ALL, HOME: given.HOME },
        { LANGUAGE: 'pt_BR', LANG: locale, LC_MESSAGES: locale, LC_ALL: undefined, HOME: '/home/ana' },
      );
    });
  }
});

/** The environment of this process's zenity child showing `title`, once it runs. */
function zenityEnvironment(title: string): Record<string, string> | null {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args[0]?.endsWith('zenity') || !args.includes(`--title=${title}`)) continue;
      const pairs = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
      return Object.fromEntries(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
    } catch {
      // Gone while being read.
    }
  }
  return null;
}

describe('a file dialog on a display', { timeout: 150_000 }, () => {
  let display: TestDisplay | undefined;
  before(async () => {
    display = await startDisplay();
  });
  after(() => display?.stop());

  test('zenity opens in Brazilian Portuguese, whatever the session’s own locale, and Escape closes it as cancelled', async () => {
    const title = `Escolha a gravação ${process.pid}`;
    // A session in English with LC_ALL set, which would otherwise win over every other variable.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display!.name, WAYLAND_DISPLAY: '', LANG: 'C.UTF-8', LC_ALL: 'C' };
    const x = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8', timeout: 10_000 }).trim();
    const chosen = createHostDialogs(env, false).openFile({ title });

    let seen: Record<string, string> | null = null;
    await waitFor(() => (seen = zenityEnvironment(title)) !== null, 45_000, 'o zenity');
    const given = seen as unknown as Record<string, string>;
    const installed = execFileSync('locale', ['-a'], { encoding: 'utf8' }).split('\n');
    const locale = installed.includes('pt_BR.utf8') ? 'pt_BR.UTF-8' : 'C.UTF-8';
    assert.deepEqual(
      { LANGUAGE: given.LANGUAGE, LANG: given.LANG, LC_MESSAGES: given.LC_MESSAGES, LC_ALL: given.LC_ALL, DISPLAY: given.DISPLAY },
      { LANGUAGE: 'pt_BR', LANG: locale, LC_MESSAGES: locale, LC_ALL: undefined, DISPLAY: display!.name },
    );
    // GTK's own buttons read their words from its catalogue under that environment.
    assert.equal(execFileSync('gettext', ['-d', 'gtk30', '_Cancel'], { env: given, encoding: 'utf8' }), '_Cancelar');

    // GTK starting on a doubly loaded machine has been seen to take most of a minute to map its window.
    await waitFor(() => {
      try {
        return x('search', '--name', title) !== '';
      } catch {
        return false;
      }
    }, 90_000, 'a janela do zenity').catch((error: Error) => {
      throw new Error(`${error.message} (zenity ${zenityEnvironment(title) ? 'ainda roda' : 'já saiu'})`);
    });
    const window = x('search', '--name', title).split('\n')[0]!;
    // Its buttons are drawn once the window has its size.
    await waitFor(() => /Geometry: [1-9]/.test(x('getwindowgeometry', window)), 20_000, 'o tamanho da janela');
    mkdirSync(SHOTS, { recursive: true });
    execFileSync('import', ['-window', 'root', path.join(SHOTS, 'file-dialog-pt-BR.png')], { env, timeout: 20_000 });

    x('mousemove', '--window', window, '200', '200');
    x('key', 'Escape');
    assert.equal(await chosen, null);
  });
});
