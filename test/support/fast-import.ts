// Builds large repositories quickly with `git fast-import`, for benchmarks and tests of long histories.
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

export interface HistoryShape {
  commits: number;
  /** A topic branch starts at every main commit whose mark is a multiple of this. */
  topicEvery: number;
  /** How many topic branches are open at once, at most. */
  openTopics: number;
  /** Commits on a topic before it is merged back, from the mark it starts at. */
  topicLength(mark: number): number;
  /** How many files the commits cycle through. */
  files: number;
  /** A tag on main every this many commits (in the fast-import tail). */
  tagEvery?: number;
}

/** A main line with topic branches merged back after a few commits each. */
export function mergeHistory(shape: HistoryShape): { commits: ImportCommit[]; tail: string } {
  const commits: ImportCommit[] = [];
  let mark = 0;
  let time = 1_700_000_000;
  let mainTip = 0;
  let tail = '';
  const topics: { ref: string; tip: number; left: number }[] = [];
  const add = (ref: string, from: number, merge?: number, message = `Commit ${mark + 1}`) => {
    mark += 1;
    time += 60;
    commits.push({ ref, mark, time, message, from: from || undefined, merge, files: { [`src/f${mark % shape.files}.ts`]: `export const v = ${mark};\n` } });
    return mark;
  };
  while (mark < shape.commits) {
    mainTip = add('refs/heads/main', mainTip);
    if (mark % shape.topicEvery === 0 && topics.length < shape.openTopics) {
      topics.push({ ref: `refs/heads/topic-${mark}`, tip: mainTip, left: shape.topicLength(mark) });
    }
    for (const topic of [...topics]) {
      if (mark >= shape.commits) break;
      topic.tip = add(topic.ref, topic.tip);
      if (--topic.left === 0 && mark < shape.commits) {
        mainTip = add('refs/heads/main', mainTip, topic.tip, `Merge ${topic.ref}`);
        topics.splice(topics.indexOf(topic), 1);
      }
    }
    if (shape.tagEvery && mark % shape.tagEvery < 3) tail += `reset refs/tags/v${mark}\nfrom :${mainTip}\n\n`;
  }
  return { commits, tail };
}
