// A long commit graph handed to the page in pages, all from one run of
// `git log --graph`: the first page goes out as soon as git has printed it,
// and each later page continues the same output, so the graph's lanes join
// up across page ends (a new run per page, with `--skip`, would not).
// Git is paused while enough lines wait, and a history nobody reads stops.
import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import type { CommitLine, CommitsReply } from '../shared/generation-types';
import { parseCommitLine } from './git-parse';
import { createLineSplitter, spawnGit, type GitRun } from './git-run';

export const HISTORY_TEXTS = {
  unknownCursor: 'Este histórico não está mais aberto. Atualize a lista de commits.',
} as const;

/** The most commits one page may ask for. */
export const MAX_PAGE_COMMITS = 20_000;

export interface HistoryPagerOptions {
  /** A history not read for this long is stopped and forgotten. */
  idleMs?: number;
  /** Open histories kept at most, over all windows; the oldest goes first. */
  maxOpen?: number;
  /** How a failed run is told to the page. */
  describeFailure(run: GitRun): string;
}

export interface HistoryPager {
  /** Starts the run for `owner` (a window), closing that window's earlier ones, and answers its first page. */
  start(owner: number, cwd: string, args: readonly string[], pageCommits: number): Promise<CommitsReply>;
  /** The next page of an open history of `owner`. */
  next(owner: number, cursor: unknown, pageCommits: number): Promise<CommitsReply>;
  /** How many histories are open, for tests. */
  openCount(): number;
  closeAll(): void;
}

/** A page size as the page asked, bounded. */
export const pageCommitsOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? Math.min(value, MAX_PAGE_COMMITS) : null;

interface OpenHistory {
  owner: number;
  lines: CommitLine[];
  /** Commits in `lines`. */
  queuedCommits: number;
  done: boolean;
  error: string | null;
  child: ChildProcess | null;
  paused: boolean;
  wake: (() => void) | null;
  /** Commits the waiting page needs. */
  want: number;
  /** Pages are taken one after another. */
  chain: Promise<unknown>;
  idle: NodeJS.Timeout | null;
  highWater: number;
}

export function createHistoryPager(options: HistoryPagerOptions): HistoryPager {
  // Long enough for a user who reads the first page a while before scrolling on; a paused git costs little.
  const idleMs = options.idleMs ?? 30 * 60_000;
  const maxOpen = options.maxOpen ?? 8;
  const open = new Map<string, OpenHistory>();

  const close = (cursor: string) => {
    const history = open.get(cursor);
    if (!history) return;
    open.delete(cursor);
    if (history.idle) clearTimeout(history.idle);
    if (!history.done) {
      history.child?.stdout?.destroy();
      history.child?.kill();
    }
    history.lines = [];
    history.wake?.();
  };

  const keepAlive = (cursor: string, history: OpenHistory) => {
    if (history.idle) clearTimeout(history.idle);
    history.idle = setTimeout(() => close(cursor), idleMs);
    history.idle.unref();
  };

  /** Ready once the page is whole: one commit more than asked has arrived, or git has ended. */
  const ready = (history: OpenHistory, commits: number) => history.done || history.queuedCommits > commits;

  function take(cursor: string, history: OpenHistory, commits: number): Promise<CommitsReply> {
    const page = history.chain.then(() => takeNow(cursor, history, commits));
    history.chain = page.catch(() => undefined);
    return page;
  }

  async function takeNow(cursor: string, history: OpenHistory, commits: number): Promise<CommitsReply> {
    history.highWater = Math.max(history.highWater, commits * 3);
    if (history.paused && history.queuedCommits < history.highWater) {
      history.paused = false;
      history.child?.stdout?.resume();
    }
    history.want = commits;
    while (!ready(history, commits) && open.get(cursor) === history) {
      await new Promise<void>((resolve) => (history.wake = resolve));
      history.wake = null;
    }
    if (open.get(cursor) !== history) return { lines: [], error: HISTORY_TEXTS.unknownCursor };
    if (history.error !== null) {
      close(cursor);
      return { lines: [], error: history.error };
    }
    // The page ends right before the first commit it has no room for; the graph lines after its last commit go with it.
    let end = 0;
    let counted = 0;
    for (; end < history.lines.length; end++) {
      if (history.lines[end]!.type === 'commit') {
        if (counted === commits) break;
        counted++;
      }
    }
    const lines = history.lines.slice(0, end);
    history.lines = history.lines.slice(end);
    history.queuedCommits -= counted;
    if (history.paused && history.queuedCommits < history.highWater) {
      history.paused = false;
      history.child?.stdout?.resume();
    }
    if (history.done && history.lines.length === 0) {
      close(cursor);
      return { lines };
    }
    keepAlive(cursor, history);
    return { lines, cursor };
  }

  return {
    start(owner, cwd, args, pageCommits) {
      for (const [cursor, history] of open) if (history.owner === owner) close(cursor);
      while (open.size >= maxOpen) close(open.keys().next().value as string);
      const cursor = randomUUID();
      const history: OpenHistory = {
        owner,
        lines: [],
        queuedCommits: 0,
        done: false,
        error: null,
        child: null,
        paused: false,
        wake: null,
        want: pageCommits,
        chain: Promise.resolve(),
        idle: null,
        highWater: pageCommits * 3,
      };
      open.set(cursor, history);
      const splitter = createLineSplitter((text) => {
        const line = parseCommitLine(text);
        if (!line || open.get(cursor) !== history) return;
        history.lines.push(line);
        if (line.type !== 'commit') return;
        history.queuedCommits++;
        if (history.wake && ready(history, history.want)) history.wake();
        if (!history.paused && history.queuedCommits >= history.highWater) {
          history.paused = true;
          history.child?.stdout?.pause();
        }
      });
      void spawnGit(cwd, args, (text) => splitter.push(text), { onChild: (child) => (history.child = child) }).then((run) => {
        splitter.end();
        history.done = true;
        history.child = null;
        if (run.code !== 0 && open.get(cursor) === history) history.error = options.describeFailure(run);
        history.wake?.();
      });
      return take(cursor, history, pageCommits);
    },
    next(owner, cursor, pageCommits) {
      const history = typeof cursor === 'string' ? open.get(cursor) : undefined;
      if (!history || history.owner !== owner) return Promise.resolve({ lines: [], error: HISTORY_TEXTS.unknownCursor });
      return take(cursor as string, history, pageCommits);
    },
    openCount: () => open.size,
    closeAll() {
      for (const cursor of [...open.keys()]) close(cursor);
    },
  };
}
