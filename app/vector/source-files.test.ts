/*
 * Builds a real folder tree when the module loads, then runs the repository walk, the single-file
 * path and the bounded read over it. `repo` and `outside` lie side by side in one temporary
 * folder, so links and `..` paths have a real target they must not reach. The tests share this
 * tree and run in the order written: the third adds files under `mix/`, so the exact listing
 * expected by the first holds because it runs earlier. The same two skip rules are passed to the
 * walk and to the single-file calls.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, openSync, closeSync, ftruncateSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { tempDir } from '../../test/support/git-repo';
import type { CodeChunk } from './chunker';
import { createChunkPool } from './chunk-pool';
import { chunkSingleFile, readSourceFile, streamChunksByFile } from './source-files';
import { chunkTerms } from './tokenize';

const MiB = 1024 * 1024;
const temp = tempDir('velkora-walk-');
after(temp.cleanup);
const repo = path.join(temp.dir, 'repo');
const outside = path.join(temp.dir, 'outside');

/**
 * Sets the length without writing content, so a 50 MiB file takes hardly any time to make, and
 * little disk where the file system keeps holes.
 */
function sparse(file: string, size: number): void {
  const fd = openSync(file, 'w');
  ftruncateSync(fd, size);
  closeSync(fd);
}

function put(rel: string, content: string | Buffer, root = repo): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

put('src/app.ts', 'export function main() {\n  return 1;\n}\n');
put('src/ação/configuração.ts', 'export const ler = () => 1;\n');
put('src/skipme/x.ts', 'export const x = 1;\n');
put('src/empty.ts', '');
// These two files pin the edge of the size limit: 2 MiB is read and one byte more is refused,
// since the reader compares with `>`.
put('limit/exact.txt', Buffer.alloc(2 * MiB, 'a'));
put('limit/over.txt', Buffer.alloc(2 * MiB + 1, 'a'));
// Neither 0xff nor 0xfe can occur in valid UTF-8, so each decodes to one U+FFFD; the first test
// expects exactly two of them.
put('bad/invalid.txt', Buffer.concat([Buffer.from('olá '), Buffer.from([0xff, 0xfe]), Buffer.from('\nok')]));
put('bad/blob.bin', Buffer.from([0, 1, 2, 0xff, 0x0a, 0x00, 0x41, 0x42]));
put('bad/one-line.js', Buffer.alloc(10 * MiB, 'x'));
sparse(path.join(repo, 'bad/huge.log'), 50 * MiB);
put('secret.ts', 'export const segredo = 42;\n', outside);
// The walk passes over both file links, as a link's directory entry is not a file.
// `chunkSingleFile` resolves them instead, and accepts only the one whose real path is inside
// `repo`.
symlinkSync(path.join(outside, 'secret.ts'), path.join(repo, 'src/link-out.ts'));
symlinkSync(outside, path.join(repo, 'linked-dir'));
symlinkSync(path.join(repo, 'src/app.ts'), path.join(repo, 'src/link-in.ts'));
// Opening a FIFO that has no writer would normally block; a regression here shows as a hung test
// rather than a failed assertion.
if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(repo, 'src/pipe.ts')]);

const skipDir = (name: string) => name === 'skipme';
const skipFile = (name: string) => name.endsWith('.ignored');

test('the walk yields each readable file once and passes over links, special files and oversize files', async () => {
  const seen = new Map<string, CodeChunk[]>();
  const before = process.memoryUsage().rss;
  for await (const record of streamChunksByFile(repo, skipDir, skipFile)) seen.set(record.relPath, record.chunks);
  // `src/empty.ts` passes the rules but gives no chunks, and a file without chunks yields no
  // record. `blob.bin` is listed although it holds zero bytes.
  assert.deepEqual([...seen.keys()].sort(), ['bad/blob.bin', 'bad/invalid.txt', 'limit/exact.txt', 'src/app.ts', 'src/ação/configuração.ts']);
  assert.ok(process.memoryUsage().rss - before < 200 * MiB, 'reading stays bounded');
  assert.equal(seen.get('bad/invalid.txt')![0].content, 'olá \ufffd\ufffd\nok');
  assert.equal(seen.get('limit/exact.txt')![0].content.length, 8192);
  assert.equal(seen.get('src/ação/configuração.ts')![0].symbolName, 'ler');
});

test('the walk reads the next file only when asked', async () => {
  const walk = streamChunksByFile(repo, skipDir, skipFile);
  const first = await walk.next();
  assert.equal(first.done, false);
  // `return` ends the generator at its `yield`, so the following `next` reports done instead of
  // taking another file.
  await walk.return(undefined);
  assert.equal((await walk.next()).done, true);
});

test('chunking threads give the same records in the same order as this thread, with their full-text terms', async () => {
  put('mix/Servico.cs', 'public class Servico {\n  public int Calcular(int a) {\n    return a * 2;\n  }\n}\n');
  put('mix/dados.json', JSON.stringify({ itens: Array.from({ length: 400 }, (_, i) => ({ nome: `configuração ${i}` })) }, null, 2));
  for (let i = 0; i < 30; i++) put(`mix/m${i}.ts`, `export function leitorDeCabecalho${i}(entrada: string) {\n  return entrada.trim();\n}\n`);
  const here: [string, unknown][] = [];
  // The chunker of this thread leaves `terms` out while the pool's records carry them, so they are
  // added here before the two lists can be equal.
  for await (const record of streamChunksByFile(repo, skipDir, skipFile)) here.push([record.relPath, record.chunks.map((chunk) => ({ ...chunk, terms: chunkTerms(chunk) }))]);
  // With five files handed out to two threads, a later file may be finished first; the order holds
  // because the walk awaits its queue from the front.
  const pool = createChunkPool({ threads: 2, ahead: 5 });
  try {
    const pooled: [string, unknown][] = [];
    for await (const record of streamChunksByFile(repo, skipDir, skipFile, pool)) pooled.push([record.relPath, record.chunks]);
    // Keeps the comparison from passing on two empty or very short lists.
    assert.ok(here.length > 30);
    assert.deepEqual(pooled, here);
  } finally {
    await pool.close();
  }
});

test('single files follow the rules and never leave the repository', async () => {
  const cases: [string, boolean][] = [
    ['src/app.ts', true],
    ['src\\app.ts', true],
    ['./src/app.ts', true],
    ['src/link-in.ts', true],
    ['src/link-out.ts', false],
    ['linked-dir/secret.ts', false],
    ['../outside/secret.ts', false],
    ['src/skipme/x.ts', false],
    ['src/missing.ts', false],
    ['limit/over.txt', false],
    ['bad/huge.log', false],
    ['src', false],
    ...(process.platform !== 'win32' ? ([['src/pipe.ts', false]] as [string, boolean][]) : []),
  ];
  for (const [rel, found] of cases) {
    const chunks = await chunkSingleFile(repo, rel, skipDir, skipFile);
    assert.equal(chunks.length > 0, found, rel);
    // The chunk carries the normalised name that was asked for, not the resolved one:
    // `src/link-in.ts` keeps its own name although the text comes from `src/app.ts`.
    if (found) assert.equal(chunks[0].filePath, rel.replace(/\\/g, '/').replace(/^\.\//, ''));
  }
});

test('bounded reads refuse files that are too big', async () => {
  assert.equal(await readSourceFile(path.join(repo, 'bad/one-line.js')), null);
  assert.equal((await readSourceFile(path.join(repo, 'limit/exact.txt')))?.length, 2 * MiB);
  // The same file that fits the default limit is refused under a limit of 100 bytes, judged from
  // its size before any content is read.
  assert.equal(await readSourceFile(path.join(repo, 'limit/exact.txt'), 100), null);
  assert.equal(await readSourceFile(path.join(repo, 'src')), null);
  // An empty file gives an empty string, not null, so callers have to compare with null rather
  // than test for truth.
  assert.equal(await readSourceFile(path.join(repo, 'src/empty.ts')), '');
});
