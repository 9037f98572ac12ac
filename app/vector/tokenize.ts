// Splits a text into the lower-case terms under which the code index matches
// words: every identifier gives its whole form and its camel-case and
// snake-case parts, so a query for "read header" finds readFileHeader.
// This runs over every chunk an indexing run stores, so it is one pass over
// the text's bytes that writes the terms straight into a reused buffer.
import type { CodeChunk } from './chunker';
import { LIMITS } from './limits';

const WORD = 1;
const UPPER = 2;
const LOWER = 4;
const UNDERSCORE = 95;
const BLANK = 32;

// ASCII letters, digits and the underscore make words; any other byte
// (every byte of a non-ASCII character among them) separates them
const KIND = new Uint8Array(256);
for (let code = 48; code <= 57; code += 1) KIND[code] = WORD;
for (let code = 65; code <= 90; code += 1) KIND[code] = WORD | UPPER;
for (let code = 97; code <= 122; code += 1) KIND[code] = WORD | LOWER;
KIND[UNDERSCORE] = WORD;

// Buffers for a chunk's longest content, reused; a longer text gets its own.
// They are constants since V8 reads a module binding that is never
// reassigned faster in the loop below.
const REUSED_CHARS = LIMITS.MAX_CONTENT_LENGTH;
// UTF-8 takes at most three bytes per UTF-16 unit; an ASCII word byte lands
// in at most three terms (whole, camel part, snake part), each one blank apart
const inputBytes = (chars: number) => chars * 3;
const outputBytes = (chars: number) => chars * 6;
const reusedInput = Buffer.alloc(inputBytes(REUSED_CHARS));
const reusedOutput = Buffer.alloc(outputBytes(REUSED_CHARS));
// where a term's camel-case parts begin, and where its underscores stand
const reusedCuts = new Int32Array(REUSED_CHARS);
const reusedUnderscores = new Int32Array(REUSED_CHARS);

/**
 * The terms of `text`, in order and repeats included, lower-cased and joined
 * by blanks; with `fold`, a text holding a non-ASCII character gives the terms
 * of `fold(text)` (found by the byte count, without a scan of its own).
 */
export function termText(text: string | null | undefined, fold?: (text: string) => string): string {
  if (!text) return '';
  const reused = text.length <= REUSED_CHARS;
  const bytes = reused ? reusedInput : Buffer.alloc(inputBytes(text.length));
  const out = reused ? reusedOutput : Buffer.alloc(outputBytes(text.length));
  const cuts = reused ? reusedCuts : new Int32Array(text.length);
  const underscores = reused ? reusedUnderscores : new Int32Array(text.length);
  const size = bytes.write(text, 'utf8');
  if (fold && size !== text.length) return termText(fold(text));
  let length = 0;
  let i = 0;
  while (i < size) {
    let code = bytes[i];
    let kind = KIND[code];
    if (kind === 0) {
      i += 1;
      continue;
    }
    // the whole term is written first, lower-cased; its parts are copied from it
    const start = i;
    const at = length === 0 ? 0 : length + 1;
    let end = at;
    let cutCount = 0;
    let underscoreCount = 0;
    if (code === UNDERSCORE) underscores[underscoreCount++] = 0;
    out[end++] = kind & UPPER ? code + 32 : code;
    let before = kind;
    for (i += 1; i < size; i += 1) {
      code = bytes[i];
      kind = KIND[code];
      if (kind === 0) break;
      if (kind & UPPER) {
        // between a lower-case letter and a capital, and before the last capital
        // of a run that a lower-case letter follows (XMLReader -> XML, Reader)
        if (before & LOWER || (before & UPPER && i + 1 < size && KIND[bytes[i + 1]] & LOWER)) cuts[cutCount++] = i - start;
        out[end++] = code + 32;
      } else {
        if (code === UNDERSCORE) underscores[underscoreCount++] = i - start;
        out[end++] = code;
      }
      before = kind;
    }
    const termLength = i - start;
    if (termLength < 2) continue;
    if (at !== 0) out[length] = BLANK;
    length = end;
    // the camel-case parts, cut before a capital, then the snake-case parts, cut
    // at an underscore that no part keeps
    for (let skip = 0; skip < 2; skip += 1) {
      const count = skip === 0 ? cutCount : underscoreCount;
      if (count === 0) continue;
      const bounds = skip === 0 ? cuts : underscores;
      let from = 0;
      for (let k = 0; k <= count; k += 1) {
        const to = k < count ? bounds[k] : termLength;
        if (to - from >= 2) {
          out[length++] = BLANK;
          for (let j = at + from; j < at + to; j += 1) out[length++] = out[j];
        }
        from = to + skip;
      }
    }
  }
  return out.toString('latin1', 0, length);
}

export function tokenize(text: string | null | undefined): string[] {
  const terms = termText(text);
  return terms ? terms.split(' ') : [];
}

// The code tokenizer keeps ASCII only and would cut "configuração" at the
// "ç"; folding accents first makes it "configuracao" on both sides.
const MARKS = /\p{M}+/gu;
export const stripMarks = (text: string) => text.normalize('NFD').replace(MARKS, '');

/** A text as its code-tokenizer terms (accents folded) joined by blanks; what the full-text table holds. */
export function ftsize(text: string | null | undefined): string {
  return termText(text, stripMarks);
}

/** What the full-text table holds of a chunk's name and content. */
export interface ChunkTerms {
  symbol: string;
  content: string;
}

/** A chunk with its terms when they were made beside it, off the thread that stores it. */
export type TermedChunk = CodeChunk & { terms?: ChunkTerms };

export function chunkTerms(chunk: CodeChunk): ChunkTerms {
  return { symbol: ftsize(chunk.symbolName), content: ftsize(chunk.embedContent ?? chunk.content) };
}
