// Builds a page's style sheets into the page itself: each sheet is a request
// the host answers before the page can paint. An address inside a sheet is
// made relative to the page, as it was to the sheet.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SHEET_LINK = /<link rel="stylesheet" href="([^"]+)">/g;
/** A relative address: no scheme, not from the root, not a fragment. */
const RELATIVE_URL = /url\((['"]?)(?![a-z][\w+.-]*:|\/|#)([^'")]+)\1\)/gi;

/** Replaces each style sheet link of `pageFile` with the sheet's rules. */
export function inlineStyleSheets(pageFile) {
  const dir = path.dirname(pageFile);
  const html = readFileSync(pageFile, 'utf8').replace(SHEET_LINK, (_link, href) => {
    const css = readFileSync(path.join(dir, href), 'utf8').replace(RELATIVE_URL, (_url, quote, address) => `url(${quote}${path.posix.join(path.posix.dirname(href), address)}${quote})`);
    if (/<\/style/i.test(css)) throw new Error(`${href}: a folha tem um fim de <style> no texto`);
    return `<style>\n${css}</style>`;
  });
  writeFileSync(pageFile, html);
}
