// The chunker's line patterns over hostile lines (a quarter of a million spaces
// or repeated keywords on one line) against ordinary code of the same size,
// in interleaved rounds whose order alternates, printed as median and spread.
// A pattern that backtracks shows as a ratio far above 1.
// Run: node --import tsx bench/chunker-hostile.ts
import { chunkFile } from '../app/vector/chunker';
import { ratio, show, spread } from './figures';
import { HOSTILE_LINES } from '../test/support/hostile-lines';

const ROUNDS = 5;
const HOSTILE = HOSTILE_LINES;
/** Ordinary members, cut to the length of each hostile text. */
const ordinary = (length: number) => `class K {\n${'  public int valor = 1;\n'.repeat(Math.ceil(length / 24))}`.slice(0, length) + '\n}\n';
const ORDINARY = HOSTILE.map((text) => ordinary(text.length));

function chunkAll(texts: string[]): number {
  const start = process.hrtime.bigint();
  for (const text of texts) {
    chunkFile('k.cs', 'k.cs', text);
    chunkFile('k.ts', 'k.ts', text);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function main(): void {
  chunkAll(HOSTILE);
  chunkAll(ORDINARY);
  const hostile: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sides: [number[], string[]][] = [
      [hostile, HOSTILE],
      [plain, ORDINARY],
    ];
    for (const [times, texts] of round % 2 === 0 ? sides : sides.reverse()) times.push(chunkAll(texts));
  }
  const [bad, base] = [spread(hostile), spread(plain)];
  const chars = HOSTILE.reduce((sum, text) => sum + text.length, 0);
  console.log(`${HOSTILE.length} textos, ${chars} caracteres ao todo, cada um como .cs e como .ts`);
  console.log(`${ROUNDS} rodadas: linhas hostis ${show(bad, 1)}, código comum do mesmo tamanho ${show(base, 1)}`);
  console.log(`hostis / comum: ${ratio(bad, base)}`);
}

main();
