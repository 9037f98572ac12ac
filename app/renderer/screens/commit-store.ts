// The loaded history of the Commits tab, held in columns rather than one
// record per line: kinds and ids in typed arrays, the texts of each chunk of
// commits in one string. A 200 000-commit history is then a few hundred heap
// objects, so scrolling allocates little and a collection has little to walk.
import type { CommitLine } from '../../shared/generation-types';

/** Commits of one chunk; a page appended is cut into chunks of at most this many. */
export const CHUNK_COMMITS = 2048;

export type CommitEntry = Extract<CommitLine, { type: 'commit' }>;

/** Texts that repeat from commit to commit (graph lines, authors, dates, refs), each kept once. */
class Interned {
  private readonly ids = new Map<string, number>();
  readonly texts: string[] = [];

  id(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this.ids.set(text, id);
      this.texts.push(text);
    }
    return id;
  }
}

/** A Uint32Array that grows by doubling. */
export class Column {
  private data = new Uint32Array(1024);
  length = 0;

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Uint32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  at(index: number): number {
    return this.data[index]!;
  }
}

/** Per commit of a chunk: hash, short hash and subject, in one string; and the lower-cased filter text, in another. */
interface Chunk {
  firstCommit: number;
  /** `text` holds three fields per commit; field k of local commit j ends at ends[3j + k]. */
  text: string;
  ends: Uint32Array;
  /** Each commit's filter text followed by "\n"; local commit j's ends at hayEnds[j]. */
  hay: string;
  hayEnds: Uint32Array;
}

const HASH = 0;
const SHORT_HASH = 1;
const SUBJECT = 2;
const NOT_A_COMMIT = 0xffffffff;

/** The text a filter is looked for in, lower-cased. */
export function commitHaystack(line: CommitEntry): string {
  return [line.subject, line.author, line.shortHash, line.refs].join(' ').toLowerCase();
}

/** The commits of a history by their places, newest first. */
export interface CommitReader {
  readonly commitCount: number;
  commitHash(c: number): string;
}

export class CommitStore implements CommitReader {
  /** Per line: its graph's id, and its commit's number or NOT_A_COMMIT. */
  private readonly graphs = new Column();
  private readonly commitOf = new Column();
  /** Per commit: its line, and ids of its author, date and refs. */
  private readonly lineOf = new Column();
  private readonly authors = new Column();
  private readonly dates = new Column();
  private readonly refsOf = new Column();
  private readonly interned = new Interned();
  private readonly chunks: Chunk[] = [];

  constructor(private readonly chunkCommits = CHUNK_COMMITS) {}

  /** Lines held, graph-only lines included. */
  get length(): number {
    return this.graphs.length;
  }

  get commitCount(): number {
    return this.lineOf.length;
  }

  /** Adds lines after those held; the index of the first one. */
  append(lines: readonly CommitLine[]): number {
    const from = this.length;
    let pending: CommitEntry[] = [];
    for (const line of lines) {
      this.graphs.push(this.interned.id(line.graph));
      if (line.type !== 'commit') {
        this.commitOf.push(NOT_A_COMMIT);
        continue;
      }
      this.commitOf.push(this.commitCount);
      this.lineOf.push(this.length - 1);
      this.authors.push(this.interned.id(line.author));
      this.dates.push(this.interned.id(line.date));
      this.refsOf.push(this.interned.id(line.refs));
      pending.push(line);
      if (pending.length === this.chunkCommits) {
        this.addChunk(pending);
        pending = [];
      }
    }
    if (pending.length > 0) this.addChunk(pending);
    return from;
  }

  private addChunk(commits: readonly CommitEntry[]): void {
    const ends = new Uint32Array(commits.length * 3);
    const hayEnds = new Uint32Array(commits.length);
    const texts: string[] = [];
    const hays: string[] = [];
    let at = 0;
    let hayAt = 0;
    commits.forEach((line, j) => {
      for (const [k, field] of [line.hash, line.shortHash, line.subject].entries()) {
        texts.push(field);
        at += field.length;
        ends[3 * j + k] = at;
      }
      const hay = commitHaystack(line);
      hays.push(hay, '\n');
      hayAt += hay.length;
      hayEnds[j] = hayAt;
      hayAt += 1;
    });
    this.chunks.push({ firstCommit: this.commitCount - commits.length, text: texts.join(''), ends, hay: hays.join(''), hayEnds });
  }

  /** The chunk holding commit `c`. */
  private chunkOf(c: number): Chunk {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if (this.chunks[mid]!.firstCommit <= c) low = mid;
      else high = mid - 1;
    }
    return this.chunks[low]!;
  }

  private field(c: number, k: number): string {
    const chunk = this.chunkOf(c);
    const slot = 3 * (c - chunk.firstCommit) + k;
    return chunk.text.slice(slot === 0 ? 0 : chunk.ends[slot - 1], chunk.ends[slot]);
  }

  isCommit(i: number): boolean {
    return this.commitOf.at(i) !== NOT_A_COMMIT;
  }

  /** The graph characters of line `i`. */
  graph(i: number): string {
    return this.interned.texts[this.graphs.at(i)]!;
  }

  /** The hash of the commit on line `i`. */
  hash(i: number): string {
    return this.field(this.commitOf.at(i), HASH);
  }

  /** The hash of the `c`-th commit, newest first. */
  commitHash(c: number): string {
    return this.field(c, HASH);
  }

  /** Line `i` as the record git's reply gave it. */
  line(i: number): CommitLine {
    const c = this.commitOf.at(i);
    const graph = this.graph(i);
    if (c === NOT_A_COMMIT) return { type: 'graph', graph };
    const texts = this.interned.texts;
    return {
      type: 'commit',
      hash: this.field(c, HASH),
      shortHash: this.field(c, SHORT_HASH),
      author: texts[this.authors.at(c)]!,
      date: texts[this.dates.at(c)]!,
      subject: this.field(c, SUBJECT),
      refs: texts[this.refsOf.at(c)]!,
      graph,
    };
  }

  /** Calls `visit` with the line of each commit from line `from` on whose filter text holds `filter` (lower-cased), in order. */
  eachMatch(filter: string, from: number, visit: (line: number) => void): void {
    let c = this.firstCommitFrom(from);
    while (c < this.commitCount) {
      const chunk = this.chunkOf(c);
      let j = c - chunk.firstCommit;
      let at = j === 0 ? 0 : chunk.hayEnds[j - 1]! + 1;
      for (;;) {
        const found = chunk.hay.indexOf(filter, at);
        if (found === -1) break;
        j = this.localAt(chunk.hayEnds, j, found);
        // A hit that runs past its commit's end spans two commits: none of that commit's later starts can fit either.
        if (found + filter.length <= chunk.hayEnds[j]!) visit(this.lineOf.at(chunk.firstCommit + j));
        at = chunk.hayEnds[j]! + 1;
        j++;
        if (j === chunk.hayEnds.length) break;
      }
      c = chunk.firstCommit + chunk.hayEnds.length;
    }
  }

  /** The local commit, from `low` on, whose filter text holds position `at`. */
  private localAt(hayEnds: Uint32Array, low: number, at: number): number {
    let high = hayEnds.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (hayEnds[mid]! < at) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The number of the first commit on line `from` or after it. */
  private firstCommitFrom(from: number): number {
    let low = 0;
    let high = this.commitCount;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.lineOf.at(mid) < from) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
