import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { apiPath, raw } from './api';
import { MeetingsError } from './reply';

describe('meetings API paths', () => {
  test('ids become one encoded segment; only parts made by raw() stay literal', () => {
    const cases: [unknown[], string | null][] = [
      [[42, raw('chat')], '/api/v1/meetings/42/chat'],
      [['18446744073709551617', raw('tags'), 'x y'], '/api/v1/meetings/18446744073709551617/tags/x%20y'],
      [['7/../../auth', raw('utterances')], '/api/v1/meetings/7%2F..%2F..%2Fauth/utterances'],
      // What a page can send in place of an id: records and lists are never path text.
      [[{ raw: '../../auth/me' }, raw('chat')], null],
      [[[42], raw('chat')], null],
      [[{ text: 'x' }], null],
      [['..'], null],
      [['1\n2'], null],
      [[-1], null],
      [[1.5], null],
    ];
    for (const [parts, expected] of cases) {
      const build = () => apiPath(...(parts as Parameters<typeof apiPath>));
      if (expected === null) assert.throws(build, (error) => error instanceof MeetingsError && error.kind === 'invalid', JSON.stringify(parts));
      else assert.equal(build(), expected);
    }
  });
});
