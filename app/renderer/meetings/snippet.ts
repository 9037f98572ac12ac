// A search excerpt from the backend may carry markup: it is read as text
// from parsed nodes (never cut by pattern), then the searched terms are
// marked, accents and case ignored.
import { sanitizeHtml } from '../../html-sanitize';
import { normalize } from './page-rules';

export interface SnippetPiece {
  text: string;
  hit: boolean;
}

/** One document without a window, made once: nothing parsed into it runs or loads. */
let inert: Document | null = null;

export function snippetText(snippet: unknown): string {
  if (snippet === null || snippet === undefined || snippet === '') return '';
  // Rewritten to formatting-only markup first, so the parse never even meets a handler.
  inert ??= document.implementation.createHTMLDocument('');
  const body = inert.body;
  body.innerHTML = sanitizeHtml(String(snippet));
  const text = body.textContent ?? '';
  body.replaceChildren();
  return text;
}

/** The text folded code point by code point, with where each folded unit came from. */
function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let at = 0;
  for (const ch of text) {
    const part = normalize(ch);
    folded += part;
    for (let i = 0; i < part.length; i++) origin.push(at);
    at += ch.length;
  }
  origin.push(at);
  return { folded, origin };
}

export function snippetPieces(snippet: unknown, search: unknown): SnippetPiece[] {
  const text = snippetText(snippet);
  const terms = String(search ?? '').split(/\s+/).filter((term) => term.length > 1).map(normalize).filter(Boolean);
  if (!text) return [];
  if (terms.length === 0) return [{ text, hit: false }];
  const { folded, origin } = fold(text);
  const found: { from: number; to: number; order: number }[] = [];
  terms.forEach((term, order) => {
    for (let at = folded.indexOf(term); at !== -1; at = folded.indexOf(term, at + term.length)) found.push({ from: at, to: at + term.length, order });
  });
  if (found.length === 0) return [{ text, hit: false }];
  found.sort((a, b) => a.from - b.from || a.order - b.order);
  const pieces: SnippetPiece[] = [];
  let end = 0;
  for (const hit of found) {
    const from = origin[hit.from]!;
    // A hit that ends inside a character that folds to several units takes the whole character.
    let next = hit.to;
    while (origin[next] === origin[hit.to - 1]) next++;
    const to = origin[next]!;
    if (from < end) continue;
    if (from > end) pieces.push({ text: text.slice(end, from), hit: false });
    pieces.push({ text: text.slice(from, to), hit: true });
    end = to;
  }
  if (end < text.length) pieces.push({ text: text.slice(end), hit: false });
  return pieces;
}
