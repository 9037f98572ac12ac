// The page's typefaces, copied from the installed font packages so the page
// loads them from its own origin: only the weights the styles use, and only
// the Latin subsets Portuguese text needs.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FONT_FACES = [
  { family: 'ibm-plex-sans', weights: [400, 500, 600] },
  { family: 'ibm-plex-mono', weights: [400, 500] },
];

const SUBSETS = new Set(['latin', 'latin-ext']);

/** Writes `outDir/fonts.css` and the font files it names; answers the file names. */
export function writeFonts(root, outDir) {
  mkdirSync(outDir, { recursive: true });
  const rules = [];
  const files = [];
  for (const { family, weights } of FONT_FACES) {
    const packageDir = path.join(root, 'node_modules', '@fontsource', family);
    // The font licence travels with the files.
    copyFileSync(path.join(packageDir, 'LICENSE'), path.join(outDir, `LICENSE-${family}.txt`));
    for (const weight of weights) {
      const css = readFileSync(path.join(packageDir, `${weight}.css`), 'utf8');
      for (const [, name, body] of css.matchAll(/\/\* ([\w-]+) \*\/\s*(@font-face\s*\{[^}]*\})/g)) {
        const subset = name.slice(family.length + 1, -`-${weight}-normal`.length);
        if (!SUBSETS.has(subset)) continue;
        const file = `${name}.woff2`;
        // The woff fallback is for browsers older than the page supports.
        const src = body.replace(/src:[^;]*;/, `src: url(./${file}) format('woff2');`);
        if (src === body) throw new Error(`${family} ${weight}: regra @font-face sem src`);
        copyFileSync(path.join(packageDir, 'files', file), path.join(outDir, file));
        rules.push(`/* ${name} */\n${src}`);
        files.push(file);
      }
    }
  }
  if (files.length === 0) throw new Error('nenhuma fonte encontrada nos pacotes @fontsource');
  writeFileSync(path.join(outDir, 'fonts.css'), `${rules.join('\n\n')}\n`);
  return files;
}
