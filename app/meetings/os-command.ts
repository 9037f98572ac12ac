// Operating-system commands of the recording companions (sound server, call
// probes, speech): an argument list, never a shell, a time-out and an output
// cap. A command that is missing, fails, hangs or floods answers "not ok" and
// never throws, so no such command can stop a recording.
import { spawn } from 'node:child_process';

export const COMMAND_TIMEOUT_MS = 5_000;
/** More output than any of these commands prints on a sound machine. */
export const COMMAND_MAX_BYTES = 4 * 1024 * 1024;

export interface CommandOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface CommandResult {
  /** Started, exited with code 0 within the time, output within the cap. */
  ok: boolean;
  stdout: string;
}

export type RunCommand = (program: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

export const runCommand: RunCommand = (program, args, options = {}) =>
  new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ok) child.kill('SIGKILL');
      resolve({ ok, stdout: ok ? Buffer.concat(chunks).toString('utf8') : '' });
    };
    const child = spawn(program, [...args], { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    const timer = setTimeout(() => finish(false), options.timeoutMs ?? COMMAND_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > (options.maxBytes ?? COMMAND_MAX_BYTES)) finish(false);
      else chunks.push(chunk);
    });
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
