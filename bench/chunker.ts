// The chunker's walk over a generated tree of 10 000 source files, against a
// plain synchronous recursive read of the same files (readdirSync +
// readFileSync, the floor any walk pays), in interleaved rounds whose order
// alternates, printed as median and spread.
// Run: node --import tsx bench/chunker.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { streamChunksByFile } from '../app/vector/source-files';
import { ratio, show, spread } from './figures';

const FILES = 10_000;
const ROUNDS = 5;

const csFile = (n: number) =>
  `using System;\nusing System.Linq;\n\nnamespace Loja.Pedidos\n{\n    public class Pedido${n}\n    {\n        private int _total;\n\n` +
  Array.from({ length: 12 }, (_, m) => `        public int Calcular${m}(int valor)\n        {\n            _total += valor * ${m};\n            return _total;\n        }\n\n`).join('') +
  '    }\n}\n';

const tsFile = (n: number) =>
  `import { Repo } from './repo';\nimport type { Item } from './item';\n\nexport class Servico${n} {\n  constructor(private readonly repo: Repo) {}\n\n` +
  Array.from({ length: 12 }, (_, m) => `  async buscar${m}(id: string): Promise<Item | null> {\n    const item = await this.repo.get(id);\n    return item ?? null;\n  }\n\n`).join('') +
  `}\n\nexport function criar${n}(repo: Repo) {\n  return new Servico${n}(repo);\n}\n\nexport const somar = (a: number, b: number) => a + b;\n`;

const jsonFile = (n: number) => JSON.stringify({ nome: `pacote-${n}`, itens: Array.from({ length: 40 }, (_, m) => ({ id: m, rotulo: `item ${m}` })) }, null, 2);

const pyFile = (n: number) => Array.from({ length: 120 }, (_, m) => `def funcao_${n}_${m}(x):\n    return x * ${m}\n`).join('\n');

const MAKERS: [string, (n: number) => string][] = [['cs', csFile], ['ts', tsFile], ['json', jsonFile], ['py', pyFile]];

function generate(root: string): number {
  let bytes = 0;
  for (let n = 0; n < FILES; n++) {
    const [ext, make] = MAKERS[n % MAKERS.length];
    const dir = path.join(root, `modulo${n % 50}`, `parte${n % 7}`);
    mkdirSync(dir, { recursive: true });
    const text = make(n);
    writeFileSync(path.join(dir, `arquivo${n}.${ext}`), text);
    bytes += Buffer.byteLength(text);
  }
  return bytes;
}

function plainRead(dir: string): number {
  let chars = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) chars += plainRead(child);
    else if (entry.isFile()) chars += readFileSync(child, 'utf8').length;
  }
  return chars;
}

async function chunkWalk(root: string): Promise<{ files: number; chunks: number }> {
  let files = 0;
  let chunks = 0;
  for await (const record of streamChunksByFile(root, () => false, () => false)) {
    files += 1;
    chunks += record.chunks.length;
  }
  return { files, chunks };
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

async function main(): Promise<void> {
  const root = path.join(os.tmpdir(), `velkora-bench-chunker-${process.pid}`);
  try {
    const bytes = generate(root);
    plainRead(root);
    await chunkWalk(root);
    const reads: number[] = [];
    const walks: number[] = [];
    let counts = { files: 0, chunks: 0 };
    const readRound = async () => reads.push((await timed(async () => plainRead(root))).ms);
    const walkRound = async () => {
      const walk = await timed(() => chunkWalk(root));
      walks.push(walk.ms);
      counts = walk.value;
    };
    for (let round = 0; round < ROUNDS; round++) {
      // the order alternates, so neither side always finds the page cache warmed by the other
      for (const run of round % 2 === 0 ? [readRound, walkRound] : [walkRound, readRound]) await run();
    }
    const [read, walk] = [spread(reads), spread(walks)];
    const mbps = (ms: number) => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
    console.log(`árvore de ${FILES} arquivos, ${(bytes / 1024 / 1024).toFixed(1)} MB; ${counts.files} arquivos com chunks, ${counts.chunks} chunks`);
    console.log(`${ROUNDS} rodadas: leitura síncrona ${show(read)} (${mbps(read.median)} MB/s), chunker ${show(walk)} (${mbps(walk.median)} MB/s)`);
    console.log(`chunker / leitura síncrona: ${ratio(walk, read)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
