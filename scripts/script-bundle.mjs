// Joins built page scripts into one file, in order, with a map of sections
// that points each part at its own sources. Each part runs in a function of
// its own, so it keeps its own strictness, and an error of one is reported
// and leaves the next to run, as when each was a script of its own.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes `target` (and `target.map`) from the built scripts `parts`, each beside its own map. */
export function writeScriptBundle(target, parts) {
  const lines = [];
  const sections = [];
  for (const file of parts) {
    const code = readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '');
    lines.push('try { (function () {');
    sections.push({ offset: { line: lines.length, column: 0 }, map: partMap(file, path.dirname(target)) });
    lines.push(...code.split('\n'));
    lines.push('}).call(globalThis); } catch (error) { reportError(error); }');
  }
  lines.push(`//# sourceMappingURL=${path.basename(target)}.map`);
  writeFileSync(target, `${lines.join('\n')}\n`);
  writeFileSync(`${target}.map`, JSON.stringify({ version: 3, file: path.basename(target), sections }));
}

/** A built script's map, its sources named from the bundle's folder. */
function partMap(file, bundleDir) {
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const from = path.dirname(file);
  return { ...map, sources: map.sources.map((source) => path.relative(bundleDir, path.resolve(from, source)).split(path.sep).join('/')) };
}
