// What git prints for the Commits tab, read into the records the page draws.
import type { BranchEntry, CommitLine } from '../shared/generation-types';

export const COMMIT_MARK = 'CSTART';
export const FIELD_SEPARATOR = '<FSEP>';
export const COMMIT_FORMAT = `${COMMIT_MARK}${['%H', '%h', '%an', '%ad', '%s', '%d'].join(FIELD_SEPARATOR)}`;

/** One line of `git log --graph` in the commit format; null for a blank line. */
export function parseCommitLine(line: string): CommitLine | null {
  const mark = line.indexOf(COMMIT_MARK);
  if (mark === -1) return line.trim() === '' ? null : { type: 'graph', graph: line };
  const [hash = '', shortHash = '', author = '', date = '', subject = '', decorations = ''] = line
    .slice(mark + COMMIT_MARK.length)
    .split(FIELD_SEPARATOR);
  let refs = decorations.trim();
  if (refs.startsWith('(')) refs = refs.slice(1);
  if (refs.endsWith(')')) refs = refs.slice(0, -1);
  return { type: 'commit', hash, shortHash, author, date, subject, refs, graph: line.slice(0, mark) };
}

// "* " marks HEAD's branch; "+ " one checked out in another worktree.
const MARKER = /^([*+])\s+/;

/** The output of `git branch -a`, without the remotes' symbolic HEAD pointers. */
export function parseBranches(text: string): BranchEntry[] {
  const branches: BranchEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const marker = MARKER.exec(line);
    const name = marker ? line.slice(marker[0].length).trim() : line;
    if (name === 'HEAD' || name.includes('HEAD ->')) continue;
    branches.push({ name, current: marker?.[1] === '*' });
  }
  return branches;
}
