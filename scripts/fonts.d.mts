/** Writes `outDir/fonts.css` and the font files it names; answers the file names. */
export function writeFonts(root: string, outDir: string): string[];
