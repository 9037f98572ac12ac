/** Replaces each style sheet link of `pageFile` with the sheet's rules. */
export function inlineStyleSheets(pageFile: string): void;
