// The main window's view of local git repositories: the commit graph, the
// branches and one commit's patch for the Commits tab, the diff data of a
// range for the generation runner, repository discovery and two open dialogs.
// Values from the page reach git only after they are checked to be what they
// must be (a hash, a range of two hashes, an existing branch) and after
// `--end-of-options`, so none can be read as an option.
import type { AppWindow, ChannelRegistry, Dialogs } from '../platform/types';
import type { BranchesReply, CommitDiffReply, CommitLine, CommitsReply, FileTypeFilter, RangeCountReply } from '../shared/generation-types';
import { COMMIT_FORMAT, parseBranches, parseCommitLine } from './git-parse';
import { MAX_PAGE_COMMITS, createHistoryPager, pageCommitsOf, type HistoryPager } from './git-history';
import { GIT_DIFF_ARGS, createLineSplitter, runGit, spawnGit, type GitRun } from './git-run';
import type { RepoDiscovery } from './repo-discovery';
import type { UserRepos } from './user-repos';

export const GIT_CHANNELS = {
  getCommits: 'get-commits',
  getCommitsPage: 'get-commits-page',
  getBranches: 'get-branches',
  getCommitDiff: 'get-commit-diff',
  countRangeCommits: 'count-range-commits',
  scanRepos: 'scan-repos',
  selectDirectory: 'select-directory',
  selectFile: 'select-file',
} as const;

export const GIT_TEXTS = {
  notARepository: 'Caminho não é um repositório Git. Configure o caminho na aba Configuração.',
  commitsFailed: 'Erro ao carregar commits: ',
  noSuchBranch: (branch: string) => `branch inexistente: ${branch}`,
  invalidHash: (hash: string) => `Hash de commit inválido: ${hash}`,
  notUserRepo: 'A pasta pedida não está entre os seus repositórios. Escolha um repositório da lista ou selecione a pasta.',
} as const;

export const DEFAULT_FILE_FILTERS: FileTypeFilter[] = [{ name: 'JSON', extensions: ['json'] }];

/** The changes of a range as the generation runner reads them. */
export interface GitDiffData {
  /** HEAD's abbreviated name ("HEAD" when detached), trimmed. */
  branch: string;
  nameStatus: string;
  stat: string;
  /** Not trimmed. */
  patch: string;
}

export interface GitChannelsDeps {
  /** Where git runs when a request names no repository: the application's own folder. */
  projectRoot: string;
  dialogs: Pick<Dialogs, 'openFolder' | 'openFile'>;
  getMainWindow(): AppWindow | null;
  discovery: Pick<RepoDiscovery, 'scanRepos'>;
  /** Which folders the page may name. */
  repos: UserRepos;
}

const COMMIT_HASH = /^[0-9a-f]{4,64}$/i;
const COMMIT_RANGE = /^[0-9a-f]{4,64}~1\.\.[0-9a-f]{4,64}$/i;

export const isCommitHash = (value: unknown): value is string => typeof value === 'string' && COMMIT_HASH.test(value);
export const isCommitRange = (value: unknown): value is string => typeof value === 'string' && COMMIT_RANGE.test(value);

/**
 * The folder git runs in: the real path of the request's repository when it is
 * one of the user's, else null; the application's own folder when it names none.
 */
export async function repoFolder(repoPath: unknown, projectRoot: string, repos: Pick<UserRepos, 'resolve'>): Promise<string | null> {
  if (repoPath === undefined || repoPath === null || repoPath === '') return projectRoot;
  return repos.resolve(repoPath);
}

const firstLine = (text: string) => text.trim().split('\n')[0] ?? '';

function commitsError(stderr: string): string {
  if (stderr.includes('not a git repository')) return GIT_TEXTS.notARepository;
  return GIT_TEXTS.commitsFailed + firstLine(stderr);
}

/**
 * The full ref name of a branch as `get-branches` lists it, or null when the
 * repository has no such branch. Remote-tracking names begin with "remotes/".
 */
async function resolveBranch(cwd: string, branch: string): Promise<{ ref: string | null } | { failed: GitRun }> {
  const candidates = branch.startsWith('remotes/') ? [`refs/${branch}`, `refs/heads/${branch}`] : [`refs/heads/${branch}`];
  const listed = await runGit(cwd, ['for-each-ref', '--format=%(refname)', ...candidates]);
  if (listed.code !== 0) return { failed: listed };
  const refs = new Set(listed.stdout.split('\n'));
  return { ref: candidates.find((candidate) => refs.has(candidate)) ?? null };
}

/** The arguments of the history run, or the reply when the branch cannot be read. */
async function historyArgs(cwd: string, maxCount: unknown, branch: unknown): Promise<{ args: string[] } | { reply: CommitsReply }> {
  const args = ['log', '--graph', `--format=${COMMIT_FORMAT}`, '--date=short', '--no-color'];
  if (typeof maxCount === 'number' && Number.isSafeInteger(maxCount) && maxCount > 0) args.push(`-${maxCount}`);
  if (branch === 'HEAD') {
    // Whatever is checked out, a detached commit too.
    args.push('--end-of-options', 'HEAD');
  } else if (typeof branch === 'string' && branch !== '') {
    const resolved = await resolveBranch(cwd, branch);
    if ('failed' in resolved) return { reply: { lines: [], error: commitsError(resolved.failed.stderr) } };
    if (!resolved.ref) return { reply: { lines: [], error: GIT_TEXTS.commitsFailed + GIT_TEXTS.noSuchBranch(branch) } };
    args.push('--end-of-options', resolved.ref);
  } else {
    args.push('--all');
  }
  args.push('--');
  return { args };
}

/** The whole history in one reply, or its first page and a cursor when `pageCommits` is given. */
async function getCommits(pager: HistoryPager, owner: number, cwd: string, maxCount: unknown, branch: unknown, pageCommits: unknown): Promise<CommitsReply> {
  const built = await historyArgs(cwd, maxCount, branch);
  if ('reply' in built) return built.reply;
  const paged = pageCommitsOf(pageCommits);
  if (paged !== null) return pager.start(owner, cwd, built.args, paged);
  // Parsed as it arrives: the whole history never sits in memory as one text beside its lines.
  const lines: CommitLine[] = [];
  const splitter = createLineSplitter((line) => {
    const parsed = parseCommitLine(line);
    if (parsed) lines.push(parsed);
  });
  const run = await spawnGit(cwd, built.args, (text) => splitter.push(text));
  splitter.end();
  if (run.code !== 0) return { lines: [], error: commitsError(run.stderr) };
  return { lines };
}

async function getBranches(cwd: string): Promise<BranchesReply> {
  const run = await runGit(cwd, ['branch', '-a', '--sort=-committerdate', '--no-color', '--no-column']);
  if (run.code !== 0) return { branches: [], error: run.stderr.trim() };
  return { branches: parseBranches(run.stdout) };
}

async function getCommitDiff(cwd: string, hash: unknown): Promise<CommitDiffReply> {
  if (!isCommitHash(hash)) return { diff: '', error: GIT_TEXTS.invalidHash(String(hash ?? '')) };
  const run = await runGit(cwd, ['diff-tree', '-p', '--no-commit-id', ...GIT_DIFF_ARGS, '--end-of-options', hash, '--']);
  if (run.code !== 0) return { diff: '', error: run.stderr.trim() };
  return { diff: run.stdout };
}

/**
 * Settings that switch off the clean filters of a repository's own
 * configuration, which `git diff` runs on working-tree files.
 */
async function filterOverrides(cwd: string): Promise<[string, string][]> {
  const listed = await runGit(cwd, ['config', '-z', '--name-only', '--get-regexp', '^filter\\.']);
  const drivers = new Set<string>();
  for (const key of listed.stdout.split('\0')) {
    const last = key.lastIndexOf('.');
    if (key.startsWith('filter.') && last > 'filter.'.length) drivers.add(key.slice('filter.'.length, last));
  }
  return [...drivers].flatMap((driver): [string, string][] => [
    [`filter.${driver}.clean`, ''],
    [`filter.${driver}.smudge`, ''],
    [`filter.${driver}.process`, ''],
    [`filter.${driver}.required`, 'false'],
  ]);
}

/**
 * The branch, name-status, stat and patch of a range ("<hash>~1..<hash>"),
 * of the index against HEAD (`staged`), or of the working tree against HEAD
 * (neither). Never fails: a run that fails, or a range that is not one,
 * gives empty texts.
 */
const EMPTY_TREE = { sha1: '4b825dc642cb6eb9a060e54bf8d69288fbee4904', sha256: '6ef19b41225c5369f1c104d45d8d85efa9b057b53b14b4b9b939dd74decc5321' };

/** What to diff for `oldest~1..newest`: when the oldest commit is the root, its parent is the empty tree. */
async function rangeTarget(repoPath: string, range: string): Promise<string[]> {
  const [from, newest] = range.split('..') as [string, string];
  const oldest = from.slice(0, -'~1'.length);
  const verify = (rev: string) => runGit(repoPath, ['rev-parse', '--verify', '--quiet', '--end-of-options', rev]);
  if ((await verify(`${oldest}^{commit}~1`)).code === 0 || (await verify(`${oldest}^{commit}`)).code !== 0) return ['--end-of-options', range];
  const format = (await runGit(repoPath, ['rev-parse', '--show-object-format'])).stdout.trim();
  return ['--end-of-options', format === 'sha256' ? EMPTY_TREE.sha256 : EMPTY_TREE.sha1, newest];
}

/** The commits a range holds: from a root commit, everything its newest end reaches. */
async function countRangeCommits(cwd: string, range: unknown): Promise<RangeCountReply> {
  if (!isCommitRange(range)) return { count: null, error: GIT_TEXTS.invalidHash(String(range ?? '')) };
  const target = await rangeTarget(cwd, range);
  const revisions = target.length === 2 ? target : ['--end-of-options', range.split('..')[1]!];
  const run = await runGit(cwd, ['rev-list', '--count', ...revisions]);
  const count = Number(run.stdout.trim());
  if (run.code !== 0 || !Number.isSafeInteger(count)) return { count: null, error: firstLine(run.stderr) };
  return { count };
}

export async function extractGitData(repoPath: string, range: string | undefined, staged: boolean): Promise<GitDiffData> {
  const branchRun = runGit(repoPath, ['rev-parse', '--abbrev-ref', 'HEAD']);
  let target: string[] | null;
  let config: [string, string][] = [];
  if (staged) target = ['--staged'];
  else if (range) target = isCommitRange(range) ? await rangeTarget(repoPath, range) : null;
  else {
    target = ['HEAD'];
    config = await filterOverrides(repoPath);
  }
  const diff = async (mode: string[]) => (target ? (await runGit(repoPath, ['diff', ...mode, ...GIT_DIFF_ARGS, ...target, '--'], { config })).stdout : '');
  const [branch, nameStatus, stat, patch] = await Promise.all([branchRun, diff(['--name-status']), diff(['--stat']), diff(['-U3'])]);
  return { branch: branch.stdout.trim(), nameStatus: nameStatus.trim(), stat: stat.trim(), patch };
}

function fileFilters(filters: unknown): FileTypeFilter[] {
  if (!Array.isArray(filters) || filters.length === 0) return DEFAULT_FILE_FILTERS;
  return filters
    .filter((entry): entry is FileTypeFilter => typeof entry?.name === 'string' && Array.isArray(entry.extensions))
    .map((entry) => ({ name: entry.name, extensions: entry.extensions.filter((ext): ext is string => typeof ext === 'string') }));
}

export function registerGitChannels(channels: ChannelRegistry, deps: GitChannelsDeps): void {
  const parent = () => deps.getMainWindow() ?? undefined;
  /** `work` in the request's folder, or `refused` with the reason when the page may not name it. */
  const inFolder =
    <T>(refused: (error: string) => T, work: (cwd: string) => Promise<T>) =>
    async (repoPath: unknown): Promise<T> => {
      const cwd = await repoFolder(repoPath, deps.projectRoot, deps.repos);
      return cwd === null ? refused(GIT_TEXTS.notUserRepo) : work(cwd);
    };

  const pager = createHistoryPager({ describeFailure: (run) => commitsError(run.stderr) });
  channels.handle(GIT_CHANNELS.getCommits, (event, repoPath: unknown, maxCount: unknown, branch: unknown, pageCommits: unknown) =>
    inFolder<CommitsReply>((error) => ({ lines: [], error }), (cwd) => getCommits(pager, event.senderId, cwd, maxCount, branch, pageCommits))(repoPath),
  );
  channels.handle(GIT_CHANNELS.getCommitsPage, async (event, cursor: unknown, pageCommits: unknown) =>
    pager.next(event.senderId, cursor, pageCommitsOf(pageCommits) ?? MAX_PAGE_COMMITS),
  );
  channels.handle(GIT_CHANNELS.getBranches, (_event, repoPath: unknown) => inFolder<BranchesReply>((error) => ({ branches: [], error }), getBranches)(repoPath));
  channels.handle(GIT_CHANNELS.getCommitDiff, (_event, repoPath: unknown, hash: unknown) =>
    inFolder<CommitDiffReply>((error) => ({ diff: '', error }), (cwd) => getCommitDiff(cwd, hash))(repoPath),
  );
  channels.handle(GIT_CHANNELS.countRangeCommits, (_event, repoPath: unknown, range: unknown) =>
    inFolder<RangeCountReply>((error) => ({ count: null, error }), (cwd) => countRangeCommits(cwd, range))(repoPath),
  );
  channels.handle(GIT_CHANNELS.scanRepos, () => deps.discovery.scanRepos());
  channels.handle(GIT_CHANNELS.selectDirectory, async () => {
    const chosen = await deps.dialogs.openFolder({ parent: parent() });
    if (typeof chosen === 'string') await deps.repos.picked(chosen);
    return chosen;
  });
  channels.handle(GIT_CHANNELS.selectFile, (_event, filters: unknown) => deps.dialogs.openFile({ parent: parent(), filters: fileFilters(filters) }));
}
