// Splits a text into the lower-case terms under which the code index matches
// words: every identifier gives its whole form and its camel-case and
// snake-case parts, so a query for "read header" finds readFileHeader.

const PIECE = /[A-Za-z0-9_]+/g;
// Between a lower-case letter and a capital, and before the last capital of a
// run that a lower-case letter follows (XMLReader -> XML, Reader).
const CAMEL_BOUNDARY = /(?<=[a-z])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/;

export function tokenize(text: string | null | undefined): string[] {
  if (!text) return [];
  const tokens: string[] = [];
  for (const [piece] of text.matchAll(PIECE)) {
    if (piece.length < 2) continue;
    const lower = piece.toLowerCase();
    tokens.push(lower);
    const camel = piece.split(CAMEL_BOUNDARY);
    if (camel.length >= 2) {
      for (const part of camel) if (part.length >= 2) tokens.push(part.toLowerCase());
    }
    if (lower.includes('_')) {
      for (const part of lower.split('_')) if (part.length >= 2) tokens.push(part);
    }
  }
  return tokens;
}
