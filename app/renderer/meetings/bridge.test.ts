// The bridge wrapper without a page: whatever the bridge is or does, a
// request resolves to a reply and a subscription to an operation.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { call, on, UNAVAILABLE_TEXT } from './bridge';

const scope = globalThis as { meetings?: unknown };

describe('meetings bridge wrapper', () => {
  afterEach(() => {
    delete scope.meetings;
  });

  test('without a bridge every request is unavailable and every subscription does nothing', async () => {
    assert.deepEqual(await call('list', {}), { ok: false, kind: 'unavailable', error: UNAVAILABLE_TEXT });
    assert.doesNotThrow(on('onState', () => undefined));
  });

  test('failures of every form resolve as kind "error" with their text', async () => {
    scope.meetings = {
      get: () => {
        throw new Error('falhou antes de enviar');
      },
      list: () => Promise.reject('canal fechado'),
      tags: () => Promise.reject({ message: 'sem handler' }),
      folders: () => Promise.reject(undefined),
      onState: () => {
        throw new Error('não assina');
      },
      onLevels: () => 'não é função',
    };
    assert.deepEqual(await call('get', 1), { ok: false, kind: 'error', error: 'falhou antes de enviar' });
    assert.deepEqual(await call('list'), { ok: false, kind: 'error', error: 'canal fechado' });
    assert.deepEqual(await call('tags'), { ok: false, kind: 'error', error: 'sem handler' });
    assert.deepEqual(await call('folders'), { ok: false, kind: 'error', error: 'Algo deu errado. Tente de novo.' });
    assert.doesNotThrow(on('onState', () => undefined));
    assert.doesNotThrow(on('onLevels', () => undefined));
  });

  test('a reply record passes unchanged; anything else is data; arguments reach the bridge as given', async () => {
    const seen: unknown[][] = [];
    scope.meetings = {
      get: (...args: unknown[]) => {
        seen.push(args);
        return { ok: false, error: 'Reunião não encontrada.', kind: 'notfound', status: 404 };
      },
      list: async () => ({ items: [], total: 0 }),
      week: async () => null,
    };
    assert.deepEqual(await call('get', '18446744073709551617', { x: 1 }), { ok: false, error: 'Reunião não encontrada.', kind: 'notfound', status: 404 });
    assert.deepEqual(seen, [['18446744073709551617', { x: 1 }]]);
    assert.deepEqual(await call('list'), { ok: true, data: { items: [], total: 0 } });
    assert.deepEqual(await call('week'), { ok: true, data: null });
  });
});
