// Splits a text into the lower-case terms under which the code index matches
// words: every identifier gives its whole form and its camel-case and
// snake-case parts, so a query for "read header" finds readFileHeader.
// This runs over every chunk an indexing run stores, so it is one pass over
// the text's bytes that writes the terms straight into a reused buffer.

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

let input = Buffer.alloc(64 * 1024);
let output = Buffer.alloc(64 * 1024);
let cuts = new Int32Array(1024);

/** The terms of `text`, in order and repeats included, lower-cased and joined by blanks. */
export function termText(text: string | null | undefined): string {
  if (!text) return '';
  // UTF-8 takes at most three bytes per UTF-16 unit; a byte lands in at most
  // three terms (whole, camel part, snake part), each followed by a blank
  if (input.length < text.length * 3) input = Buffer.alloc(text.length * 3);
  const size = input.write(text, 'utf8');
  if (output.length < size * 6) output = Buffer.alloc(size * 6);
  if (cuts.length < size) cuts = new Int32Array(size);
  const bytes = input;
  const out = output;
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
    let underscore = code === UNDERSCORE;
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
        if (code === UNDERSCORE) underscore = true;
        out[end++] = code;
      }
      before = kind;
    }
    const termLength = i - start;
    if (termLength < 2) continue;
    if (at !== 0) out[length] = BLANK;
    length = end;
    if (cutCount > 0) {
      let from = 0;
      for (let k = 0; k <= cutCount; k += 1) {
        const to = k < cutCount ? cuts[k] : termLength;
        if (to - from >= 2) {
          out[length++] = BLANK;
          for (let j = at + from; j < at + to; j += 1) out[length++] = out[j];
        }
        from = to;
      }
    }
    if (underscore) {
      let from = 0;
      for (let to = 0; to <= termLength; to += 1) {
        if (to < termLength && out[at + to] !== UNDERSCORE) continue;
        if (to - from >= 2) {
          out[length++] = BLANK;
          for (let j = at + from; j < at + to; j += 1) out[length++] = out[j];
        }
        from = to + 1;
      }
    }
  }
  return out.toString('latin1', 0, length);
}

export function tokenize(text: string | null | undefined): string[] {
  const terms = termText(text);
  return terms ? terms.split(' ') : [];
}
