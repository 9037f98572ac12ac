// Streamed answers through the data channels, against the stand-in backend
// over a real socket: each piece reaches the pages in order and before the
// reply; an "error" event fails the request only after the stream was read;
// a stream that never completes is bounded and fails in Portuguese.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addMeeting, meetingsState, type ScriptedEvent } from '../../test/peers/backend';
import { NOW, startDataIpc, type DataIpcFixture } from '../../test/support/data-ipc-fixture';
import { TEXTS } from './answers';
import { localIso } from './data-ipc';

const DEADLINE_MS = 400;

/** Pieces of `text` cut at the given byte offsets, so characters fall apart between network writes. */
function cutBytes(text: string, ...at: number[]): ScriptedEvent[] {
  const bytes = Buffer.from(text, 'utf8');
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => ({ raw: bytes.subarray(edges[i], end) }));
}

describe('streamed answers', () => {
  let fixture: DataIpcFixture;
  before(async () => {
    fixture = await startDataIpc({ answerDeadlineMs: DEADLINE_MS });
    addMeeting(fixture.peer, { id: 1004, title: 'Retrospectiva da sprint' });
  });
  after(() => fixture.close());

  /** The reply, and the pieces that had reached the page when it came. */
  async function ask(name: 'chatSend' | 'ask', arg: unknown) {
    const from = fixture.calls.events.length;
    const result = await fixture.ask(name, arg);
    const atReply = fixture.calls.events.slice(from);
    return { ...result, pieces: atReply.map((event) => [event.channel, event.payload]) };
  }

  test('a chat answer whose characters are split across chunks arrives whole, piece by piece, before the reply', async () => {
    const sse = 'event: delta\ndata: {"text":"Ação é café ☕"}\n\nevent: delta\r\ndata: {"text":" 🎉 pronto"}\r\n\r\n: comentário\n\nevent: done\ndata: {"messageId":7}\n\n';
    const bytes = Buffer.from(sse, 'utf8');
    const inside = [bytes.indexOf(Buffer.from('ç')) + 1, bytes.indexOf(Buffer.from('☕')) + 2, bytes.indexOf(Buffer.from('🎉')) + 3];
    meetingsState(fixture.peer).chatScripts.set('1004', { events: cutBytes(sse, ...inside), gapMs: 15 });
    const { reply, pieces, requests } = await ask('chatSend', { meetingId: 1004, rid: 'r-1', message: 'O que decidimos?', language: 'pt-BR', recipeId: undefined });
    assert.deepEqual(reply, { ok: true, data: { rid: 'r-1', messageId: 7 } });
    assert.deepEqual(pieces, [
      ['mt:chat-delta', { rid: 'r-1', delta: 'Ação é café ☕' }],
      ['mt:chat-delta', { rid: 'r-1', delta: ' 🎉 pronto' }],
      ['mt:chat-delta', { rid: 'r-1', done: true, messageId: 7 }],
    ]);
    assert.equal(requests[0]!.path, '/api/v1/meetings/1004/chat');
    assert.deepEqual(JSON.parse(requests[0]!.body.toString()), { message: 'O que decidimos?', language: 'pt-BR' });
    assert.equal(requests[0]!.headers.accept, 'text/event-stream');
  });

  test('the default chat answer of the stand-in streams and is kept in the history', async () => {
    const { reply, pieces } = await ask('chatSend', { meetingId: 1004, rid: 'r-2', message: 'Resuma' });
    assert.equal(reply.ok, true);
    const text = pieces.filter(([, payload]: any) => payload.delta !== undefined).map(([, payload]: any) => payload.delta).join('');
    const history = await fixture.ask('chatHistory', 1004);
    assert.deepEqual(history.reply.ok && history.reply.data.map((m: { content: string }) => m.content).slice(-2), ['Resuma', text]);
  });

  const failures: Array<{ label: string; name: 'chatSend' | 'ask'; events: ScriptedEvent[]; then?: 'end' | 'drop' | 'stall'; reply: Record<string, unknown>; pieces: unknown[] }> = [
    {
      label: 'an error event without a message fails with the default text after the rest was relayed',
      name: 'chatSend',
      events: [{ event: 'delta', data: { text: 'Começo' } }, { event: 'error', data: {} }, { event: 'delta', data: 'depois' }],
      reply: { kind: 'error', error: 'Erro no chat.' },
      pieces: [{ delta: 'Começo' }, { error: 'Erro no chat.' }, { delta: 'depois' }],
    },
    {
      label: 'an error event with its message, even after done',
      name: 'ask',
      events: [{ event: 'done', data: {} }, { event: 'error', data: { message: 'Limite de uso atingido.' } }],
      reply: { kind: 'error', error: 'Limite de uso atingido.' },
      pieces: [{ done: true }, { error: 'Limite de uso atingido.' }],
    },
    {
      label: 'a stream that ends without done or error',
      name: 'chatSend',
      events: [{ event: 'delta', data: { text: 'Meia resp' } }],
      reply: { kind: 'error', error: TEXTS.cutShort },
      pieces: [{ delta: 'Meia resp' }, { error: TEXTS.cutShort }],
    },
    {
      label: 'a connection cut mid-answer',
      name: 'chatSend',
      events: [{ event: 'delta', data: { text: 'Meia' } }],
      then: 'drop',
      reply: { kind: 'offline' },
      pieces: [{ delta: 'Meia' }, { error: 'Erro no chat.' }],
    },
    {
      label: 'a server that keeps the stream open without a word past the deadline',
      name: 'ask',
      events: [{ event: 'sources', data: { other: 1 } }, { raw: ': ainda pensando\n\n' }],
      then: 'stall',
      reply: { kind: 'error', error: TEXTS.tooSlow },
      pieces: [{ sources: [] }, { error: TEXTS.tooSlow }],
    },
  ];

  test('failed answers: every piece relayed, then the request fails clearly', async () => {
    for (const row of failures) {
      const script = { events: row.events, then: row.then, gapMs: 5 };
      if (row.name === 'ask') meetingsState(fixture.peer).askScript = script;
      else meetingsState(fixture.peer).chatScripts.set('1004', script);
      const rid = `f-${failures.indexOf(row)}`;
      const started = Date.now();
      const { reply, pieces } = await ask(row.name, { meetingId: 1004, rid, message: 'x', question: 'x' });
      assert.equal(reply.ok, false, row.label);
      for (const [key, value] of Object.entries(row.reply)) assert.equal((reply as any)[key], value, `${row.label}: ${JSON.stringify(reply)}`);
      const channel = row.name === 'ask' ? 'mt:ask-delta' : 'mt:chat-delta';
      assert.deepEqual(pieces, row.pieces.map((piece) => [channel, { rid, ...(piece as object) }]), row.label);
      if (row.then === 'stall') assert.ok(Date.now() - started < DEADLINE_MS * 5, 'bounded by the deadline');
    }
  });

  test('a web page in place of the stream fails clearly, with nothing relayed but the failure', async () => {
    fixture.peer.fail({ path: '/api/v1/meetings/1004/chat', failure: { kind: 'status', status: 200, body: '<html><body>Proxy</body></html>', contentType: 'text/html' } });
    const { reply, pieces } = await ask('chatSend', { meetingId: 1004, rid: 'h-1', message: 'Oi' });
    assert.deepEqual(reply, { ok: false, error: TEXTS.cutShort, kind: 'error' });
    assert.deepEqual(pieces, [['mt:chat-delta', { rid: 'h-1', error: TEXTS.cutShort }]]);
  });

  test('a stream refused with 401 relays the default text and fails with kind auth', async () => {
    fixture.peer.fail({ path: '/api/v1/meetings/ask', failure: { kind: 'status', status: 401, body: { message: 'Sessão expirada' } } });
    const { reply, pieces } = await ask('ask', { rid: 'a-1', question: 'Quem ficou com o deploy?' });
    assert.deepEqual(reply, { ok: false, error: 'Sessão expirada', kind: 'auth', status: 401 });
    assert.deepEqual(pieces, [['mt:ask-delta', { rid: 'a-1', error: 'Erro na pergunta.' }]]);
  });

  test('a question sends the local time and only the fields given; sources are relayed', async () => {
    const { reply, pieces, requests } = await ask('ask', { rid: 'a-2', question: 'O que ficou pendente?', tagId: 7, history: [{ role: 'user', text: 'oi' }] });
    assert.deepEqual(reply, { ok: true, data: { rid: 'a-2' } });
    assert.deepEqual(JSON.parse(requests[0]!.body.toString()), { question: 'O que ficou pendente?', history: [{ role: 'user', text: 'oi' }], tagId: 7, now: localIso(NOW) });
    assert.deepEqual(pieces[0], ['mt:ask-delta', { rid: 'a-2', sources: [{ ref: 1, meetingId: 1004, title: 'Retrospectiva da sprint', date: meetingsState(fixture.peer).meetings.get('1004')!.startedAt }] }]);
    assert.deepEqual(pieces.at(-1), ['mt:ask-delta', { rid: 'a-2', done: true }]);
  });

  test('what a page gets for requests it should not make', async () => {
    const cases: Array<[string, 'chatSend' | 'ask', unknown]> = [
      ['no request id', 'ask', { question: 'x' }],
      ['a request id that is a record', 'chatSend', { meetingId: 1004, rid: { x: 1 }, message: 'x' }],
      ['a meeting id that climbs', 'chatSend', { meetingId: '..', rid: 'r', message: 'x' }],
      ['no record at all', 'ask', 'pergunta'],
    ];
    for (const [label, name, arg] of cases) {
      const { reply, requests, pieces } = await ask(name, arg);
      assert.deepEqual([reply.ok, (reply as any).kind, requests.length, pieces.length], [false, 'invalid', 0, 0], label);
    }
  });
});
