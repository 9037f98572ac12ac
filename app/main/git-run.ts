// Runs the `git` program on the search path: an argument list, never a shell,
// and settings that keep a repository's own configuration from starting
// programs (fsmonitor, hooks, external diff, signature checks) or from
// quoting non-ASCII paths, which would drop those files from a generation.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from '../shared/app-error';

export const GIT_SAFETY_ARGS: readonly string[] = [
  '-c', 'core.fsmonitor=false',
  '-c', 'core.hooksPath=/dev/null',
  '-c', 'core.quotePath=false',
  '-c', 'diff.external=',
  '-c', 'log.showSignature=false',
];

/** For every command that prints a diff: no external diff, no textconv, no colours, git's own prefixes. */
export const GIT_DIFF_ARGS: readonly string[] = ['--no-ext-diff', '--no-textconv', '--no-color', '--src-prefix=a/', '--dst-prefix=b/'];

export interface GitRun {
  /** -1 when git could not be started; `stderr` says why. */
  code: number;
  stderr: string;
}

export interface GitResult extends GitRun {
  stdout: string;
}

export interface GitOptions {
  /** Further settings as name/value pairs, for names `-c` cannot carry (a name holding "="). */
  config?: [string, string][];
  /** Ends the run (the child is killed) when it aborts. */
  signal?: AbortSignal;
  /** Receives the running process, for a reader that pauses or stops it. */
  onChild?: (child: ChildProcess) => void;
}

function configEnv(pairs: [string, string][] | undefined): NodeJS.ProcessEnv {
  if (!pairs?.length) return process.env;
  const env: NodeJS.ProcessEnv = { ...process.env };
  const first = Number(env.GIT_CONFIG_COUNT) || 0;
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${first + i}`] = key;
    env[`GIT_CONFIG_VALUE_${first + i}`] = value;
  });
  env.GIT_CONFIG_COUNT = String(first + pairs.length);
  return env;
}

function startFailure(cwd: string, error: unknown): string {
  return existsSync(cwd) ? `Não foi possível executar o git: ${messageOf(error)}` : `Pasta não encontrada: ${cwd}`;
}

/** Runs git in `cwd`, handing its standard output to `onStdout` as UTF-8 text pieces. */
export function spawnGit(cwd: string, args: readonly string[], onStdout: (text: string) => void, options: GitOptions = {}): Promise<GitRun> {
  return new Promise((resolve) => {
    let settled = false;
    const stderr: Buffer[] = [];
    const settle = (run: GitRun) => {
      if (settled) return;
      settled = true;
      resolve(run);
    };
    const child = spawn('git', [...GIT_SAFETY_ARGS, ...args], {
      cwd,
      env: configEnv(options.config),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal: options.signal,
    });
    options.onChild?.(child);
    const decoder = new StringDecoder('utf8');
    child.stdout.on('data', (chunk: Buffer) => onStdout(decoder.write(chunk)));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => settle({ code: -1, stderr: startFailure(cwd, error) }));
    child.on('close', (code) => {
      const rest = decoder.end();
      if (rest) onStdout(rest);
      settle({ code: code ?? -1, stderr: Buffer.concat(stderr).toString('utf8') });
    });
  });
}

/** Runs git in `cwd` and collects its whole output. */
export async function runGit(cwd: string, args: readonly string[], options: GitOptions = {}): Promise<GitResult> {
  const pieces: string[] = [];
  const run = await spawnGit(cwd, args, (text) => pieces.push(text), options);
  return { ...run, stdout: pieces.join('') };
}

/** Calls `onLine` for every `separator`-ended piece of the output, and for the unended last one. */
export function createLineSplitter(onLine: (line: string) => void, separator = '\n'): { push(text: string): void; end(): void } {
  let carry = '';
  return {
    push(text) {
      let from = 0;
      let newline = text.indexOf(separator);
      if (newline === -1) {
        carry += text;
        return;
      }
      onLine(carry + text.slice(0, newline));
      carry = '';
      from = newline + 1;
      while ((newline = text.indexOf(separator, from)) !== -1) {
        onLine(text.slice(from, newline));
        from = newline + 1;
      }
      carry = text.slice(from);
    },
    end() {
      if (carry !== '') onLine(carry);
      carry = '';
    },
  };
}
