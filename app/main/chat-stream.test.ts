// The chat stream's line parser on split and odd input, and the relay against
// the stand-in backend over real sockets: aborts, refusals and drops.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { clientTestRoutes } from '../../test/peers/backend/routes';
import { startBackendPeer, type BackendPeer } from '../../test/peers/backend/server';
import type { ChatStreamEvent } from '../shared/chat-types';
import { DROPPED_TEXT, STREAM_END_EVENT, createChatLineParser, createChatRelay, refusedText } from './chat-stream';

/**
 * Feeds all pieces to one new parser, so a half line, a pending event name or a skipped long line
 * carries over from piece to piece. The parser calls back inside push, so the list is complete on
 * return without any waiting. Without maxLineChars the parser's own cap applies.
 */
function parse(pieces: (string | Buffer)[], maxLineChars?: number): ChatStreamEvent[] {
  const events: ChatStreamEvent[] = [];
  const parser = createChatLineParser((event) => events.push(event), maxLineChars);
  for (const piece of pieces) parser.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
  return events;
}

describe('chat line parser', () => {
  // Each row holds a title, the pieces as they arrive and the events expected. Buffers are there
  // to cut inside a character: "data: á\n" has six bytes before the two of "á", so subarray(0, 7)
  // ends after the first of them and the decoder must hold it for the next piece. In the carriage
  // return row the name is trimmed and JSON.parse takes the "\r" as white space, but raw text
  // keeps it.
  const cases: [string, (string | Buffer)[], ChatStreamEvent[]][] = [
    ['named object', ['event: chunk\ndata: {"content":"oi"}\n'], [{ content: 'oi', _eventType: 'chunk' }]],
    ['object without a name', ['data: {"a":1}\n'], [{ a: 1, _eventType: 'text' }]],
    ['text after a status name', ['data: hello\nevent: status\ndata: hello\n'], [{ type: 'text', content: 'hello' }, { type: 'status', content: 'hello' }]],
    ['null is text', ['data: null\n'], [{ type: 'text', content: 'null' }]],
    ['values pass unchanged', ['data: [1,2]\ndata: 5\ndata: "x"\ndata: true\n'], [[1, 2], 5, 'x', true]],
    ['the name serves one data line', ['event: chunk\ndata: {"n":1}\ndata: {"n":2}\n'], [{ n: 1, _eventType: 'chunk' }, { n: 2, _eventType: 'text' }]],
    ['a line split across pieces', ['da', 'ta: {"content":"p', 'eça"}\n'], [{ content: 'peça', _eventType: 'text' }]],
    ['a character split across pieces', [Buffer.from('data: á\n').subarray(0, 7), Buffer.from('data: á\n').subarray(7)], [{ type: 'text', content: 'á' }]],
    ['no space after the colon', ['data:{"a":1}\nevent:chunk\ndata: x\n'], [{ type: 'text', content: 'x' }]],
    ['carriage returns', ['event: chunk\r\ndata: {"a":1}\r\ndata: raw\r\n'], [{ a: 1, _eventType: 'chunk' }, { type: 'text', content: 'raw\r' }]],
    ['blank, comment, id and retry lines', [': hi\nid: 3\nretry: 9\n\nevent: status\n\ndata: ok\n'], [{ type: 'status', content: 'ok' }]],
    ['an unfinished last line is dropped', ['data: one\ndata: two'], [{ type: 'text', content: 'one' }]],
  ];
  for (const [name, pieces, expected] of cases) test(name, () => assert.deepEqual(parse(pieces), expected));

  test('a line longer than the cap is dropped whole and the next one is read', () => {
    // The line has 6 + 50 = 56 characters against a cap of 20. The first piece (30) is over it, so
    // the buffer is emptied and skipping starts; the second (26) is thrown away in the same way.
    // The third piece opens with the line break that ends the skipped line, and "data: after" is
    // then read as usual.
    const long = `data: ${'x'.repeat(50)}`;
    assert.deepEqual(parse([long.slice(0, 30), long.slice(30), '\ndata: after\n'], 20), [{ type: 'text', content: 'after' }]);
  });
});

describe('chat stream relay', () => {
  let peer: BackendPeer;
  before(async () => {
    peer = await startBackendPeer({ routes: clientTestRoutes });
    peer.route({
      method: 'GET',
      path: '/api/v1/chat-sessions/:id/stream',
      // The session id picks the behaviour: "short" ends the body normally, "drop" breaks the
      // connection, and other ids leave the stream open, which gives a test a live relay to abort.
      handler: (request, reply) => {
        const writer = reply.sse();
        writer.event('status', { content: `sessão ${request.params.id}` });
        if (request.params.id === 'short') writer.end();
        // The delay lets the status event reach the relay before the connection breaks, as the
        // test expects both, in that order.
        if (request.params.id === 'drop') setTimeout(() => reply.drop(), 30);
      },
    });
  });
  after(() => peer.stop());

  /** The relay's events, and a wait for the count to reach a number. */
  const collect = () => {
    const events: ChatStreamEvent[] = [];
    const waiters: { count: number; resolve(): void }[] = [];
    const refusals: string[] = [];
    const relay = createChatRelay({
      refused: (token) => void refusals.push(token),
      send: (event) => {
        events.push(event);
        // The event is stored before the waiters are checked, so a waiter for this very count is
        // released. filter returns a new array, so taking waiters out of the list inside the loop
        // skips none.
        for (const waiter of waiters.filter((w) => events.length >= w.count)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      },
    });
    // The count is the total since collect was called, not the number of new events, so later
    // waits in a test use growing numbers.
    const reach = (count: number) => (events.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })));
    return { events, relay, reach, refusals };
  };

  test('relays the events with the bearer token; a new start aborts the old relay without an error', async () => {
    const { events, relay, reach } = collect();
    relay.startChatStream('a', peer.token, peer.url);
    // Waiting for the first event makes sure that the relay of "a" is in the middle of its stream
    // when the next start aborts it.
    await reach(1);
    relay.startChatStream('short', peer.token, peer.url);
    // The second relay's end is its last event: an error of the first would come before it.
    await reach(3);
    assert.deepEqual(events, [
      { content: 'sessão a', _eventType: 'status' },
      { content: 'sessão short', _eventType: 'status' },
      STREAM_END_EVENT,
    ]);
    assert.equal(peer.requestsTo('/api/v1/chat-sessions/a/stream')[0]!.headers.authorization, `Bearer ${peer.token}`);
    relay.abort();
  });

  test('a refusal, a drop and a refused connection each say what failed, once', async () => {
    const { events, relay, reach, refusals } = collect();
    // The body's first line is relayed like any data line. "<html>" has no line break after it and
    // no "data: " prefix, so it yields no event, and the end of the body then adds the refusal
    // text as the second event.
    peer.fail({ path: '/api/v1/chat-sessions/:id/stream', failure: { kind: 'status', status: 401, body: 'data: {"error":"expirado"}\n<html>' } });
    relay.startChatStream('x', peer.token, peer.url);
    await reach(2);
    assert.deepEqual(events, [{ error: 'expirado', _eventType: 'text' }, { type: 'error', content: refusedText(401) }]);
    // The refused token is reported once, so the session's end reaches the page.
    assert.deepEqual(refusals, [peer.token]);
    relay.startChatStream('drop', peer.token, peer.url);
    await reach(4);
    // Both the "aborted" and the "error" handler of the reply report a drop, and the relay's
    // failed flag lets one through. A second report would also take the place of the fifth event
    // awaited below.
    assert.deepEqual(events.slice(2), [{ content: 'sessão drop', _eventType: 'status' }, { type: 'error', content: DROPPED_TEXT }]);
    // The test counts on nothing listening on this loopback port, so that connecting fails before
    // there is any reply.
    relay.startChatStream('x', peer.token, 'http://127.0.0.1:9');
    await reach(5);
    const last = events.at(-1) as unknown as { type: string; content: string };
    assert.equal(last.type, 'error');
    assert.match(last.content, /^Não foi possível conectar ao backend \(ECONNREFUSED\)/);
    relay.abort();
  });
});
