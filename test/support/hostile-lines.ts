// Source texts whose single lines are built to make a backtracking pattern slow:
// a quarter of a million spaces, or one keyword repeated, on one line.
const spaced = (head: string) => `${head}${' '.repeat(240_000)}b\n`;

export const HOSTILE_LINES: string[] = [
  spaced('public a'),
  `class K {\n  foo(): ${' '.repeat(240_000)}\n}\n`,
  `public class K\n{\n${spaced('    public static a')}}\n`,
  `class K {\n  ${'get '.repeat(100_000)}x\n}\n`,
];
