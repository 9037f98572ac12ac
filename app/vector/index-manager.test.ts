/*
 * Runs IndexManager end to end with real worker threads, real git repositories and on-disk SQLite
 * stores, while a local peer stands in for the embeddings service. A test usually builds a
 * repository, indexes it through a manager, changes something and then looks at the status, the
 * searches, the metadata file or the stored chunks. Opening a second manager on the same indexes
 * folder plays the part of a restarted application. The peer is shared by the tests, so its
 * request log is emptied before a step whose traffic is counted, and a changed delay is put back.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { startEmbeddingsPeer, type EmbeddingsPeer } from '../../test/peers/embeddings';
import { createTestRepo, tempDir, type TestRepo } from '../../test/support/git-repo';
import { writeTinyModel } from '../../test/support/tiny-embedding-model';
import { spawnSourceIndexWorker, spawnSourceSearchReader } from '../../test/support/index-worker';
import { SECRET_RULES_ID } from '../repo-secrets';
import { chunkFile } from './chunker';
import { LOCAL_PROFILES } from './embedding-provider';
import { RUN_MARK } from './index-run';
import { IndexManager, type IndexManagerDeps, type IndexStatus } from './index-manager';
import { VectorStore, type IndexMeta } from './vector-store';

const CONFIG = path.join(__dirname, '..', 'repomix-default-config.json');

let peer: EmbeddingsPeer;
/**
 * Folders are collected here and removed at the very end, since workers and database connections
 * may use them until the managers have stopped.
 */
const temps: { cleanup(): void }[] = [];
// Stopped here too, so a test that fails before its own stop leaves no thread holding the file open.
const managers: IndexManager[] = [];
before(async () => {
  peer = await startEmbeddingsPeer();
});
// The order matters: managers let go of their database files and stop calling the peer before the
// peer closes and the folders are deleted.
after(async () => {
  for (const m of managers) m.stop();
  await peer.stop();
  for (const temp of temps) temp.cleanup();
});

function scratch(prefix: string): string {
  const temp = tempDir(prefix);
  temps.push(temp);
  return temp.dir;
}

/**
 * The repository sits in a scratch folder of its own, so two tests may use the same name without
 * meeting on disk.
 */
function makeRepo(name: string, files: Record<string, string>): TestRepo {
  const dir = path.join(scratch('velkora-repos-'), name);
  mkdirSync(dir);
  const repo = createTestRepo(dir);
  repo.commit('primeiro', files);
  return repo;
}

/**
 * Three small files whose function and class names serve as search queries. Replacing one of them
 * changes a known file and leaves the other two as controls.
 */
const SOURCE = {
  'src/reader.ts': 'export function readFileHeader(path: string) {\n  return path.slice(0, 10);\n}\n',
  'src/user.ts': 'export class UserService {\n  getUserName(id: number) {\n    return `user ${id}`;\n  }\n}\n',
  'README.md': '# Projeto\n\nLeitor de arquivos e usuarios.\n',
};

/**
 * Calling this twice with one indexesDir gives the second manager only what the first left on
 * disk. `extra` is spread last, so a test can replace any default given here, such as the worker
 * places or the chunk cap.
 */
function manager(indexesDir: string, extra: IndexManagerDeps = {}): { manager: IndexManager; events: IndexStatus[] } {
  const m = new IndexManager({
    indexesDir,
    spawnWorker: spawnSourceIndexWorker,
    spawnReader: spawnSourceSearchReader,
    workerPlaces: { retryDelaysMs: [5, 5], allowDownload: false },
    configPath: CONFIG,
    ...extra,
  });
  managers.push(m);
  const events: IndexStatus[] = [];
  // The listener is attached before init, so that states announced while stored indexes are being
  // read are recorded too.
  m.on('status', (status) => events.push(status));
  // The OpenAI route is chosen but pointed at the local peer, so these runs need neither a real
  // account nor a network.
  m.init({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false, localProfile: 'multi' });
  return { manager: m, events };
}

describe('IndexManager with real worker threads', () => {
  test('a run that stops at the chunk cap says so in its status and in the metadata, and a new process reads it back', async () => {
    const indexesDir = scratch('velkora-indexes-');
    // Ten files of one chunk each under a cap of four: six never get in.
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`src/m${n}.ts`, `export function parte${n}(valor: number) {\n  return valor + ${n};\n}\n`]));
    const repo = makeRepo('grande', files);
    const { manager: m } = manager(indexesDir, { maxChunks: 4 });
    assert.equal(m.addRepo('grande', repo.dir), true);
    await m.indexRepo('grande');
    const said = 'Indexado até o limite de 4 trechos: 6 arquivos ficaram de fora';
    // Progress still reaches 100 and the status is "indexed": hitting the cap is a finished run
    // with a message, not an error. Ten files of one chunk less the four stored leave six out.
    assert.deepEqual(m.getStatus().repos.grande, { status: 'indexed', progress: 100, totalChunks: 4, message: said });
    const meta = JSON.parse(readFileSync(path.join(indexesDir, 'grande', 'index-meta.json'), 'utf8'));
    // Which six depends on the folder's listing order; that they are six files of the repository does not.
    assert.deepEqual([meta.chunkCap.limit, meta.chunkCap.filesLeftOut, new Set(meta.chunkCap.leftOut).size], [4, 6, 6]);
    assert.ok(meta.chunkCap.leftOut.every((file: string) => file in files), meta.chunkCap.leftOut);
    assert.equal(meta.totalChunks, 4);
    m.stop();

    // No repository is added and no run is started here, so the message must come from the stored
    // metadata.
    const { manager: again } = manager(indexesDir, { maxChunks: 4 });
    assert.equal(again.getStatus().repos.grande?.message, said);
    again.stop();

    // Under a cap the repository fits, the next run takes the files left out and the cut is gone.
    const { manager: roomy } = manager(indexesDir);
    // Without maxChunks the manager's own default applies, which has room for these ten chunks.
    // The status message and the stored chunkCap must both go back to null, or the old cut would
    // still be reported.
    roomy.addRepo('grande', repo.dir);
    await roomy.indexRepo('grande');
    assert.deepEqual(roomy.getStatus().repos.grande, { status: 'indexed', progress: 100, totalChunks: 10, message: null });
    assert.equal(JSON.parse(readFileSync(path.join(indexesDir, 'grande', 'index-meta.json'), 'utf8')).chunkCap, null);
  });

  test('full run, search, incremental run of one changed file, nothing-changed run', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('loja', SOURCE);
    const { manager: m, events } = manager(indexesDir);
    assert.equal(m.addRepo('loja', repo.dir), true);
    await m.indexRepo('loja');
    const state = m.getStatus().repos.loja;
    assert.equal(state.status, 'indexed', JSON.stringify(state));
    assert.ok(state.totalChunks >= 3);
    assert.equal(state.progress, 100);
    assert.equal(state.message, null);
    // States sent before addRepo have no entry for this repository and give undefined, hence the
    // filter.
    const progress = events.map((e) => e.repos.loja?.progress).filter((p) => p !== undefined);
    assert.ok(progress.includes(5) && progress.includes(98), `progresso: ${progress}`);
    const meta = JSON.parse(readFileSync(path.join(indexesDir, 'loja', 'index-meta.json'), 'utf8'));
    assert.equal(meta.provider, 'openai');
    assert.equal(meta.embeddingDimensions, 1536);
    assert.equal(meta.schemaVersion, 2);
    // Git ends its output with a newline, which has to go before the comparison. The stored commit
    // is the point a later run compares HEAD with.
    assert.equal(meta.lastIndexedCommit, repo.git('rev-parse', 'HEAD').trim());
    assert.equal(meta.secretRules, SECRET_RULES_ID, 'the paths were checked against these secret rules');
    assert.ok(!existsSync(path.join(indexesDir, 'loja', RUN_MARK)));

    const hits = await m.searchSimilar('readFileHeader', 5);
    assert.equal(hits[0].file_path, 'src/reader.ts');
    assert.equal(hits[0].repoId, 'loja');
    // A score over 1/61, about 0.0164, is taken as the sign that both the text search and the
    // vector search ranked the hit; one of them alone is not expected to pass it.
    assert.ok(hits[0].score > 1 / 61, 'found by both measures');
    // A negative limit and an unknown repository id both give an empty list and not an exception.
    assert.equal((await m.searchSimilar('readFileHeader', -1)).length, 0);
    assert.equal((await m.searchSimilar('readFileHeader', 5, 'outro')).length, 0);

    repo.commit('muda usuario', { 'src/user.ts': 'export class UserService {\n  getDisplayName(id: number) {\n    return `nome ${id}`;\n  }\n}\n' });
    // Setting the length to 0 empties the peer's own array in place, so what it holds afterwards
    // is the traffic of the next run alone.
    peer.log.length = 0;
    await m.indexRepo('loja');
    assert.equal(m.getStatus().repos.loja.status, 'indexed');
    // the probe, then only the changed file's chunks
    const embedded = peer.log.map((entry) => entry.inputs);
    // The probe is a request with a single input, sent ahead of the batches. The sum below leaves
    // it out, so the bound of two applies to the changed file's chunks only.
    assert.equal(embedded[0], 1);
    assert.ok(embedded.slice(1).reduce((a, b) => a + b, 0) <= 2, `embedded: ${embedded}`);
    assert.equal((await m.searchSimilar('getDisplayName', 3))[0].file_path, 'src/user.ts');

    peer.log.length = 0;
    // The chunk count is taken before the idle run, because that run must report the stored total
    // again and not zero. Inside this test the name hides the imported `before` hook.
    const before = m.getStatus().repos.loja.totalChunks;
    await m.indexRepo('loja');
    assert.deepEqual(m.getStatus().repos.loja, { status: 'indexed', progress: 100, totalChunks: before, message: null });
    assert.equal(peer.log.length, 0, 'nothing changed: no provider');
    m.stop();
  });

  // Nothing is committed between the two runs, so HEAD stays put and the changes can only be found
  // by looking at the working tree.
  test('an incremental run takes the working tree: edited, new and removed files, never ignored ones', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('oficina', { ...SOURCE, '.gitignore': 'gerado/\n' });
    const { manager: m } = manager(indexesDir);
    assert.equal(m.addRepo('oficina', repo.dir), true);
    await m.indexRepo('oficina');
    // One write makes four kinds of change: an edit, a deletion (null), a new untracked file and a
    // new file under an ignored folder. The last must not be indexed although it is as new as the
    // third.
    repo.write({
      'src/user.ts': 'export class UserService {\n  getNickname(id: number) {\n    return `apelido ${id}`;\n  }\n}\n',
      'src/reader.ts': null,
      'src/fatura.ts': 'export function computeInvoiceTotal(items: number[]) {\n  return items.length;\n}\n',
      'gerado/saida.ts': 'export function generatedHelperOutput() {\n  return 1;\n}\n',
    });
    await m.indexRepo('oficina');
    assert.equal(m.getStatus().repos.oficina.status, 'indexed');
    const filesFor = async (query: string) => (await m.searchSimilar(query, 10)).map((hit) => hit.file_path);
    assert.equal((await filesFor('getNickname'))[0], 'src/user.ts');
    assert.equal((await filesFor('computeInvoiceTotal'))[0], 'src/fatura.ts');
    // A query can return neighbours by vector even when its words occur nowhere, so the check is
    // that the file is absent from the hits, not that there are none.
    assert.ok(!(await filesFor('readFileHeader')).includes('src/reader.ts'));
    assert.ok(!(await filesFor('generatedHelperOutput')).includes('gerado/saida.ts'));
    m.stop();
  });

  test('with HEAD where it was indexed, an edit that keeps the size and the modification time is still taken', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('balcao', SOURCE);
    // a time in whole seconds, so putting it back gives the very value the index stored
    const file = path.join(repo.dir, 'src', 'reader.ts');
    const stamp = new Date('2026-03-02T10:00:00Z');
    // The time is set before the first run so that the index stores this value, and the edit below
    // can then restore it exactly.
    utimesSync(file, stamp, stamp);
    const { manager: m } = manager(indexesDir);
    assert.equal(m.addRepo('balcao', repo.dir), true);
    await m.indexRepo('balcao');
    // same length, same modification time: only git's view of the working tree tells it changed
    const edited = SOURCE['src/reader.ts'].replace('readFileHeader', 'readFileFooter');
    // "Header" and "Footer" have six letters each. If the lengths differed, the size could give
    // the edit away and the test would no longer cover its case.
    assert.equal(edited.length, SOURCE['src/reader.ts'].length);
    writeFileSync(file, edited);
    utimesSync(file, stamp, stamp);
    // Confirms the setup: the time on disk equals the stored one, so a run comparing times alone
    // would miss the edit.
    assert.equal(statSync(file).mtimeMs, JSON.parse(readFileSync(path.join(indexesDir, 'balcao', 'index-meta.json'), 'utf8')).fileMtimes['src/reader.ts']);
    await m.indexRepo('balcao');
    // The symbol name is part of the result because the path is the same before and after the
    // edit; only the symbol tells old chunks from new.
    const filesFor = async (query: string) => (await m.searchSimilar(query, 10)).map((hit) => `${hit.file_path}:${hit.symbol_name}`);
    assert.ok((await filesFor('readFileFooter')).includes('src/reader.ts:readFileFooter'));
    assert.ok(!(await filesFor('readFileHeader')).includes('src/reader.ts:readFileHeader'));
    // put back as committed, then committed again elsewhere: HEAD moved, the diff and the times take both
    repo.git('checkout', '--', 'src/reader.ts');
    // The commit touches another file, so the diff between commits names user.ts but not
    // reader.ts, whose restored content has to be noticed by its modification time.
    repo.commit('muda usuario', { 'src/user.ts': 'export class UserService {\n  getLoginName(id: number) {\n    return `login ${id}`;\n  }\n}\n' });
    await m.indexRepo('balcao');
    assert.ok((await filesFor('readFileHeader')).includes('src/reader.ts:readFileHeader'));
    assert.ok((await filesFor('getLoginName')).includes('src/user.ts:getLoginName'));
    m.stop();
  });

  // Far more files than the run looks at between two turns of its loop: each change sits past
  // the first few hundred stored paths, and is one that only one of the run's checks sees.
  test('an incremental run over many files takes every kind of change, wherever the file is among the stored ones', { timeout: 240_000 }, async () => {
    const indexesDir = scratch('velkora-indexes-');
    const files: Record<string, string> = {};
    // Spreads 700 files over seven folders, a hundred in each, and gives each a function whose
    // number identifies it in the stored text.
    for (let i = 0; i < 700; i += 1) files[`src/parte${i % 7}/servico${i}.ts`] = `export function servico${i}(valor: number) {\n  return valor + ${i};\n}\n`;
    const repo = makeRepo('extenso', files);
    // whole seconds, so a time put back is the very value the index stored
    const stamp = new Date('2026-03-02T10:00:00Z');
    for (const rel of Object.keys(files)) utimesSync(path.join(repo.dir, rel), stamp, stamp);
    // Changing the times leaves git's cached file details out of date. The refresh records the new
    // ones, so the repository starts level with git's index.
    repo.git('update-index', '-q', '--refresh');
    const { manager: m } = manager(indexesDir);
    assert.equal(m.addRepo('extenso', repo.dir), true);
    await m.indexRepo('extenso');
    assert.equal(m.getStatus().repos.extenso.status, 'indexed');
    const metaFile = path.join(indexesDir, 'extenso', 'index-meta.json');
    // The positions in the table below index this list, which follows the key order of the stored
    // metadata and not the order in which the files were created.
    const stored = Object.keys(JSON.parse(readFileSync(metaFile, 'utf8')).fileMtimes);
    assert.equal(stored.length, 700);
    // Reads the store through a separate read-only connection and closes it each time. In SQLite
    // group_concat over no rows is NULL, so null means the file has no chunks left, not that its
    // text is empty.
    const storedText = (rel: string): string | null => {
      const db = new Database(path.join(indexesDir, 'extenso', 'vectors.db'), { readonly: true });
      try {
        return (db.prepare("SELECT group_concat(content, '') AS text FROM chunks WHERE file_path = ?").get(rel) as { text: string | null }).text;
      } finally {
        db.close();
      }
    };
    // "servico" and "tarefas" both have seven letters, so the size is unchanged. The word occurs
    // once in a file's content, so one replacement removes it completely.
    const edited = (rel: string) => files[rel].replace('servico', 'tarefas');
    // what the stored chunks of the file hold afterwards (null: none are left)
    const CHANGES: { name: string; at: number; change(rel: string): void; holds: string | null }[] = [
      {
        // the working tree matches git's index: only the modification time tells
        name: 'an edit staged with git add',
        at: 300,
        // Staging brings git's index level with the file while HEAD stays where it was, so neither
        // the listing of unstaged changes nor a diff between commits names it.
        change: (rel) => {
          repo.write({ [rel]: `${files[rel]}export const alterado = true;\n` });
          repo.git('add', rel);
        },
        holds: 'alterado',
      },
      { name: 'a file removed with git rm', at: 420, change: (rel) => void repo.git('rm', '-q', rel), holds: null },
      { name: 'a file deleted from the working tree', at: 480, change: (rel) => repo.write({ [rel]: null }), holds: null },
      {
        name: 'an edit that keeps the size and the modification time',
        at: 540,
        // The modification time can be put back, but the system's change time cannot; with its
        // default settings git compares that too and looks at the file again.
        change: (rel) => {
          writeFileSync(path.join(repo.dir, rel), edited(rel));
          utimesSync(path.join(repo.dir, rel), stamp, stamp);
        },
        holds: 'tarefas',
      },
      { name: 'an untracked file', at: -1, change: (rel) => repo.write({ [rel]: 'export function recemCriado() {\n  return 1;\n}\n' }), holds: 'recemCriado' },
      { name: 'a commit', at: 690, change: (rel) => void repo.commit('muda um servico', { [rel]: edited(rel) }), holds: 'tarefas' },
    ];
    // The changes pile up: each run starts from the index the previous one left. The positions
    // differ, so no change covers another's file.
    for (const { name, at, change, holds } of CHANGES) {
      // A position of -1 marks a file the index has never seen, which has no place in the stored
      // list and gets a fixed new path.
      const rel = at < 0 ? 'src/parte3/novo.ts' : stored[at];
      change(rel);
      peer.log.length = 0;
      await m.indexRepo('extenso');
      assert.equal(m.getStatus().repos.extenso.status, 'indexed', name);
      const text = storedText(rel);
      if (holds === null) assert.equal(text, null, `${name}: ${rel}`);
      else assert.ok(text?.includes(holds) && !(holds === 'tarefas' && text.includes('servico')), `${name}: ${rel}: ${text}`);
      // The sum includes the probe's input. Staying under 20 in a repository of 700 files rules
      // out a silent full rebuild, which would otherwise pass the content checks above.
      const embedded = peer.log.reduce((sum, entry) => sum + entry.inputs, 0);
      assert.ok(embedded < 20, `${name}: an incremental run embeds only what changed (${embedded})`);
    }
    // Position 100 is not in the table, so its chunks must have come through all six runs
    // unchanged.
    assert.match(storedText(stored[100]) ?? '', /servico\d+/, 'an untouched file keeps its chunks');

    peer.log.length = 0;
    const chunks = m.getStatus().repos.extenso.totalChunks;
    // indexedAt changes when the metadata is written anew, so an equal value after the run shows
    // that the idle run left the file alone.
    const indexedAt = JSON.parse(readFileSync(metaFile, 'utf8')).indexedAt;
    await m.indexRepo('extenso');
    assert.deepEqual(m.getStatus().repos.extenso, { status: 'indexed', progress: 100, totalChunks: chunks, message: null });
    assert.equal(peer.log.length, 0, 'nothing changed: no provider');
    assert.equal(JSON.parse(readFileSync(metaFile, 'utf8')).indexedAt, indexedAt, 'nothing changed: nothing written');
    m.stop();
  });

  // Follows a failure through to recovery: the run ends in error, the mark stays on disk, and a
  // later manager finds it and completes the work.
  test('a service that keeps failing after the probe ends the run in error and leaves nothing searchable', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('falha', SOURCE);
    const { manager: m } = manager(indexesDir);
    m.addRepo('falha', repo.dir);
    await m.indexRepo('falha');
    assert.equal(m.getStatus().repos.falha.status, 'indexed');

    repo.commit('mais', { 'src/extra.ts': 'export const extra = 1;\n' });
    // the probe is answered, then every try of the first batch is refused
    peer.script('ok', 500, 500, 500);
    // The script answers four requests: one for the probe and three for the batch. The two retry
    // delays given to the worker allow a first try and two more, so the third 500 ends the run.
    await m.indexRepo('falha');
    const failed = m.getStatus().repos.falha;
    assert.equal(failed.status, 'error');
    assert.equal(failed.message, 'A requisição de embeddings à OpenAI falhou: a OpenAI respondeu 500: The server had an error');
    // The files of the first run were searchable a moment ago. After the failed run the store may
    // be half written, so even they are not served.
    assert.deepEqual(await m.searchSimilar('readFileHeader', 5), []);
    assert.ok(existsSync(path.join(indexesDir, 'falha', RUN_MARK)), 'the half-written index keeps its mark');
    m.stop();

    const again = manager(indexesDir);
    assert.notEqual(again.manager.getStatus().repos.falha?.status, 'indexed');
    // Nobody calls indexRepo here: the new manager resumes by itself. The listener is added with
    // no await after the manager is created, so the finishing state is not missed.
    await new Promise<void>((resolve) => again.manager.on('status', (s) => s.repos.falha?.status === 'indexed' && resolve()));
    // The file whose embedding was refused is now found, which shows that the resumed run took up
    // the change and did not merely clear the mark.
    assert.ok((await again.manager.searchSimilar('extra', 3)).some((hit) => hit.file_path === 'src/extra.ts'));
    again.manager.stop();
  });

  test('a run cut after writing: a new process does not serve the half-written index and takes the run up again', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('meia', SOURCE);
    const first = manager(indexesDir);
    first.manager.addRepo('meia', repo.dir);
    await first.manager.indexRepo('meia');
    // The first manager is stopped before the mark is planted, so it cannot remove the mark or
    // hold the store while the second one starts.
    first.manager.stop();
    // as a run killed mid-way leaves it
    writeFileSync(path.join(indexesDir, 'meia', RUN_MARK), JSON.stringify({ repoPath: repo.dir }));

    const second = manager(indexesDir);
    // Neither addRepo nor indexRepo was called on this manager. The state is already "indexing"
    // right after init, so the repository and its path were taken from the index folder.
    assert.equal(second.manager.getStatus().repos.meia.status, 'indexing');
    // Waits for any state other than "indexing", so a run ending in error fails at the next
    // assertion and does not hang the test.
    await new Promise<void>((resolve) => second.manager.on('status', (s) => s.repos.meia?.status !== 'indexing' && resolve()));
    assert.equal(second.manager.getStatus().repos.meia.status, 'indexed');
    assert.ok(!existsSync(path.join(indexesDir, 'meia', RUN_MARK)));
    assert.ok((await second.manager.searchSimilar('UserService', 3)).length > 0);
    second.manager.stop();
  });

  test('the same chunk in two repositories gives two hits, and the query is embedded once', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const a = makeRepo('alfa', SOURCE);
    const b = makeRepo('beta', SOURCE);
    const { manager: m } = manager(indexesDir);
    // Registers both repositories in one call, under ids that later tell apart hits with the same
    // path and content.
    m.setRepos(new Map([['alfa', a.dir], ['beta', b.dir]]));
    await m.reindexAll();
    peer.log.length = 0;
    const hits = await m.searchSimilar('readFileHeader', 4);
    // One request for two repositories: both indexes were built with the same service and model,
    // so a single query vector serves them.
    assert.equal(peer.log.length, 1);
    // The two hits have equal content and no promised order between them, so they are sorted
    // before the comparison.
    const top = hits.slice(0, 2).map((hit) => `${hit.repoId}:${hit.file_path}`).sort();
    assert.deepEqual(top, ['alfa:src/reader.ts', 'beta:src/reader.ts']);
    m.stop();
  });

  test('ids that name no folder are refused; remove and reindex never leave the repository folder', async () => {
    const indexesDir = scratch('velkora-indexes-');
    // The file lies directly in the indexes folder, beside where repository folders go. An id such
    // as "" would resolve to that very folder, and deleting it would take this file along.
    writeFileSync(path.join(indexesDir, 'guarda.txt'), 'fica');
    const { manager: m, events } = manager(indexesDir);
    for (const id of ['', '.', '..', 'a/b']) assert.equal(m.addRepo(id, '/'), false);
    // setRepos accepts a plain object as well as a Map, and the id check has to hold on this way
    // in too. ".." would point at the parent of the indexes folder.
    m.setRepos({ '': '/', '..': '/tmp' });
    assert.deepEqual(Object.keys(m.getStatus().repos), []);
    for (const id of ['', '..', '.']) {
      // Removing or reindexing a refused id must do nothing, although neither call reports it; the
      // file checked below is the evidence.
      m.removeRepo(id);
      await m.reindexRepo(id);
    }
    m.clearAll();
    assert.ok(existsSync(path.join(indexesDir, 'guarda.txt')));
    assert.ok(events.length >= 1);
    m.stop();
  });

  test('background passes: what a pass has still to reach, the next pass time, and a clear the next tick indexes again', async (t) => {
    const interval = 900_000;
    // Only setInterval and Date are mocked. The clock stands still until it is ticked, which makes
    // the pass times exact, while the workers go on in real time.
    t.mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    const indexesDir = scratch('velkora-indexes-');
    const { manager: m } = manager(indexesDir);
    m.setRepos(new Map([['alfa', makeRepo('alfa', SOURCE).dir], ['beta', makeRepo('beta', SOURCE).dir]]));
    // Looks at the current status before subscribing, because a state already reached may not be
    // announced again. The listener removes itself once the check holds.
    const until = (check: (status: IndexStatus) => boolean) =>
      new Promise<IndexStatus>((resolve) => {
        const now = m.getStatus();
        if (check(now)) return resolve(now);
        const off = m.on('status', (status) => check(status) && (off(), resolve(status)));
      });
    const states = (status: IndexStatus) => [status.repos.alfa?.status, status.repos.beta?.status];

    // The promise is kept, not awaited, to look at the state right after the start: the first
    // repository is running, the second is queued, and no next pass is announced until this one
    // ends.
    const first = m.startBackgroundIndexing();
    assert.deepEqual([states(m.getStatus()), m.getStatus().queued, m.getStatus().nextPassAt], [['indexing', 'not_indexed'], ['beta'], null]);
    await first;
    // The mocked clock has not moved during the pass, so the next one is due at 1,000,000 +
    // 900,000 = 1,900,000.
    assert.deepEqual([states(m.getStatus()), m.getStatus().queued, m.getStatus().nextPassAt], [['indexed', 'indexed'], [], 1_000_000 + interval]);

    m.clearAll();
    // Clearing drops the indexes but keeps the repositories registered and the schedule running,
    // and queues nothing by itself.
    assert.deepEqual([states(m.getStatus()), m.getStatus().queued, m.getStatus().nextPassAt], [['not_indexed', 'not_indexed'], [], 1_000_000 + interval]);
    // The tick moves the clock to 1,900,000 and starts the next pass. Its successor is announced
    // at once, at 1,000,000 + 2 × 900,000 = 2,800,000.
    t.mock.timers.tick(interval);
    assert.deepEqual([states(m.getStatus()), m.getStatus().queued, m.getStatus().nextPassAt], [['indexing', 'not_indexed'], ['beta'], 1_000_000 + 2 * interval]);
    const done = await until((status) => states(status).every((state) => state === 'indexed'));
    assert.deepEqual(done.queued, []);
    m.stop();
    assert.equal(m.getStatus().nextPassAt, null);
  });

  test('remove during a run ends it; the repository does not come back', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('longo', SOURCE);
    const { manager: m } = manager(indexesDir);
    m.addRepo('longo', repo.dir);
    // Slows the peer's answers so that the run is still waiting for embeddings when the repository
    // is removed; without the delay the run could finish first.
    peer.delayMs = 400;
    const run = m.indexRepo('longo');
    // Waits until the run has reported at least 20 percent, so the removal meets a run in progress
    // and not one about to start.
    await new Promise<void>((resolve) => m.on('status', (s) => (s.repos.longo?.progress ?? 0) >= 20 && resolve()));
    m.removeRepo('longo');
    // The run's promise must settle even though its repository is gone. Waiting for it also gives
    // a late write the chance to show up in the checks below.
    await run;
    // The peer serves the later tests too, so the delay is taken off again.
    peer.delayMs = 0;
    assert.equal(m.getStatus().repos.longo, undefined);
    // An empty or partly filled folder may remain, but without metadata there is no finished index
    // for a later start to pick up.
    assert.ok(!existsSync(path.join(indexesDir, 'longo')) || !existsSync(path.join(indexesDir, 'longo', 'index-meta.json')));
    m.stop();
  });

  test('local profile run on the tiny model, searched with that index own embedder', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const modelsDir = scratch('velkora-models-');
    // Puts a tiny model where the fast profile looks for its own, with the same vector length.
    // With downloads off, the files must be there already.
    writeTinyModel(modelsDir, LOCAL_PROFILES.fast.path, LOCAL_PROFILES.fast.dims);
    const repo = makeRepo('local', SOURCE);
    const places = { modelsDir, allowDownload: false };
    // Built by hand because the shared helper would configure the OpenAI route. The worker and the
    // query side get the same places, so both load the same model.
    const m = new IndexManager({ indexesDir, spawnWorker: spawnSourceIndexWorker, spawnReader: spawnSourceSearchReader, workerPlaces: places, queryProvider: places, configPath: CONFIG });
    managers.push(m);
    m.init({ preferLocal: true, localProfile: 'fast' });
    m.addRepo('local', repo.dir);
    await m.indexRepo('local');
    const state = m.getStatus().repos.local;
    assert.equal(state.status, 'indexed', JSON.stringify(state));
    const meta = JSON.parse(readFileSync(path.join(indexesDir, 'local', 'index-meta.json'), 'utf8'));
    assert.deepEqual([meta.provider, meta.model, meta.embeddingDimensions], ['local', 'snowflake-arctic-embed-xs', 384]);
    // the configuration changes to another profile; the index keeps being searched with its own
    m.init({ preferLocal: true, localProfile: 'multi' });
    // The folder holds only the fast profile's model and downloads are off, so a query embedded
    // with the newly configured profile would have no model to load. The words occur in no file,
    // which leaves the text search without a match.
    const hits = await m.searchSimilar('zzzz qqqq', 5);
    assert.ok(hits.length > 0, 'the vector pool alone answers');
    m.stop();
  });

  // An index damaged while the app was closed: the next process mends or rebuilds it before
  // deciding what is new, says so in the status, and answers no search from it meanwhile.
  const REPAIRS: { name: string; damage(folder: string): void; rebuilds: boolean }[] = [
    {
      name: 'database deleted',
      // SQLite keeps recent writes in the -wal file and its shared index in -shm. Removing all
      // three leaves no stored chunk to mend from, only the metadata.
      damage: (folder) => {
        for (const file of ['vectors.db', 'vectors.db-wal', 'vectors.db-shm']) rmSync(path.join(folder, file), { force: true });
      },
      rebuilds: true,
    },
    {
      name: 'database overwritten with what is not a database',
      damage: (folder) => {
        // The side files are removed first, so the store consists of nothing but the overwritten
        // file. Its 8192 bytes of "x" do not begin with the header SQLite expects.
        for (const file of ['vectors.db-wal', 'vectors.db-shm']) rmSync(path.join(folder, file), { force: true });
        writeFileSync(path.join(folder, 'vectors.db'), Buffer.alloc(8192, 'x'));
      },
      rebuilds: true,
    },
    {
      name: 'full-text table dropped',
      damage: (folder) => {
        // The chunks and their vectors stay in place; only the text index goes. That is why this
        // case can be mended without embedding anything and expects no rebuild.
        const db = new Database(path.join(folder, 'vectors.db'));
        sqliteVec.load(db);
        db.exec('DROP TRIGGER chunks_fts_ad; DROP TABLE chunks_fts;');
        db.close();
      },
      rebuilds: false,
    },
    {
      name: 'metadata of another vector length than the vector table',
      damage: (folder) => {
        const file = path.join(folder, 'index-meta.json');
        const meta = JSON.parse(readFileSync(file, 'utf8'));
        // The altered metadata agrees with itself, naming a local provider and a length of 384 in
        // both fields. Only a comparison with the vector table, built for the peer's longer
        // vectors, shows the mismatch.
        writeFileSync(file, JSON.stringify({ ...meta, dimensions: 384, embeddingDimensions: 384, provider: 'local', model: 'multilingual-e5-small' }, null, 2));
      },
      rebuilds: true,
    },
  ];
  for (const { name, damage, rebuilds } of REPAIRS) {
    test(`a store that needs repair is repaired before a run decides what is new: ${name}`, async () => {
      const indexesDir = scratch('velkora-indexes-');
      const modelsDir = scratch('velkora-models-');
      writeTinyModel(modelsDir, LOCAL_PROFILES.multi.path, LOCAL_PROFILES.multi.dims);
      const places = { queryProvider: { modelsDir, allowDownload: false } };
      const repo = makeRepo('conserta', SOURCE);
      const first = manager(indexesDir, places);
      first.manager.addRepo('conserta', repo.dir);
      await first.manager.indexRepo('conserta');
      const chunks = first.manager.getStatus().repos.conserta.totalChunks;
      const metaFile = path.join(indexesDir, 'conserta', 'index-meta.json');
      // The time of the first index is kept to tell the two outcomes apart later: a mended store
      // keeps it, a rebuilt one gets a new one.
      const indexedAt = JSON.parse(readFileSync(metaFile, 'utf8')).indexedAt;
      // The first manager has to release the database before it is damaged, so that the damage is
      // found by the next one on opening.
      first.manager.stop();
      damage(path.join(indexesDir, 'conserta'));

      const { manager: m, events } = manager(indexesDir, places);
      // The listener is in place before the first search, so the end of a quick repair cannot slip
      // by unnoticed.
      const settled = new Promise<void>((resolve) => m.on('status', (s) => s.repos.conserta?.status !== 'indexing' && resolve()));
      assert.deepEqual(await m.searchSimilar('readFileHeader', 5), [], 'nothing is answered from the damaged store');
      const during = m.getStatus().repos.conserta;
      assert.equal(during.status, 'indexing', JSON.stringify(during));
      assert.equal(during.message, 'Reparando o índice de código...');
      assert.deepEqual(await m.searchSimilar('readFileHeader', 5), [], 'nor while the repair runs');
      await settled;
      // Mended or rebuilt, the store must end with the same number of chunks as before, and the
      // repair message must be gone.
      assert.deepEqual(m.getStatus().repos.conserta, { status: 'indexed', progress: 100, totalChunks: chunks, message: null });
      // the full-text table is mended from the stored chunks; the others are indexed anew
      assert.equal(JSON.parse(readFileSync(metaFile, 'utf8')).indexedAt !== indexedAt, rebuilds);

      // Counts the "indexing" states seen so far. Two more searches must not add any; a store
      // wrongly judged damaged would start a repair on each search.
      const runsBefore = events.filter((e) => e.repos.conserta?.status === 'indexing').length;
      for (let i = 0; i < 2; i += 1) {
        const hits = await m.searchSimilar('readFileHeader', 5);
        assert.equal(hits[0]?.file_path, 'src/reader.ts', JSON.stringify(hits.slice(0, 2)));
        assert.ok(hits[0].score > 1 / 61, 'found by both measures');
      }
      assert.equal(events.filter((e) => e.repos.conserta?.status === 'indexing').length, runsBefore, 'a sound store starts no run');
      m.stop();
    });
  }
});

describe('the secret rules in the code index', () => {
  // Paths of well-known secret files, each with the marker SEGREDO in its text, so one pattern is
  // enough to find a leak from any of them in the stored or sent data.
  const SECRETS = {
    id_rsa: 'SEGREDO-rsa\n',
    '.ssh/id_ed25519': 'SEGREDO-ed25519\n',
    'keys/server.key': 'SEGREDO-key\n',
    'keys/server.pem': 'SEGREDO-pem\n',
    '.aws/credentials': '[default]\naws_secret_access_key = SEGREDO-aws\n',
    'deploy/id_ed25519_work': 'SEGREDO-work\n',
    'infra/terraform.tfstate': '{"segredo": "SEGREDO-tfstate"}\n',
    '.env.local': 'TOKEN=SEGREDO-env\n',
  };
  // Reads the distinct paths straight from the chunks table, which shows what is really stored and
  // not what a search happens to rank. The connection is closed even when the query fails.
  const storedFiles = (indexesDir: string, repoId: string): string[] => {
    const db = new Database(path.join(indexesDir, repoId, 'vectors.db'), { readonly: true });
    sqliteVec.load(db);
    try {
      return (db.prepare('SELECT DISTINCT file_path FROM chunks ORDER BY file_path').all() as { file_path: string }[]).map((row) => row.file_path);
    } finally {
      db.close();
    }
  };

  test('a committed secret, or a file with a second link, is never read, stored or sent to the embeddings service', async () => {
    const indexesDir = scratch('velkora-indexes-');
    const repo = makeRepo('chaves', { ...SOURCE, ...SECRETS });
    const outside = path.join(scratch('velkora-fora-'), 'notas.ts');
    writeFileSync(outside, 'export function notasDeFora() { return "SEGREDO-hardlink"; }\n');
    // A hard link needs both names on one file system, which two scratch folders normally share.
    // The linked file has an ordinary source name, so its second link is the only thing that sets
    // it apart.
    linkSync(outside, path.join(repo.dir, 'src', 'hardlink.ts'));
    const { manager: m } = manager(indexesDir);
    assert.equal(m.addRepo('chaves', repo.dir), true);
    peer.log.length = 0;
    await m.indexRepo('chaves');
    assert.equal(m.getStatus().repos.chaves.status, 'indexed');
    assert.deepEqual(storedFiles(indexesDir, 'chaves'), ['README.md', 'src/reader.ts', 'src/user.ts']);
    const sent = peer.log.flatMap((entry) => entry.texts).join('\n');
    // This match proves that the peer recorded the texts; without it, the check for the marker
    // below would also pass on an empty log.
    assert.match(sent, /readFileHeader/);
    assert.doesNotMatch(sent, /SEGREDO/);
    m.stop();
  });

  // a store whose metadata names no secret rules, or other rules than these, has its paths checked again
  for (const [rules, older] of [[undefined, 'no rules named'], ['0123456789abcdef', 'other rules']] as const) {
    test(`chunks of secrets a store already holds leave it at the next run, even with nothing changed (${older})`, async () => {
      const indexesDir = scratch('velkora-indexes-');
      const repo = makeRepo('antigo', SOURCE);
      const { manager: m } = manager(indexesDir);
      assert.equal(m.addRepo('antigo', repo.dir), true);
      await m.indexRepo('antigo');
      // What a run made before the rules covered these files left behind.
      const store = new VectorStore('antigo', peer.dims, indexesDir);
      // The first run is over, so the test can write to the store directly and put in chunks that
      // the current rules would not let a run create.
      store.open();
      const meta = store.readMeta() as IndexMeta;
      // The chunker is handed the text itself, so the secret files never exist in the repository
      // and git sees no change.
      const old = Object.entries(SECRETS).flatMap(([rel, text]) => chunkFile(path.join(repo.dir, rel), rel, text));
      // The query is not what matters here, so one constant vector is enough; there must be one
      // for each chunk, of the peer's length.
      store.upsertChunks(old, old.map(() => new Float32Array(peer.dims).fill(0.01)), meta.lastIndexedCommit);
      // The last indexed commit stays as it was, so the rules id is the only reason to look again.
      // An undefined id is left out when written as JSON, which gives the case without named
      // rules. The secret paths get a made-up time of 1, so they look like files indexed earlier.
      store.writeMeta({ ...meta, secretRules: rules, fileMtimes: { ...meta.fileMtimes, ...Object.fromEntries(Object.keys(SECRETS).map((rel) => [rel, 1])) } });
      store.close();
      // Confirms the setup: three source files plus eight secrets make eleven stored paths.
      assert.equal(storedFiles(indexesDir, 'antigo').length, 3 + Object.keys(SECRETS).length);

      await m.indexRepo('antigo');
      assert.equal(m.getStatus().repos.antigo.status, 'indexed');
      assert.deepEqual(storedFiles(indexesDir, 'antigo'), ['README.md', 'src/reader.ts', 'src/user.ts']);
      const kept = JSON.parse(readFileSync(path.join(indexesDir, 'antigo', 'index-meta.json'), 'utf8'));
      // The stored times must lose the secret paths as well, or the metadata would go on naming
      // files that the store no longer holds.
      assert.deepEqual(Object.keys(kept.fileMtimes).sort(), ['README.md', 'src/reader.ts', 'src/user.ts']);
      assert.deepEqual((await m.searchSimilar('SEGREDO', 10)).filter((hit) => /SEGREDO/.test(hit.content ?? '')), []);
      // Purged once: the run after it has nothing to do.
      peer.log.length = 0;
      // After the purge the metadata should name the current rules, so this run has no cause to
      // check the paths again and asks the service for nothing.
      await m.indexRepo('antigo');
      assert.equal(peer.log.length, 0);
      m.stop();
    });
  }
});
