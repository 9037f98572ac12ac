// The generated repository of the repository benchmarks: 20 000 TypeScript
// files in 1 000 folders, one commit, made once and reused while it holds
// the same files. Longer files make a larger repository of the same shape,
// in a folder of its own.
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { git, importRepository } from '../test/support/fast-import';
import { seededRandom } from '../test/support/seeded-random';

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

// --- a repository shaped like a real one, for the code index ---

const NOUNS = ['pedido', 'cliente', 'fatura', 'estoque', 'entrega', 'usuario', 'sessao', 'token', 'relatorio', 'pagamento', 'cache', 'fila', 'arquivo', 'conta', 'produto', 'frete'];
const VERBS = ['calcular', 'buscar', 'validar', 'salvar', 'carregar', 'enviar', 'montar', 'converter', 'remover', 'atualizar', 'listar', 'agrupar'];
const PROSE = (
  'o valor devolvido considera os descontos do contrato e arredonda para duas casas quando a moeda pede, ' +
  'uma lista vazia significa que nada foi encontrado e nunca que houve erro, os itens chegam na ordem em que o servidor os mandou, ' +
  'chamado por cada tela que mostra o resumo do mês, lança quando o registro não existe mais no banco, ' +
  'the cache is read first and refreshed in the background, callers must hold the lock while the batch is open'
).split(' ');

/**
 * The files of a repository of `files` source files of varied sizes (most a
 * few hundred bytes to a few KB, a long tail up to some 100 KB): TypeScript
 * modules and C# classes with doc comments, Markdown notes and JSON settings.
 * About 1.85 KB a file on average, as in a real product's repository.
 */
export function realisticTree(files: number, seed = 1): Record<string, string> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const sentence = (words: number) => Array.from({ length: words }, () => pick(PROSE)).join(' ');
  const name = () => `${pick(VERBS)}${pick(NOUNS).replace(/^./, (c) => c.toUpperCase())}`;
  // units per file: log-normal, most files one to three, a long tail
  const units = () => Math.max(1, Math.min(120, Math.round(Math.exp(0.2 + 0.9 * normal()))));
  function normal(): number {
    return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  }
  const body = (indent: string) => {
    const lines: string[] = [];
    const count = 1 + Math.floor(random() * random() * 16);
    for (let i = 0; i < count; i += 1) {
      const noun = pick(NOUNS);
      const roll = random();
      if (roll < 0.5) lines.push(`${indent}const ${noun}${i} = entrada.${pick(NOUNS)}?.${pick(VERBS)}(${i}) ?? ${Math.floor(random() * 1000)};`);
      else if (roll < 0.7) lines.push(`${indent}if (${noun}${i - 1 >= 0 ? i - 1 : 0} > limite) {`, `${indent}  registrar('${sentence(4)}');`, `${indent}}`);
      else if (roll < 0.85) lines.push(`${indent}// ${sentence(6 + Math.floor(random() * 8))}`);
      else lines.push(`${indent}total += ${noun}${i} * taxa;`);
    }
    lines.push(`${indent}return total;`);
    return lines;
  };
  const doc = (indent: string, params: string[]) => {
    const lines = [`${indent}/**`];
    for (let i = 1 + Math.floor(random() * 3); i > 0; i -= 1) lines.push(`${indent} * ${sentence(8 + Math.floor(random() * 8))}`);
    for (const param of params) lines.push(`${indent} * @param ${param} ${sentence(5)}`);
    lines.push(`${indent} */`);
    return lines;
  };
  function typeScript(n: number): string {
    const lines = [`import { registrar } from '../comum/registro';`, `import type { Entrada${n % 7} } from './tipos';`, ''];
    for (let u = units(); u > 0; u -= 1) {
      if (random() < 0.3) {
        const cls = `${name()}Servico${n}_${u}`;
        lines.push(...doc('', []), `export class ${cls} {`, `  private readonly cache = new Map<string, number>();`, '');
        for (let m = 1 + Math.floor(random() * 3); m > 0; m -= 1) {
          lines.push(...doc('  ', ['entrada']), `  async ${name()}${m}(entrada: Entrada${n % 7}, limite = ${m * 10}): Promise<number> {`, '    let total = 0;', '    const taxa = this.cache.size;', ...body('    '), '  }', '');
        }
        lines.push('}', '');
      } else {
        lines.push(...doc('', ['entrada', 'limite']), `export function ${name()}${n}_${u}(entrada: Entrada${n % 7}, limite: number): number {`, '  let total = 0;', '  const taxa = 2;', ...body('  '), '}', '');
      }
    }
    return lines.join('\n');
  }
  function cSharp(n: number): string {
    const lines = ['using System;', 'using System.Collections.Generic;', '', `namespace Loja.Modulo${n % 40}`, '{'];
    for (let u = Math.max(1, Math.round(units() / 2)); u > 0; u -= 1) {
      lines.push(...doc('    ', []).map((line) => line.replace('/**', '///').replace(' */', '').replace(' * ', '/// ')), `    public class ${name()}${n}_${u}`, '    {');
      for (let m = 1 + Math.floor(random() * 4); m > 0; m -= 1) {
        lines.push(`        /// <summary>${sentence(10)}</summary>`, `        public decimal ${name()}${m}(Pedido entrada, decimal limite)`, '        {', '            decimal total = 0;', '            var taxa = 2m;', ...body('            ').map((line) => line.replace(/const /, 'var ').replace(/\?\.|\?\?/g, '.').replace(/'/g, '"')), '        }', '');
      }
      lines.push('    }', '');
    }
    lines.push('}', '');
    return lines.join('\n');
  }
  const markdown = (n: number) =>
    [`# Nota ${n}`, '', ...Array.from({ length: 2 + Math.floor(random() * random() * 40) }, () => `${sentence(12 + Math.floor(random() * 20))}.\n`)].join('\n');
  const settings = (n: number) =>
    `${JSON.stringify(Object.fromEntries(Array.from({ length: 3 + Math.floor(random() * 30) }, (_, i) => [`${pick(NOUNS)}${i}`, { ativo: random() < 0.5, limite: n * i, nota: sentence(5) }])), null, 2)}\n`;

  const tree: Record<string, string> = {};
  for (let n = 0; n < files; n += 1) {
    const area = `src/area${n % 37}/modulo${Math.floor(n / 37) % 23}`;
    const roll = random();
    if (roll < 0.78) tree[`${area}/${pick(NOUNS)}-${n}.ts`] = typeScript(n);
    else if (roll < 0.9) tree[`${area}/${pick(NOUNS)}${n}.cs`] = cSharp(n);
    else if (roll < 0.96) tree[`docs/area${n % 37}/nota-${n}.md`] = markdown(n);
    else tree[`${area}/config-${n}.json`] = settings(n);
  }
  return tree;
}
