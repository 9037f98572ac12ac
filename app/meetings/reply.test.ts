// The reply frame over a real channel registry: what a page gets back for
// each kind of result and failure, and what the log records.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BackendError } from '../main/backend/errors';
import { createChannelRegistry } from '../platform/channel-registry';
import type { MeetingsLog } from './log';
import { createHandle, MeetingsError } from './reply';

function frame() {
  const channels = createChannelRegistry();
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  const log: MeetingsLog = (level, event, data) => lines.push([level, event, data]);
  const handle = createHandle({ channels, log });
  const ask = (name: string, ...args: unknown[]) => channels.invoke(1, `mt:${name}`, args);
  return { channels, handle, ask, lines };
}

describe('meetings reply frame', () => {
  test('results become success replies with their value as data', async () => {
    const { handle, ask } = frame();
    const cases: Array<[unknown, unknown]> = [
      [undefined, null],
      [0, 0],
      [false, false],
      ['', ''],
      [{ ok: false, error: 'do servidor' }, { ok: false, error: 'do servidor' }],
    ];
    for (const [result, data] of cases) {
      handle('list', async () => result);
      assert.deepEqual(await ask('list'), { ok: true, data }, `result ${JSON.stringify(result)}`);
    }
  });

  test('the operation gets the arguments, not the sender', async () => {
    const { handle, ask } = frame();
    handle('get', (id: unknown, extra: unknown) => ({ id, extra }));
    assert.deepEqual(await ask('get', '1004', { a: 1 }), { ok: true, data: { id: '1004', extra: { a: 1 } } });
  });

  test('failures become failure replies with the kind the page acts on', async () => {
    const cases: Array<[string, unknown, Record<string, unknown>, boolean]> = [
      ['timeout', new BackendError(0, 'Timeout'), { error: 'Timeout', kind: 'offline' }, true],
      ['401', new BackendError(401, {}), { error: 'Nao autorizado (401). Faca login novamente.', kind: 'auth', status: 401 }, true],
      ['404', new BackendError(404, { message: 'Reunião não existe' }), { error: 'Reunião não existe', kind: 'notfound', status: 404 }, true],
      ['403', new BackendError(403, ''), { error: 'Acesso negado (403)', kind: 'error', status: 403 }, true],
      ['500', new BackendError(500, { title: 'falhou' }), { error: 'falhou', kind: 'error', status: 500 }, true],
      [
        '400 with two errors',
        new BackendError(400, { message: 'Validation', errors: [{ message: 'Título vazio.' }, { code: 1 }, { message: 'Pasta inválida.' }] }),
        { error: 'Título vazio. Pasta inválida.', kind: 'error', status: 400 },
        true,
      ],
      [
        'permission',
        new MeetingsError('permission', 'Permita a gravação da tela.', { permission: 'screen' }),
        { error: 'Permita a gravação da tela.', kind: 'permission', permission: 'screen' },
        false,
      ],
      ['consent', new MeetingsError('consent', 'Aceite o aviso.', { version: 3 }), { error: 'Aceite o aviso.', kind: 'consent', version: 3 }, false],
      ['kinded, no status', Object.assign(new Error('Imagem acima de 20 MB.'), { kind: 'invalid' }), { error: 'Imagem acima de 20 MB.', kind: 'invalid' }, true],
      ['plain failure', new Error('disco cheio'), { error: 'disco cheio', kind: 'error' }, true],
      ['failure without a text', {}, { error: 'Erro ao falar com o servidor.', kind: 'error' }, true],
      ['a thrown text', 'sem rede', { error: 'sem rede', kind: 'error' }, true],
    ];
    for (const [label, failure, reply, logged] of cases) {
      const { handle, ask, lines } = frame();
      handle('update', async () => {
        throw failure;
      });
      assert.deepEqual(await ask('update'), { ok: false, ...reply }, label);
      assert.equal(lines.length, logged ? 1 : 0, `${label}: log lines`);
      if (logged) assert.equal(lines[0][1], 'ipc_failed');
    }
  });

  test('the log line names the request, the status and the message', async () => {
    const { handle, ask, lines } = frame();
    handle('tags', () => {
      throw new BackendError(500, 'quebrou');
    });
    await ask('tags');
    assert.deepEqual(lines, [['warn', 'ipc_failed', { name: 'tags', status: 500, message: 'quebrou' }]]);
  });

  test('extra fields never overwrite the reply frame', async () => {
    const { handle, ask } = frame();
    handle('stop', () => {
      throw new MeetingsError('error', 'Falhou.', { ok: true, kind: 'auth', data: 1 });
    });
    assert.deepEqual(await ask('stop'), { ok: false, error: 'Falhou.', kind: 'error' });
  });

  test('registering a name twice leaves the second handler', async () => {
    const { handle, ask } = frame();
    handle('week', () => 'primeiro');
    handle('week', () => 'segundo');
    assert.deepEqual(await ask('week'), { ok: true, data: 'segundo' });
  });
});
