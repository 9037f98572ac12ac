// Splits a text into the lower-case terms under which the code index matches
// words: every identifier gives its whole form and its camel-case and
// snake-case parts, so a query for "read header" finds readFileHeader.
// Every term is a range of the text, lower-cased; the store writes those
// ranges straight into its full-text column, without a string per term,
// since this runs over every chunk an indexing run stores.

const isUpper = (code: number) => code >= 65 && code <= 90;
const isLower = (code: number) => code >= 97 && code <= 122;
const isWord = (code: number) => isLower(code) || isUpper(code) || (code >= 48 && code <= 57) || code === 95;

/** Calls `onTerm` with the start and end of each term of `text`, in order, repeats included. */
export function forEachTerm(text: string, onTerm: (start: number, end: number) => void): void {
  const cuts: number[] = [];
  let start = -1;
  let hasUnderscore = false;
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 32;
    if (isWord(code)) {
      if (start === -1) {
        start = i;
        cuts.length = 0;
        hasUnderscore = false;
      } else if (isUpper(code)) {
        // between a lower-case letter and a capital, and before the last capital
        // of a run that a lower-case letter follows (XMLReader -> XML, Reader)
        const before = text.charCodeAt(i - 1);
        if (isLower(before) || (isUpper(before) && i + 1 < text.length && isLower(text.charCodeAt(i + 1)))) cuts.push(i);
      }
      if (code === 95) hasUnderscore = true;
      continue;
    }
    if (start !== -1 && i - start >= 2) {
      onTerm(start, i);
      if (cuts.length > 0) {
        let from = start;
        for (const cut of cuts) {
          if (cut - from >= 2) onTerm(from, cut);
          from = cut;
        }
        if (i - from >= 2) onTerm(from, i);
      }
      if (hasUnderscore) {
        let from = start;
        for (let j = start; j <= i; j += 1) {
          if (j < i && text.charCodeAt(j) !== 95) continue;
          if (j - from >= 2) onTerm(from, j);
          from = j + 1;
        }
      }
    }
    start = -1;
  }
}

export function tokenize(text: string | null | undefined): string[] {
  if (!text) return [];
  const tokens: string[] = [];
  forEachTerm(text, (start, end) => tokens.push(text.slice(start, end).toLowerCase()));
  return tokens;
}
