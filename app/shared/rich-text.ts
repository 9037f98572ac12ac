// One rule for a text that may be Markdown or HTML (draft descriptions,
// planning-chat answers): it is HTML only when it is an HTML document, one
// that begins with a block element and whose tags are all well formed and
// closed. Anything else is Markdown, where a formatting tag counts only when
// it is well formed and closed in the same run of text; every other `<…>`
// (`List<String>`, `<Header>`, `j<i && i>0`, a tag named in prose) stays
// visible as text. Loaded by the main process and the pages, so it imports
// neither Node nor DOM APIs; the converter and the sanitiser are handed in.
import type { marked as Marked, Token, Tokenizer, Tokens } from 'marked';
import { isFormattingTag } from '../html-sanitize';
import { escapeHtml } from './escape-html';

/** Block elements an HTML document begins with, after at most three spaces (four make Markdown code). */
const BLOCK_START = /^(?:[ \t]*\n)*[ ]{0,3}<(?:p|div|h[1-6]|ul|ol|table|blockquote|pre|hr)(?=[\s/>])/i;
/**
 * A whole tag: a name in one case, as HTML is written (JSX components are
 * capitalised; `<S>` and `<A>` alone are type parameters), then attributes
 * that are names with optional values, so `<b && c>` or `<i && i>` are not tags.
 */
const WHOLE_TAG = /<(\/?)([a-z][a-z0-9-]*|[A-Z][A-Z0-9]+)((?:\s+[A-Za-z_:@][\w:.@-]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>/y;
/** Elements that hold no content and need no closing tag. */
const VOID = new Set(['br', 'hr', 'img', 'wbr', 'col', 'area', 'source']);
/** Elements whose closing tag HTML lets a writer leave out. */
const OPTIONAL_END = new Set(['p', 'li', 'dt', 'dd', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'option']);
/** A letter or digit right before an opening "<" makes it a type's brackets (`Word<…>`), never a tag. */
const AFTER_WORD = /[\p{L}\p{N}_]$/u;

interface Tag {
  at: number;
  end: number;
  name: string;
  closing: boolean;
  selfClosing: boolean;
}

/** The tag at a position, or null when that "<" is text. */
function tagAt(text: string, at: number): Tag | null {
  WHOLE_TAG.lastIndex = at;
  const match = WHOLE_TAG.exec(text);
  if (!match) return null;
  const name = match[2]!.toLowerCase();
  // `linha1<br>linha2` breaks a line: no type is called br.
  if (match[1] !== '/' && name !== 'br' && AFTER_WORD.test(text.slice(Math.max(0, at - 2), at))) return null;
  return { at, end: at + match[0].length, name, closing: match[1] === '/', selfClosing: match[4] === '/' };
}

function tagsOf(text: string): Tag[] {
  const tags: Tag[] = [];
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    const tag = tagAt(text, at);
    if (tag) tags.push(tag);
  }
  return tags;
}

/** Every element opened is closed, in order; only those HTML lets end by themselves may stay open. */
function wellFormed(tags: readonly Tag[]): boolean {
  const open: string[] = [];
  for (const tag of tags) {
    if (VOID.has(tag.name) || tag.selfClosing) continue;
    if (!tag.closing) {
      open.push(tag.name);
      continue;
    }
    const at = open.lastIndexOf(tag.name);
    if (at === -1 || open.slice(at + 1).some((name) => !OPTIONAL_END.has(name))) return false;
    open.length = at;
  }
  return open.every((name) => OPTIONAL_END.has(name));
}

export function isHtmlDocument(text: string): boolean {
  return BLOCK_START.test(text) && wellFormed(tagsOf(text));
}

/** An HTML document's text with every "<" that opens no tag written as text, so no word goes as an unknown tag. */
export function htmlWithTextBrackets(text: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf('<'); at !== -1; at = text.indexOf('<', at + 1)) {
    if (tagAt(text, at) || /^<(?:!--|!|\?)/.test(text.slice(at, at + 4))) continue;
    out += `${text.slice(from, at)}&lt;`;
    from = at + 1;
  }
  return out + text.slice(from);
}

/** A raw HTML piece of inline Markdown, and whether a letter or digit comes right before it. */
export interface RawPiece {
  raw: string;
  afterWord: boolean;
}

/** Whether a run of text ends in a letter or digit, so that a "<" after it is a type's bracket. */
export const endsInWord = (text: string): boolean => AFTER_WORD.test(text);

/**
 * Of the raw HTML pieces of one run of inline Markdown, those that format:
 * a known formatting tag, well formed, not right after a word, opened and
 * closed within the run (a line break is the one void element kept).
 */
export function formattingPieces(pieces: readonly RawPiece[]): boolean[] {
  const kept = pieces.map(() => false);
  const open: { name: string; index: number }[] = [];
  pieces.forEach(({ raw, afterWord }, index) => {
    const tag = tagAt(raw, 0);
    if (!tag || (afterWord && !tag.closing && tag.name !== 'br') || tag.end !== raw.length || !isFormattingTag(tag.name)) return;
    if (tag.name === 'br') kept[index] = !tag.closing;
    else if (VOID.has(tag.name) || tag.selfClosing) return;
    else if (!tag.closing) open.push({ name: tag.name, index });
    else {
      const at = open.map((entry) => entry.name).lastIndexOf(tag.name);
      if (at === -1) return;
      kept[open[at]!.index] = true;
      kept[index] = true;
      open.length = at;
    }
  });
  return kept;
}

const rawOf = (token: Token): string => ('raw' in token && typeof token.raw === 'string' ? token.raw : '');

/** The inline HTML tokens that format, run by run (a paragraph, a cell, an emphasis…). */
function formattingTokens(marked: MarkdownConverter, tokens: Token[]): Set<Token> {
  const runs: Token[][] = [tokens];
  marked.walkTokens(tokens, (token) => {
    if ('tokens' in token && Array.isArray(token.tokens)) runs.push(token.tokens);
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of [...table.header, ...table.rows.flat()]) runs.push(cell.tokens);
    }
  });
  const kept = new Set<Token>();
  for (const run of runs) {
    const pieces = run.flatMap((token, index) =>
      token.type === 'html' && !(token as Tokens.HTML).block ? [{ token, raw: rawOf(token), afterWord: index > 0 && endsInWord(rawOf(run[index - 1]!)) }] : [],
    );
    formattingPieces(pieces).forEach((keep, index) => keep && kept.add(pieces[index]!.token));
  }
  return kept;
}

export type MarkdownConverter = typeof Marked;

/** A backslash escape, as the editor writes before a typed `<`. */
const ESCAPE = /\\[!-/:-@[-`{-~]/;

/** A bare web address ends before an escape: `https://x.exemplo\<b>` keeps its `<b>` as text, not in the address. */
function addressesEndAtEscapes(marked: MarkdownConverter): Tokenizer<string, string> {
  const tokenizer = new marked.Tokenizer<string, string>();
  const address = tokenizer.url;
  tokenizer.url = function (src) {
    const escape = ESCAPE.exec(src);
    return address.call(this, escape ? src.slice(0, escape.index) : src);
  };
  return tokenizer;
}

/** GitHub-flavoured Markdown: raw HTML is text unless it formats, and task boxes stay visible as ☐ / ☑. */
export function markdownHtml(marked: MarkdownConverter, text: string, breaks: boolean): string {
  const options = { gfm: true, breaks, async: false, tokenizer: addressesEndAtEscapes(marked) } as const;
  const tokens = marked.lexer(text, options);
  const kept = formattingTokens(marked, tokens);
  const renderer = new marked.Renderer();
  renderer.html = (token) => {
    if (kept.has(token)) return token.raw;
    return token.block ? `<p>${escapeHtml(token.raw.trim())}</p>\n` : escapeHtml(token.raw);
  };
  renderer.checkbox = ({ checked }) => (checked ? '☑ ' : '☐ ');
  return marked.parser(tokens, { ...options, renderer });
}

/** Markdown holding raw HTML that a Markdown reader would take for a tag (`<Header>`, `Task<T>`, `<b>`). */
export function holdsRawHtml(marked: MarkdownConverter, text: string): boolean {
  let found = false;
  marked.walkTokens(marked.lexer(text, { gfm: true }), (token) => {
    if (token.type === 'html') found = true;
  });
  return found;
}

export interface RichTextTools {
  marked: MarkdownConverter;
  sanitize(html: string): string;
  /** A single line break inside a paragraph becomes a break. */
  breaks: boolean;
}

/** The sanitised HTML of a text that is either an HTML document or Markdown. */
export function richTextHtml(text: string, tools: RichTextTools): string {
  if (text === '') return '';
  return tools.sanitize(isHtmlDocument(text) ? htmlWithTextBrackets(text) : markdownHtml(tools.marked, text, tools.breaks));
}
