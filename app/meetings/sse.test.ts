import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SSE_TEXTS, createSseParser } from './sse';

type Seen = [string, unknown][];

/** Pushes each piece in turn; `end` after all. Returns the events and what each push delivered. */
function run(pieces: (string | Uint8Array)[], { end = true } = {}) {
  const events: Seen = [];
  const parser = createSseParser((name, data) => events.push([name, data]));
  const perPush = pieces.map((piece) => {
    const before = events.length;
    parser.push(piece);
    return events.length - before;
  });
  if (end) parser.end();
  return { events, perPush };
}

describe('event-stream parser', () => {
  const cases: { name: string; pieces: string[]; expected: Seen }[] = [
    {
      name: 'named events with JSON and text data, in order',
      pieces: ['event: delta\ndata: {"text":"olá"}\n\n', 'data: texto solto\n\n'],
      expected: [
        ['delta', { text: 'olá' }],
        ['message', 'texto solto'],
      ],
    },
    {
      name: 'CR LF lines; data lines joined by a line feed',
      pieces: ['event: delta\r\ndata: a\r\ndata: b\r\n\r\n'],
      expected: [['delta', 'a\nb']],
    },
    {
      name: 'one blank after the colon is dropped, a second kept',
      pieces: ['data:x\n\ndata: x\n\ndata:  x\n\n'],
      expected: [
        ['message', 'x'],
        ['message', 'x'],
        ['message', ' x'],
      ],
    },
    { name: 'comments and other fields deliver nothing', pieces: [': ping\nid: 3\nretry: 10\n\n'], expected: [] },
    {
      name: 'an event without data delivers nothing and the next is "message" again',
      pieces: ['event: done\n\ndata: 1\n\n'],
      expected: [['message', 1]],
    },
    { name: 'an empty event name means "message"', pieces: ['event:\ndata: [1]\n\n'], expected: [['message', [1]]] },
    { name: 'a line without a colon is a field with no value', pieces: ['data\n\n'], expected: [['message', '']] },
    {
      name: 'JSON scalars are parsed',
      pieces: ['data: "t"\n\ndata: null\n\ndata: true\n\n'],
      expected: [
        ['message', 't'],
        ['message', null],
        ['message', true],
      ],
    },
    { name: 'a lone CR does not end a line', pieces: ['data: a\rb\n\n'], expected: [['message', 'a\rb']] },
    { name: 'a last data line without its blank line is delivered at the end', pieces: ['data: 42'], expected: [['message', 42]] },
    { name: 'the same after a complete line', pieces: ['event: x\ndata: 1\n'], expected: [['x', 1]] },
    {
      name: 'a stream cut inside its last line, its data no longer JSON, drops that event',
      pieces: ['data: 1\n\nevent: x\ndata: 2\ndata: {"me', 'io": 1'],
      expected: [['message', 1]],
    },
    { name: 'the same for a cut text', pieces: ['event: delta\ndata: texto cort'], expected: [] },
  ];
  for (const { name, pieces, expected } of cases) {
    test(name, () => assert.deepEqual(run(pieces).events, expected));
  }

  test('a JSON line split across pushes is delivered after the second push only', () => {
    const { events, perPush } = run(['data: {"a":', '1}\n\n']);
    assert.deepEqual(perPush, [0, 1]);
    assert.deepEqual(events, [['message', { a: 1 }]]);
  });

  test('a character split between two byte chunks stays whole', () => {
    const bytes = new TextEncoder().encode('data: ação\n\n');
    const cut = bytes.indexOf(0xc3) + 1;
    assert.deepEqual(run([bytes.subarray(0, cut), bytes.subarray(cut)]).events, [['message', 'ação']]);
  });

  test('a callback that throws reaches the caller, and the lines after it are still read', () => {
    const seen: unknown[] = [];
    const parser = createSseParser((_name, data) => {
      seen.push(data);
      if (data === 1) throw new Error('falhou');
    });
    assert.throws(() => parser.push('data: 1\n\ndata: 2\n\n'), /falhou/);
    parser.push('data: 3\n\n');
    parser.end();
    assert.deepEqual(seen, [1, 2, 3]);
  });
});

describe('a stream that floods', () => {
  test('a line with no end is refused at the limit, and 64 MB of it are read in one pass, not rescanned', () => {
    const limit = 1024 * 1024;
    const wide = createSseParser(() => assert.fail('no event'), limit * 128);
    const chunk = 'a'.repeat(16 * 1024);
    const started = Date.now();
    wide.push('data: ');
    for (let index = 0; index < 4096; index++) wide.push(chunk);
    // Rescanning the line on every chunk took minutes for this much.
    assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);

    const parser = createSseParser(() => assert.fail('no event'), limit);
    parser.push('data: ');
    assert.throws(() => {
      for (let index = 0; index < 80; index++) parser.push('b'.repeat(16 * 1024));
    }, { kind: 'sse-too-long', message: SSE_TEXTS.tooLong });
  });

  test('an event of many data lines is bounded too', () => {
    const parser = createSseParser(() => assert.fail('no event'), 1000);
    assert.throws(() => {
      for (let index = 0; index < 20; index++) parser.push(`data: ${'c'.repeat(90)}\n`);
    }, { kind: 'sse-too-long' });
  });
});
