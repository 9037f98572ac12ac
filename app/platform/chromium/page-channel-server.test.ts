// The page channel server's own rules, over real sockets: a ticket lasts only
// its time and until taken back, and a closed server ends its connections and
// opens nothing more.
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { WebSocket } from 'ws';
import { CHANNEL_PROTOCOL, type ChannelTicket } from './channel-frames';
import { createPageChannelServer } from './page-channel-server';

const ORIGIN = 'https://app.velkora.invalid';

/**
 * Settles on whichever event comes first and never rejects: `open`, an HTTP status such as the 403
 * the server writes when it refuses, or `error` when nothing answers at the port.
 */
function connect(ticket: ChannelTicket): Promise<{ socket: WebSocket; outcome: 'open' | number | 'error' }> {
  const socket = new WebSocket(`ws://127.0.0.1:${ticket.port}/`, [CHANNEL_PROTOCOL, ticket.token], { origin: ORIGIN });
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket, outcome: 'open' }));
    socket.once('unexpected-response', (_request, response) => resolve({ socket, outcome: response.statusCode ?? 0 }));
    socket.once('error', () => resolve({ socket, outcome: 'error' }));
  });
}

describe('page channel server', () => {
  test('a ticket opens nothing once its time is up or it was taken back; each has its own secret', async () => {
    const server = createPageChannelServer({ origin: ORIGIN, maxMessageBytes: 1024, ticketMs: 15_000 });
    const accepted: WebSocket[] = [];
    try {
      // Faked before the ticket is issued, so its expiry timer sits on the mock clock: the tick of
      // 15,000 equals `ticketMs` and runs `revoke` at once. The reset gives the next tickets real
      // timers.
      mock.timers.enable({ apis: ['setTimeout'] });
      const expired = (await server.issue((socket) => accepted.push(socket)))!;
      mock.timers.tick(15_000);
      mock.timers.reset();
      const revoked = (await server.issue((socket) => accepted.push(socket)))!;
      revoked.revoke();
      const kept = (await server.issue((socket) => accepted.push(socket)))!;
      assert.equal(new Set([expired, revoked, kept].map((issued) => issued.ticket.token)).size, 3);
      // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
      assert.ok(kept.ticket.token.length >= 43, 'at least 256 bits');

      assert.equal((await connect(expired.ticket)).outcome, 403, 'past its time');
      assert.equal((await connect(revoked.ticket)).outcome, 403, 'taken back');
      const open = await connect(kept.ticket);
      assert.equal(open.outcome, 'open');
      assert.equal(accepted.length, 1);
      open.socket.close();
    } finally {
      // Repeated here because a failure before the first reset would leave the next test on fake
      // timers.
      mock.timers.reset();
      await server.close();
    }
  });

  test('closing the server ends its connections and refuses every ticket after', async () => {
    const server = createPageChannelServer({ origin: ORIGIN, maxMessageBytes: 1024, ticketMs: 15_000 });
    const first = (await server.issue(() => undefined))!;
    const pending = (await server.issue(() => undefined))!;
    const open = await connect(first.ticket);
    assert.equal(open.outcome, 'open');
    // Listens before the server closes: the event may come while `close()` is still awaited, and a
    // later listener would wait for ever.
    const ended = new Promise((resolve) => open.socket.once('close', resolve));
    await server.close();
    await ended;
    // Not a 403: the port itself is shut, so no HTTP answer comes back.
    assert.equal((await connect(pending.ticket)).outcome, 'error', 'nothing listens any more');
    assert.equal(await server.issue(() => undefined), null);
  });
});
