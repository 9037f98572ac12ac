import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { deterministicVector, startEmbeddingsPeer, type EmbeddingsPeer } from '../../test/peers/embeddings';
import { writeTinyModel } from '../../test/support/tiny-embedding-model';
import { detectProfile, EmbeddingProvider, LOCAL_PROFILES, OPENAI_DIMS } from './embedding-provider';

const GiB = 1024 ** 3;
let modelsDir: string;
let peer: EmbeddingsPeer;

before(async () => {
  modelsDir = mkdtempSync(path.join(os.tmpdir(), 'velkora-models-'));
  writeTinyModel(modelsDir, LOCAL_PROFILES.multi.path, LOCAL_PROFILES.multi.dims);
  writeTinyModel(modelsDir, LOCAL_PROFILES.fast.path, LOCAL_PROFILES.fast.dims);
  peer = await startEmbeddingsPeer();
});
after(async () => {
  await peer.stop();
  rmSync(modelsDir, { recursive: true, force: true });
});

const local = (profile: string) => new EmbeddingProvider({ preferLocal: true, localProfile: profile, modelsDir, allowDownload: false });
const remote = (extra: object = {}) =>
  new EmbeddingProvider({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: false, localProfile: 'multi', modelsDir, allowDownload: false, ...extra });
const near = (a: Float32Array, b: ArrayLike<number>) => a.length === b.length && Array.from(a).every((v, i) => Math.abs(v - b[i]) < 1e-5);

describe('choosing the local profile', () => {
  for (const [override, memory, expected] of [
    ['strong', 1 * GiB, 'strong'],
    ['openai', 8 * GiB, 'multi'],
    ['nao-existe', 4 * GiB, 'multi'],
    [null, 4 * GiB - 1, 'fast'],
    ['toString', 2 * GiB, 'fast'],
  ] as const) {
    test(`${override} with ${(memory / GiB).toFixed(2)} GiB gives ${expected}`, () => {
      assert.equal(detectProfile(override, memory), expected);
    });
  }
});

describe('local embeddings on the tiny model', () => {
  test('unit vectors of the profile length, one per text, in order', async () => {
    const provider = local('multi');
    const [a, b, again] = await provider.embed(['readFileHeader()', 'class User', 'readFileHeader()']);
    assert.equal(a.length, 384);
    assert.ok(Math.abs(Math.hypot(...a) - 1) < 1e-4);
    assert.ok(near(a, again));
    assert.ok(!near(a, b));
    assert.equal(provider.provider, 'local');
    assert.equal(provider.dimensions, 384);
    assert.equal(provider.model, 'multilingual-e5-small');
  });

  test('a query gets the profile query prefix, a document none (fast)', async () => {
    const provider = local('fast');
    const [query] = await provider.embed(['parse config'], { isQuery: true });
    const [prefixed] = await provider.embed([`${LOCAL_PROFILES.fast.prefixQuery}parse config`]);
    const [plain] = await provider.embed(['parse config']);
    assert.ok(near(query, prefixed));
    assert.ok(!near(query, plain));
  });

  test('an empty list answers nothing and leaves the provider unset', async () => {
    const provider = local('multi');
    assert.deepEqual(await provider.embed([]), []);
    assert.deepEqual(await provider.embed('texto' as unknown), []);
    assert.equal(provider.provider, null);
  });

  test('a model missing from the models folder fails with a Portuguese text naming the folder', async () => {
    const provider = local('medium');
    await assert.rejects(provider.embed(['x']), (error: Error & { kind?: string }) => {
      assert.equal(error.kind, 'model_unavailable');
      assert.match(error.message, /^Modelo local nomic-embed-text-v1\.5 indisponível: .*nomic-ai.*não foi possível baixá-lo/);
      return true;
    });
    // a later call tries again rather than keeping the failure
    await assert.rejects(provider.embed(['x']), /indisponível/);
  });

  test('a device failure whose CPU reload also fails is not kept: the next call loads anew', async () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'velkora-models-'));
    try {
      const { path: modelPath, dims } = LOCAL_PROFILES.light;
      // known words embed; a letter token fails the lookup with an error naming the device
      writeTinyModel(own, modelPath, dims, undefined, { vocabSize: 17, lookupName: 'dml_words' });
      const provider = new EmbeddingProvider({ preferLocal: true, localProfile: 'light', modelsDir: own, allowDownload: false });
      assert.equal((await provider.embed(['read file']))[0].length, dims);
      // the CPU reload finds no model
      rmSync(path.join(own, ...modelPath.split('/')), { recursive: true });
      await assert.rejects(provider.embed(['xyz']), (error: Error & { kind?: string }) => error.kind === 'model_unavailable');
      writeTinyModel(own, modelPath, dims);
      const [vector] = await provider.embed(['xyz']);
      assert.equal(vector.length, dims);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('remote embeddings', () => {
  test('sends the bearer key and the model; answers in input order whatever the reply order', async () => {
    peer.log.length = 0;
    const provider = remote({ openaiBaseUrl: `${peer.url}///` });
    const vectors = await provider.embed(['alpha beta', 'gamma', 'delta epsilon']);
    assert.deepEqual(peer.log, [{ authorization: `Bearer ${peer.key}`, model: 'text-embedding-3-small', inputs: 3, texts: ['alpha beta', 'gamma', 'delta epsilon'] }]);
    assert.ok(near(vectors[0], deterministicVector('alpha beta', OPENAI_DIMS)));
    assert.ok(near(vectors[2], deterministicVector('delta epsilon', OPENAI_DIMS)));
    assert.equal(provider.provider, 'openai');
    assert.equal(provider.dimensions, 1536);
  });

  test('a key with preferLocal never calls the service', async () => {
    peer.log.length = 0;
    const provider = new EmbeddingProvider({ openaiKey: peer.key, openaiBaseUrl: peer.url, preferLocal: true, localProfile: 'multi', modelsDir, allowDownload: false });
    await provider.embed(['x']);
    assert.equal(peer.log.length, 0);
    assert.equal(provider.provider, 'local');
  });

  for (const answer of [500, 429, 'html'] as const) {
    test(`an unpinned call answered ${answer} falls back to local vectors of the profile length`, async () => {
      peer.script(answer);
      const provider = remote();
      const [vector] = await provider.embed(['x']);
      assert.equal(vector.length, 384);
      assert.equal(provider.provider, 'local');
      assert.equal(provider.dimensions, 384);
    });
  }

  test('an unpinned call that fails with no local model to fall back on says what the OpenAI answered', async () => {
    const cases: [answer: 500 | 'html', says: RegExp][] = [
      [500, /^A requisição de embeddings à OpenAI falhou: a OpenAI respondeu 500: The server had an error\. O modelo local nomic-embed-text-v1\.5, usado quando ela falha, também não está disponível\.$/],
      ['html', /^A requisição de embeddings à OpenAI falhou: a OpenAI respondeu 502: .*\. O modelo local nomic-embed-text-v1\.5/s],
    ];
    for (const [answer, says] of cases) {
      peer.script(answer);
      // The medium profile's model is not in the models folder.
      const provider = remote({ localProfile: 'medium' });
      await assert.rejects(provider.embed(['x']), (error: Error & { kind?: string }) => {
        assert.equal(error.kind, 'remote_failed');
        assert.match(error.message, says);
        assert.doesNotMatch(error.message, new RegExp(peer.key));
        return true;
      });
    }
  });

  test('pinned to the service: 429 and 500 are retried and then answered by the service', async () => {
    peer.log.length = 0;
    peer.script(429, 500);
    const provider = remote({ retryDelaysMs: [10, 10, 10] }).pinnedTo('openai');
    const [vector] = await provider.embed(['x']);
    assert.equal(vector.length, OPENAI_DIMS);
    assert.equal(peer.log.length, 3);
  });

  test('pinned to the service: failures past the bound are thrown, never answered locally', async () => {
    peer.script(500, 500, 500);
    const provider = remote({ retryDelaysMs: [5, 5] }).pinnedTo('openai');
    await assert.rejects(provider.embed(['x']), (error: Error & { kind?: string }) => {
      assert.equal(error.kind, 'remote_failed');
      assert.match(error.message, /^A requisição de embeddings à OpenAI falhou: a OpenAI respondeu 500: The server had an error$/);
      assert.doesNotMatch(error.message, new RegExp(peer.key));
      return true;
    });
  });

  test('pinned to the service: a hang is cut by the idle time-out and retried', async () => {
    peer.log.length = 0;
    peer.script('hang');
    const provider = remote({ retryDelaysMs: [5], requestTimeoutMs: 200 }).pinnedTo('openai');
    const [vector] = await provider.embed(['x']);
    assert.equal(vector.length, OPENAI_DIMS);
    assert.equal(peer.log.length, 2);
  });

  test('pinned to the service: a reply whose vectors are not all finite numbers is refused, one of plain numbers kept exactly', async () => {
    const reply = (...embeddings: string[]) => ({ body: `{"data":[${embeddings.map((embedding, index) => `{"index":${index},"embedding":${embedding}}`).join(',')}]}` });
    const refused: [string, string[]][] = [
      ['a number as text', ['[0.5,"0.25"]']],
      ['null', ['[0.5,null]']],
      ['a value past the doubles', ['[0.5,1e999]']],
      ['a nested list', ['[0.5,[0.25]]']],
      ['an empty vector', ['[]']],
      ['no list', ['{"0":0.5}']],
      ['vectors of two lengths', ['[0.5,0.25]', '[0.5]']],
    ];
    for (const [name, embeddings] of refused) {
      peer.script(reply(...embeddings));
      const provider = remote().pinnedTo('openai');
      await assert.rejects(provider.embed(embeddings.map((_, i) => `texto ${i}`)), /não trouxe os vetores pedidos/, name);
    }
    peer.script(reply('[0.5,-0.25,0,3e-8]'));
    const [vector] = await remote().pinnedTo('openai').embed(['x']);
    assert.deepEqual(Array.from(vector), Array.from(Float32Array.from([0.5, -0.25, 0, 3e-8])));
  });

  test('a wrong key is not retried', async () => {
    peer.log.length = 0;
    const provider = remote({ openaiKey: 'sk-errada', retryDelaysMs: [5, 5] }).pinnedTo('openai');
    await assert.rejects(provider.embed(['x']), /401: Incorrect API key provided/);
    assert.equal(peer.log.length, 1);
  });

  test('pinned to local: the service is never called', async () => {
    peer.log.length = 0;
    const provider = remote().pinnedTo('local');
    const [vector] = await provider.embed(['x']);
    assert.equal(vector.length, 384);
    assert.equal(peer.log.length, 0);
  });
});
