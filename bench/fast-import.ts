// Builds large benchmark repositories quickly with `git fast-import`.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';

export interface ImportCommit {
  ref: string;
  mark: number;
  /** Seconds since the epoch, author and committer. */
  time: number;
  message: string;
  from?: number;
  merge?: number;
  files?: Record<string, string>;
}

const GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: os.devNull };

const data = (text: string) => `data ${Buffer.byteLength(text)}\n${text}\n`;

function commitCommand(commit: ImportCommit): string {
  const who = `Ana Souza <ana.souza@exemplo.com.br> ${commit.time} +0000`;
  let text = `commit ${commit.ref}\nmark :${commit.mark}\nauthor ${who}\ncommitter ${who}\n${data(commit.message)}`;
  if (commit.from) text += `from :${commit.from}\n`;
  if (commit.merge) text += `merge :${commit.merge}\n`;
  for (const [file, content] of Object.entries(commit.files ?? {})) text += `M 644 inline ${file}\n${data(content)}`;
  return text;
}

export function git(cwd: string, ...args: string[]): string {
  const run = spawnSync('git', args, { cwd, env: GIT_ENV, encoding: 'utf8', maxBuffer: 1024 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`git ${args[0]} falhou: ${run.stderr}`);
  return run.stdout;
}

/** A new repository at `dir` holding `commits`, then `tail` (resets of branches and tags), with main checked out. */
export function importRepository(dir: string, commits: ImportCommit[], tail = ''): void {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  const stream = commits.map(commitCommand).join('') + tail;
  const run = spawnSync('git', ['fast-import', '--quiet'], { cwd: dir, env: GIT_ENV, input: stream, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`git fast-import falhou: ${run.stderr}`);
  git(dir, 'checkout', '-q', '-f', 'main');
}

/** Median of the numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
