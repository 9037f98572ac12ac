import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { AppError } from './app-error';
import { azureRequest } from './azure-request';
import { NO_REPLY_TEXTS, azureStatusText, noReplyText } from './failure-texts';

const coded = (code: string, message = `${code} 127.0.0.1:9`) => Object.assign(new Error(message), { code });

describe('failure texts', () => {
  test('a request without a reply reads as Portuguese, never as the socket text', () => {
    const cases: [unknown, string][] = [
      [coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), NO_REPLY_TEXTS.refused],
      [coded('ENOTFOUND', 'getaddrinfo ENOTFOUND tfs.exemplo'), NO_REPLY_TEXTS.notFound],
      [coded('ECONNRESET', 'socket hang up'), NO_REPLY_TEXTS.dropped],
      [new Error('socket hang up'), NO_REPLY_TEXTS.dropped],
      [coded('ETIMEDOUT'), NO_REPLY_TEXTS.timeout],
      [coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), NO_REPLY_TEXTS.certificate],
      [coded('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"), NO_REPLY_TEXTS.certificate],
      [coded('ERR_INVALID_URL', 'Invalid URL'), NO_REPLY_TEXTS.badAddress],
      [coded('EWHATEVER', 'something odd'), `${NO_REPLY_TEXTS.other} (EWHATEVER)`],
      [new Error('Timeout'), NO_REPLY_TEXTS.other],
      ['texto solto', NO_REPLY_TEXTS.other],
      [new AppError('network', 'Texto nosso, já em português'), 'Texto nosso, já em português'],
    ];
    for (const [error, expected] of cases) assert.equal(noReplyText(error), expected, String((error as Error)?.message ?? error));
  });

  test('an Azure DevOps refusal names the status and what to do, with the server message only when it is text', () => {
    const cases: [number, unknown, string][] = [
      [401, '', 'O Azure DevOps recusou o acesso (HTTP 401). Confira o token (ou usuário e senha) em Configurações'],
      [401, { message: '' }, 'O Azure DevOps recusou o acesso (HTTP 401). Confira o token (ou usuário e senha) em Configurações'],
      [203, '<html><body>Sign in</body></html>', 'O Azure DevOps recusou o acesso (HTTP 203). Confira o token (ou usuário e senha) em Configurações'],
      [403, { message: 'TF400813: sem acesso' }, 'Sem permissão no Azure DevOps (HTTP 403). TF400813: sem acesso'],
      [404, { message: 'TF401232: Work item 101 does not exist' }, 'Não encontrado no Azure DevOps (HTTP 404). TF401232: Work item 101 does not exist'],
      [502, '<!DOCTYPE html><h1>Bad gateway</h1>', 'O Azure DevOps falhou ao responder (HTTP 502)'],
      [400, { message: 42 }, 'O Azure DevOps respondeu HTTP 400'],
      [409, '  conflito  ', 'O Azure DevOps respondeu HTTP 409. conflito'],
    ];
    for (const [status, body, expected] of cases) assert.equal(azureStatusText(status, body), expected);
    const flood = azureStatusText(500, { message: 'x'.repeat(5000) });
    assert.ok(flood.length < 400 && flood.endsWith('…'), 'a flood of text is cut');
  });

  test('a real refused connection to Azure DevOps rejects with the Portuguese text', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await assert.rejects(azureRequest('GET', `http://127.0.0.1:${port}/x`, null), { kind: 'network', message: NO_REPLY_TEXTS.refused });
    await assert.rejects(azureRequest('GET', 'não é endereço', null), { message: NO_REPLY_TEXTS.badAddress });
  });
});
