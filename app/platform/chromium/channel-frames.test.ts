// A long reply's parts: each within its size, none ending on half a
// surrogate pair, joined back to the same text; and the frames the page reads.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readPageFrame, replyParts } from './channel-frames';

describe('reply parts', () => {
  const pair = '🚀';
  test('cut within the size, never inside a surrogate pair, and whole again when joined', () => {
    const cases: [name: string, text: string, size: number, count: number][] = [
      ['empty', '', 4, 1],
      ['shorter than a part', 'ação', 8, 1],
      ['exactly one part', 'abcd', 4, 1],
      ['a multiple of the size', 'abcdefgh', 4, 2],
      ['a pair across the cut', `abc${pair}def`, 4, 3],
      ['a pair right after the cut', `abcd${pair}ef`, 4, 2],
      ['pairs only', pair.repeat(6), 3, 6],
      ['three-byte characters', 'ção'.repeat(100), 64, 5],
    ];
    for (const [name, text, size, count] of cases) {
      const parts = replyParts(text, size);
      assert.equal(parts.join(''), text, name);
      assert.equal(parts.length, count, name);
      for (const part of parts) {
        assert.ok(part.length <= size, `${name}: a part of ${part.length}`);
        assert.ok(part.length > 0 || parts.length === 1, `${name}: an empty part`);
        const last = part.charCodeAt(part.length - 1);
        assert.ok(!(last >= 0xd800 && last < 0xdc00), `${name}: a part ends on half a pair`);
        assert.equal(Buffer.from(part).toString(), part, `${name}: each part stands as text of its own`);
      }
    }
  });

  test('the page reads parts, replies and events, and nothing else', () => {
    const frames: [string, ReturnType<typeof readPageFrame>][] = [
      ['p7\n{"a"', { part: 7, text: '{"a"' }],
      ['r7\n:1}', { reply: 7, text: ':1}' }],
      ['e\n[]', { events: '[]' }],
      ['p0\nx', null],
      ['p07\nx', null],
      ['p1e3\nx', null],
      ['q7\nx', null],
      ['p7x', null],
      [`p${'9'.repeat(20)}\nx`, null],
    ];
    for (const [data, frame] of frames) assert.deepEqual(readPageFrame(data), frame, JSON.stringify(data));
  });
});
