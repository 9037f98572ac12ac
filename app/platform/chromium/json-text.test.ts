import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fromJsonText, toJsonText, UncarriableError } from './json-text';

const EVERY_JSON_TYPE = {
  nested: { deeper: { list: [1, [2, [3, { four: 4 }]]], empty: {}, none: [] } },
  text: 'ação, 日本語, emoji 🚀, aspas " e barra \\ e \u2028 e \u0001',
  numbers: [0, -1, 3.141592653589793, 2 ** 53 - 1, -(2 ** 53 - 1), 2 ** 53, 1e-300, 1.7976931348623157e308],
  flags: [true, false],
  nothing: null,
};

describe('JSON text over the bridge', () => {
  test('plain JSON data crosses unchanged and needs no reviver', () => {
    const text = toJsonText(EVERY_JSON_TYPE);
    assert.equal(text[0], 'j');
    assert.deepEqual(fromJsonText(text), EVERY_JSON_TYPE);
  });

  const keptTypes: [string, unknown][] = [
    ['dates', { when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) }],
    ['byte and number arrays', [new Uint8Array([0, 255, 7]), new Float32Array([0.5, -1]), new Int16Array([-2, 3])]],
    ['a byte array that views part of a buffer', new Uint8Array(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2)],
    ['an array buffer', new Uint8Array([1, 2, 3]).buffer],
    ['maps and sets', { m: new Map<unknown, unknown>([['a', 1], [2, { b: new Set(['x']) }]]) }],
    ['undefined in an array and non-finite numbers', [undefined, NaN, Infinity, -Infinity, 1]],
    ['big integers', { big: 2n ** 70n }],
    ['an error', new TypeError('deu errado')],
    ['a record that uses the tag key', { '\u0000': 'date', v: 5, other: [1] }],
  ];
  for (const [name, value] of keptTypes) {
    test(`keeps ${name}`, () => {
      const back = fromJsonText(toJsonText(value));
      if (value instanceof Error) {
        assert.ok(back instanceof Error);
        assert.equal(back.name, 'TypeError');
        assert.equal(back.message, 'deu errado');
      } else assert.deepEqual(back, value);
    });
  }

  test('undefined in a record drops the key, as a reader of the record sees it', () => {
    assert.deepEqual(fromJsonText(toJsonText({ a: undefined, b: 1 })), { b: 1 });
    assert.equal(fromJsonText(toJsonText(undefined)), null);
  });

  test('a function, a symbol or a cycle is refused with its reason', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = { back: cycle };
    const cases: [unknown, UncarriableError['reason']][] = [
      [{ callback: () => 1 }, 'function'],
      [[Symbol('x')], 'function'],
      [cycle, 'cycle'],
    ];
    for (const [value, reason] of cases) {
      assert.throws(() => toJsonText(value), (error: unknown) => error instanceof UncarriableError && error.reason === reason);
    }
  });

  test('a text that did not come from the bridge is refused', () => {
    for (const text of ['', '{"a":1}', 'j{', 'x[]']) assert.throws(() => fromJsonText(text), SyntaxError);
  });
});
