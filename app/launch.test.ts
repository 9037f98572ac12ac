import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { MARKER_FILE, ensureNativeModules, expectedMarker, startShell, type LaunchSettings } from './launch';

function script(file: string, body: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

describe('development launcher', () => {
  let dir: string;
  let settings: LaunchSettings;
  let lines: string[];
  let relayed: string;
  const installer = () => path.join(dir, 'node_modules', '.bin', 'prebuild-install');
  const installerLog = () => path.join(dir, 'installer.log');

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velkora-launch-'));
    lines = [];
    relayed = '';
    const out = new PassThrough();
    out.on('data', (chunk) => (relayed += chunk));
    const moduleDir = path.join(dir, 'node_modules', 'better-sqlite3');
    mkdirSync(moduleDir, { recursive: true });
    script(path.join(dir, 'shell'), `echo "$@" > "${dir}/shell.args"; env > "${dir}/shell.env"; echo saída; exit 3`);
    settings = {
      appDir: dir,
      shellPath: path.join(dir, 'shell'),
      shellVersion: '40.1.0',
      nativeModuleDir: moduleDir,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      stdout: out,
      stderr: out,
      log: (line) => lines.push(line),
      warn: (line) => lines.push(`warn: ${line}`),
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a marker for the current shell version runs no tool', async () => {
    script(installer(), `echo ran >> "${installerLog()}"`);
    writeFileSync(path.join(settings.nativeModuleDir, MARKER_FILE), `${expectedMarker('40.1.0')}\n`);
    await ensureNativeModules(settings);
    assert.equal(existsSync(installerLog()), false);
    assert.deepEqual(lines, []);
  });

  test('without a marker the module is rebuilt once, in its folder, for the shell', async () => {
    script(installer(), `echo "$(pwd) $@" >> "${installerLog()}"`);
    await ensureNativeModules(settings);
    await ensureNativeModules(settings);
    assert.deepEqual(readFileSync(installerLog(), 'utf8').trim().split('\n'), [
      `${settings.nativeModuleDir} --runtime=electron --target=40.1.0 --arch=${process.arch}`,
    ]);
    assert.equal(readFileSync(path.join(settings.nativeModuleDir, MARKER_FILE), 'utf8'), 'electron-40.1.0');
  });

  test('a failed rebuild warns with the manual command and writes no marker', async () => {
    script(installer(), 'exit 7');
    writeFileSync(path.join(settings.nativeModuleDir, MARKER_FILE), 'electron-39.0.0');
    await ensureNativeModules(settings);
    assert.equal(readFileSync(path.join(settings.nativeModuleDir, MARKER_FILE), 'utf8'), 'electron-39.0.0');
    const warnings = lines.filter((line) => line.startsWith('warn: '));
    assert.equal(warnings.length, 2);
    assert.match(warnings[0] ?? '', /código 7/);
    assert.match(warnings[1] ?? '', /electron-rebuild -f -w better-sqlite3/);
  });

  test('the shell starts on the app folder without the plain-runtime variable and its exit code is kept', async () => {
    const code = await startShell(settings);
    assert.equal(code, 3);
    assert.equal(relayed, 'saída\n');
    assert.equal(readFileSync(path.join(dir, 'shell.args'), 'utf8').trim(), dir);
    assert.doesNotMatch(readFileSync(path.join(dir, 'shell.env'), 'utf8'), /ELECTRON_RUN_AS_NODE/);
  });
});
