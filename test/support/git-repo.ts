// Real git repositories for tests, in temp folders: fixed identities and
// dates, so hashes and logs are the same on every run, and no settings of
// the machine's own git configuration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const IDENTITY = { name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' };

export interface TestRepo {
  readonly dir: string;
  /** Runs git in the repository; its standard output. */
  git(...args: string[]): string;
  /** Writes files (null deletes one), folders created as needed. */
  write(files: Record<string, string | null>): void;
  /** Writes the files, stages everything and commits on the next day of the fixed calendar; the full hash. */
  commit(message: string, files?: Record<string, string | null>): string;
  /** Merges `branch` into the checked-out branch with a merge commit; the full hash. */
  merge(branch: string, message: string): string;
  /** The date the next commit gets, YYYY-MM-DD. */
  nextDate(): string;
}

export function tempDir(prefix: string): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The environment of the helper's own git runs. */
export function gitEnv(date?: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: os.devNull,
    GIT_AUTHOR_NAME: IDENTITY.name,
    GIT_AUTHOR_EMAIL: IDENTITY.email,
    GIT_COMMITTER_NAME: IDENTITY.name,
    GIT_COMMITTER_EMAIL: IDENTITY.email,
    ...(date ? { GIT_AUTHOR_DATE: `${date}T12:00:00Z`, GIT_COMMITTER_DATE: `${date}T12:00:00Z` } : {}),
  };
}

/** A new repository at `dir` (created), on branch main, with no commits. */
export function createTestRepo(dir: string): TestRepo {
  mkdirSync(dir, { recursive: true });
  let day = 0;
  const dateOf = (n: number) => new Date(Date.UTC(2024, 0, 1 + n)).toISOString().slice(0, 10);
  const repo: TestRepo = {
    dir,
    git: (...args) =>
      execFileSync('git', args, { cwd: dir, env: gitEnv(dateOf(day)), encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }),
    write(files) {
      for (const [name, content] of Object.entries(files)) {
        const file = path.join(dir, name);
        if (content === null) rmSync(file, { force: true });
        else {
          mkdirSync(path.dirname(file), { recursive: true });
          writeFileSync(file, content);
        }
      }
    },
    commit(message, files = {}) {
      repo.write(files);
      repo.git('add', '-A');
      repo.git('commit', '-q', '--allow-empty', '-m', message);
      day += 1;
      return repo.git('rev-parse', 'HEAD').trim();
    },
    merge(branch, message) {
      repo.git('merge', '-q', '--no-ff', '-m', message, branch);
      day += 1;
      return repo.git('rev-parse', 'HEAD').trim();
    },
    nextDate: () => dateOf(day),
  };
  repo.git('init', '-q', '-b', 'main');
  return repo;
}
