/*
 * Checks the tokenizer in two ways: a table of small inputs with their exact terms, and a
 * comparison with a slower reference splitter kept in this module. The reference works on UTF-16
 * units while the tokenizer works on UTF-8 bytes, so agreement over a large mixed corpus covers
 * the places where the two encodings differ. Order and repeats count in both checks.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tokenize } from './tokenize';

test('tokens of identifiers, words and symbols', () => {
  // The whole term comes first, then camel-case parts, then snake-case parts. `get_UserName` is
  // cut before the N for `get_user` and `name`, then at the underscore for `get` and `username`.
  // `utf8Decoder` stays whole, as its capital follows a digit. In `configuração` the two accented
  // letters separate words, and the lone `o` left over is too short to keep.
  const cases: [string | null | undefined, string[]][] = [
    ['readFileHeader', ['readfileheader', 'read', 'file', 'header']],
    ['XMLReader', ['xmlreader', 'xml', 'reader']],
    ['HTMLParserXYZ', ['htmlparserxyz', 'html', 'parser', 'xyz']],
    ['max_retry_count', ['max_retry_count', 'max', 'retry', 'count']],
    ['get_UserName', ['get_username', 'get_user', 'name', 'get', 'username']],
    ['__init__', ['__init__', 'init']],
    ['utf8Decoder', ['utf8decoder']],
    ['42', ['42']],
    ['configuração', ['configura']],
    ['a b = c + d; (x)', []],
    ['', []],
    [null, []],
    [undefined, []],
    ['load load Config', ['load', 'load', 'config']],
    ['src/app/userService.ts', ['src', 'app', 'userservice', 'user', 'service', 'ts']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(tokenize(text), expected, String(text));
});

// The splitter as it stood before the single pass, over UTF-16 units with a
// callback per term: the new one must give the very same terms.
function referenceTokens(text: string): string[] {
  const isUpper = (code: number) => code >= 65 && code <= 90;
  const isLower = (code: number) => code >= 97 && code <= 122;
  const isWord = (code: number) => isLower(code) || isUpper(code) || (code >= 48 && code <= 57) || code === 95;
  const tokens: string[] = [];
  // A slice holds ASCII word characters only, so `toLowerCase` cannot change its length or depend
  // on the language.
  const emit = (start: number, end: number) => tokens.push(text.slice(start, end).toLowerCase());
  const cuts: number[] = [];
  let start = -1;
  let hasUnderscore = false;
  // Runs one step past the end with a blank in place of a character, so a word that ends the text
  // is closed by the same branch as the others.
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 32;
    if (isWord(code)) {
      if (start === -1) {
        start = i;
        cuts.length = 0;
        hasUnderscore = false;
      } else if (isUpper(code)) {
        const before = text.charCodeAt(i - 1);
        // Cuts between a lower-case letter and a capital, or before the last capital of a run: in
        // `XMLReader` the R follows L and precedes e, so the cut is at 3.
        if (isLower(before) || (isUpper(before) && i + 1 < text.length && isLower(text.charCodeAt(i + 1)))) cuts.push(i);
      }
      if (code === 95) hasUnderscore = true;
      continue;
    }
    if (start !== -1 && i - start >= 2) {
      emit(start, i);
      if (cuts.length > 0) {
        let from = start;
        for (const cut of cuts) {
          if (cut - from >= 2) emit(from, cut);
          from = cut;
        }
        if (i - from >= 2) emit(from, i);
      }
      if (hasUnderscore) {
        let from = start;
        // Reaching `i` counts as a last underscore, which closes the final part. For `__init__`
        // the empty stretches around the underscores fall below two characters and only `init` is
        // emitted.
        for (let j = start; j <= i; j += 1) {
          if (j < i && text.charCodeAt(j) !== 95) continue;
          if (j - from >= 2) emit(from, j);
          from = j + 1;
        }
      }
    }
    start = -1;
  }
  return tokens;
}

/** Texts built from pieces that each hit a branch of the splitter, in a seeded random order. */
function mixedTexts(count: number): string[] {
  const pieces = [
    'HTTPServer2Go', 'XMLHttpRequest', 'getHTTPResponseCode', 'ABC', 'aB', 'Ab', 'A', 'a', '_', '__', '___init___', 'get_UserName',
    'MAX_RETRY_COUNT', 'snake_case_name', '_private', 'trailing_', 'x1_y2', '123', '4x4', 'utf8Decoder', 'v2Beta', 'IO', 'iOS',
    'configuração', 'AçãoRápida', 'naïve_café', 'e\u0301', 'Zürich', 'straße', 'Ελληνικά', 'переменнаяName', 'имя_user', '変数Name',
    '😀', 'a😀b', '\u{1F469}\u200D\u{1F4BB}', '\uD800', 'x\uDC00y', '\u00A0', '\t', '\n', ' ', '.', '->', '::', '"', "'", '$var',
    '#id', '@Decorator', 'ﬁle', 'Ǆemal', 'İstanbul',
  ];
  let state = 12345;
  const next = (limit: number) => {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits; the fixed
    // seed makes a failing text come back on the next run.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % limit;
  };
  // Each text joins 1 to 12 pieces, without a blank for two of the three values `next(3)` can
  // give, so pieces often merge into words that the list itself does not hold.
  return Array.from({ length: count }, () => Array.from({ length: 1 + next(12) }, () => pieces[next(pieces.length)]).join(next(3) ? '' : ' '));
}

test('the single-pass splitter gives the terms the per-unit splitter gave', () => {
  const sources = ['fixtures/user-service.ts.txt', 'fixtures/legacy.js.txt', 'fixtures/Configuracao.cs.txt', 'tokenize.ts', 'vector-store.ts', 'chunker.ts'];
  const corpus = [
    ...mixedTexts(3000),
    ...sources.map((file) => readFileSync(path.join(__dirname, file), 'utf8')),
    // very long lines, one word with more cuts than the first buffers hold, and
    // a non-ASCII text longer than them
    `${'aB'.repeat(5000)} ${'x_'.repeat(40_000)}`,
    'çãoÇÃO'.repeat(20_000),
    `${'HTTPServer2Go_'.repeat(10_000)}\n${'Ελληνικά readFile '.repeat(5_000)}`,
  ];
  for (const text of corpus) assert.deepEqual(tokenize(text), referenceTokens(text), JSON.stringify(text.slice(0, 80)));
});
