/** Writes `target` (and `target.map`) from the built scripts `parts`, each beside its own map. */
export function writeScriptBundle(target: string, parts: string[]): void;
