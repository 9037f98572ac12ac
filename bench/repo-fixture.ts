// The generated repository of the repository benchmarks: 20 000 TypeScript
// files in 1 000 folders, one commit, made once and reused while it holds
// the same files. Longer files make a larger repository of the same shape,
// in a folder of its own.
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { git, importRepository } from '../test/support/fast-import';

export const FILES = 20_000;
/** Found in 1 file of every 500: a search reads the whole tree. */
export const QUERY = 'calcularfreteexpresso';

/** Lines of assignments per file: 30 give about 30 MB in all, 64 about 63 MB. */
const DEFAULT_LINES = 30;

function fileContent(i: number, lines: number): string {
  const text = [`// módulo ${i}`, `export function servico${i}(pedido: Pedido): number {`];
  for (let j = 0; j < lines; j++) text.push(`  const v${j} = pedido.itens[${j}]?.preco ?? ${i * j};`);
  if (i % 500 === 0) text.push('  return calcularFreteExpresso(pedido);');
  text.push('  return 0;', '}', '');
  return text.join('\n');
}

/** The repository's folder, named "loja", made when missing or different. */
export function benchRepository(options: { linesPerFile?: number } = {}): string {
  const lines = options.linesPerFile ?? DEFAULT_LINES;
  const folder = lines === DEFAULT_LINES ? 'velkora-bench-repo-commands' : `velkora-bench-repo-commands-${lines}`;
  const repo = path.join(os.tmpdir(), folder, 'loja');
  if (existsSync(path.join(repo, '.git')) && git(repo, 'ls-files').split('\n').length - 1 === FILES) return repo;
  rmSync(path.dirname(repo), { recursive: true, force: true });
  const started = Date.now();
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/area${i % 40}/modulo${Math.floor(i / 40) % 25}/servico${i}.ts`] = fileContent(i, lines);
  importRepository(repo, [{ ref: 'refs/heads/main', mark: 1, time: 1_700_000_000, message: 'base', files }]);
  console.log(`repositório de ${FILES} arquivos criado em ${Date.now() - started} ms (${repo})`);
  return repo;
}
