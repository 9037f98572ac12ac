import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../../test/peers/embeddings';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { createChunkPool } from './chunk-pool';
import { createStoreWriter } from './store-writer';
import { indexRepo, type IndexWorkerEvent } from './index-run';
import { streamChunksByFile } from './source-files';
import { ftsize } from './tokenize';

const temp = tempDir('velkora-chunk-pool-');
let peer: EmbeddingsPeer;
before(async () => {
  peer = await startEmbeddingsPeer({ dims: 8 });
});
after(async () => {
  await peer.stop();
  temp.cleanup();
});

const repo = path.join(temp.dir, 'repo');
mkdirSync(repo);
for (let i = 0; i < 12; i++) writeFileSync(path.join(repo, `f${i}.ts`), `export function funcao${i}() {\n  return ${i};\n}\n`);

const evalThread = (source: string) => (options: WorkerOptions) => new Worker(source, { ...options, eval: true });

test('a chunking thread that fails ends the walk with its error, never a hang', { timeout: 60_000 }, async (t) => {
  const faults: [string, string, RegExp][] = [
    ['exits at once', 'process.exit(3)', /Uma thread do índice terminou no meio do trabalho \(código 3\)/],
    ['throws when it starts', 'throw new Error("quebrou")', /Falha numa thread do índice: quebrou/],
    [
      'says a file failed',
      `require('worker_threads').parentPort.on('message', (job) => require('worker_threads').parentPort.postMessage({ id: job.id, error: 'sem memória' }))`,
      /^sem memória$/,
    ],
    ['dies in the middle of a job', `require('worker_threads').parentPort.on('message', () => process.exit(7))`, /código 7/],
  ];
  for (const [name, source, text] of faults) {
    await t.test(name, async () => {
      const pool = createChunkPool({ threads: 2, ahead: 4, spawn: evalThread(source) });
      try {
        await assert.rejects(
          (async () => {
            for await (const record of streamChunksByFile(repo, () => false, () => false, pool)) assert.ok(record);
          })(),
          (error: Error & { kind?: string }) => error.kind === 'index_thread' && text.test(error.message),
        );
      } finally {
        await pool.close();
      }
    });
  }
});

test('a writer thread that cannot write fails the write and closes, never a hang', { timeout: 60_000 }, async (t) => {
  const chunk = { id: 'a'.repeat(24), filePath: 'a.ts', symbolName: 'a', symbolType: 'function', content: 'a', startLine: 1, endLine: 1 };
  const notAFolder = path.join(temp.dir, 'not-a-folder');
  writeFileSync(notAFolder, '');
  await t.test('its store cannot be opened', async () => {
    const writer = createStoreWriter({ repoId: 'r', dims: 2, indexesDir: notAFolder });
    await assert.rejects(writer.write([chunk], [Float32Array.of(1, 0)], 'h'), (error: Error & { kind?: string }) => error.kind === 'index_thread' && /ENOTDIR|not a directory/i.test(error.message));
    await writer.close();
  });
  await t.test('it dies in the middle of a write', async () => {
    const writer = createStoreWriter({ repoId: 'r', dims: 2, indexesDir: temp.dir }, evalThread(`require('worker_threads').parentPort.on('message', () => process.exit(9))`));
    await assert.rejects(writer.write([chunk], [Float32Array.of(1, 0)], 'h'), /código 9/);
    await assert.rejects(writer.write([chunk], [Float32Array.of(1, 0)], 'h'), /código 9/);
    await writer.abandon();
  });
});

test('a full run through the chunking and writer threads stores what this thread would: rows, order, vectors and full-text terms', { timeout: 120_000 }, async () => {
  const dir = path.join(temp.dir, 'run-repo');
  const git = createTestRepo(dir);
  const files: Record<string, string> = {
    'src/ação/configuração.ts': 'export function lerConfiguração(caminho: string) {\n  return caminho;\n}\n',
    'src/Servico.cs': 'public class ServicoDePedidos {\n  public int CalcularFrete(int peso) {\n    return peso * 2;\n  }\n}\n',
    'docs/notas.md': '# Notas\n\nLeitura de cabeçalhos HTTP_HEADER e readFileHeader.\n',
  };
  for (let i = 0; i < 40; i++) files[`src/m${i % 5}/arquivo${i}.ts`] = `export class Leitor${i} {\n  lerCabecalho${i}(entrada: string) {\n    return entrada.trim();\n  }\n}\n`;
  git.commit('primeiro', files);
  const indexesDir = path.join(temp.dir, 'indexes');
  const events: IndexWorkerEvent[] = [];
  await indexRepo(
    { command: 'index-repo', repoId: 'r', repoPath: dir, openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false, configPath: path.join(__dirname, '..', 'repomix-default-config.json') },
    (event) => events.push(event),
    { indexesDir, provider: { allowDownload: false, retryDelaysMs: [5] } },
  );
  assert.equal(events.at(-1)?.type, 'complete', JSON.stringify(events.at(-1)));
  const db = new Database(path.join(indexesDir, 'r', 'vectors.db'), { readonly: true });
  sqliteVec.load(db);
  try {
    const rows = db
      .prepare('SELECT c.id, c.file_path, c.symbol_name, c.content, f.symbol_name AS fts_symbol, f.file_path AS fts_path, f.content AS fts_content FROM chunks c JOIN chunks_fts f ON f.rowid = c.id ORDER BY c.id')
      .all() as Record<string, string>[];
    const walked: string[] = [];
    for await (const record of streamChunksByFile(dir, (name) => name === '.git', () => false)) for (const chunk of record.chunks) walked.push(`${chunk.filePath}#${chunk.symbolName}`);
    // the walk here knows no ignore rules: only the files the run kept are compared
    const kept = new Set(rows.map((row) => row.file_path));
    assert.ok(rows.length > 40);
    assert.deepEqual(rows.map((row) => `${row.file_path}#${row.symbol_name}`), walked.filter((key) => kept.has(key.split('#')[0])));
    assert.equal((db.prepare('SELECT count(*) AS n FROM vec_chunks v JOIN chunks c ON c.id = v.rowid').get() as { n: number }).n, rows.length);
    for (const row of rows) {
      assert.deepEqual([row.fts_symbol, row.fts_path, row.fts_content], [ftsize(row.symbol_name), ftsize(row.file_path), ftsize(row.content)], row.file_path);
    }
  } finally {
    db.close();
  }
});
