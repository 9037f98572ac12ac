// Background maps kept between sessions: at most sixteen repositories, and a
// cache folder that others can write to is never trusted. Real git
// repositories, the map-tool stand-in.
import assert from 'node:assert/strict';
import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fakeTool } from '../../test/support/fake-repomix';
import { createTestRepo, tempDir } from '../../test/support/git-repo';
import { createRepoMaps, REPOMIX_CONFIG_FILE } from '../repo-maps';
import { createSessionMapper } from './chat-maps';

const CONFIG = path.resolve(__dirname, '..', REPOMIX_CONFIG_FILE);
const temp = tempDir('velkora-chat-maps-');
after(() => temp.cleanup());

describe('maps kept between sessions', () => {
  const tool = fakeTool(path.join(temp.dir, 'tool'), { tree: { listFiles: true }, split: { listFiles: true } });
  const cacheDir = path.join(temp.dir, 'velkora', '.maps');
  const warnings: string[] = [];
  const mapper = createSessionMapper({
    maps: createRepoMaps({ configPath: CONFIG, tool: tool.tool, log: () => undefined }),
    cacheDir: async () => cacheDir,
    configPath: CONFIG,
    log: { warn: (...args) => warnings.push(args.join(' ')), error: () => undefined },
  });
  const repos = Array.from({ length: 17 }, (_, i) => {
    const repo = createTestRepo(path.join(temp.dir, 'repos', `r${i}`));
    repo.commit('inicio', { 'src/a.ts': `export const a = ${i};\n` });
    return repo.dir;
  });
  let sessions = 0;
  const map = async (repo: string) => {
    const before = tool.calls().length;
    const dir = path.join(temp.dir, 'velkora', `s${++sessions}`);
    mapper.start(dir, [{ path: repo, id: path.basename(repo), name: path.basename(repo) }], { failure: () => 'falhou' });
    await mapper.idle(dir);
    return tool.calls().length - before;
  };

  test('the repositories used longest ago leave the cache past sixteen', async () => {
    for (const repo of repos.slice(0, 16)) assert.equal(await map(repo), 1);
    assert.equal(await map(repos[0]!), 0, 'reused, and so used last');
    assert.equal(await map(repos[16]!), 1);
    assert.equal(readdirSync(cacheDir).filter((name) => !name.startsWith('.')).length, 16);
    assert.equal(await map(repos[0]!), 0, 'the one used last is still kept');
    assert.equal(await map(repos[1]!), 1, 'the one used longest ago was dropped');
  });

  test('a cache folder others can write to is not trusted', async () => {
    chmodSync(cacheDir, 0o777);
    try {
      assert.equal(await map(repos[0]!), 1);
      assert.ok(warnings.some((line) => line.includes('not private')), warnings.join('\n'));
    } finally {
      chmodSync(cacheDir, 0o700);
    }
  });
});

describe('a map run stopped at its memory cap', () => {
  test('the user is told so in Portuguese, and nothing is kept for the next session', async () => {
    const tool = fakeTool(path.join(temp.dir, 'greedy-tool'), { split: { holdMb: 256 } });
    const cacheDir = path.join(temp.dir, 'greedy', '.maps');
    const errors: string[] = [];
    const mapper = createSessionMapper({
      maps: createRepoMaps({ configPath: CONFIG, tool: tool.tool, log: (...args) => errors.push(args.join(' ')), memoryMb: { map: 96 } }),
      cacheDir: async () => cacheDir,
      configPath: CONFIG,
      log: { warn: () => undefined, error: () => undefined },
    });
    const repo = createTestRepo(path.join(temp.dir, 'repos', 'grande'));
    repo.commit('inicio', { 'src/a.ts': 'export const a = 1;\n' });
    const dir = path.join(temp.dir, 'greedy', 's1');
    const notes: string[] = [];
    mapper.start(dir, [{ path: repo.dir, id: 'grande', name: 'code/grande' }], { note: (text) => notes.push(text), failure: () => 'falhou' });
    await mapper.idle(dir);
    assert.deepEqual(notes, [
      'Mapeando code/grande...',
      'Erro ao mapear code/grande: o mapeamento passou do limite de 96 MB de memória e foi interrompido; a busca no código continua disponível.',
    ]);
    assert.deepEqual(readdirSync(path.join(dir, 'grande')), []);
    assert.deepEqual(readdirSync(cacheDir), []);
    assert.equal(tool.calls().length, 1);
    assert.equal(errors.length, 1);
  });
});
