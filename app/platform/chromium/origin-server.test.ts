// The app origin's answers to ranged requests for a scheme's file: a media
// player asks by parts, and each reply is at most one part of the file.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Route } from 'playwright-core';
import { tempDir } from '../../../test/support/git-repo';
import { byteRange, createOriginServer, RANGE_PART_BYTES } from './origin-server';
import { APP_ORIGIN, SCHEME_PATH } from './protocol';

const temp = tempDir('velkora-origin-');
after(() => temp.cleanup());

describe('ranged file replies', () => {
  test('a range header gives the first byte and the last, capped at one part', () => {
    const size = 10_000_000;
    const cases: Array<[string, { start: number; end: number } | null]> = [
      ['bytes=0-', { start: 0, end: RANGE_PART_BYTES - 1 }],
      ['bytes=100-199', { start: 100, end: 199 }],
      ['bytes=9999990-', { start: 9_999_990, end: 9_999_999 }],
      ['bytes=9999990-20000000', { start: 9_999_990, end: 9_999_999 }],
      ['bytes=-10', { start: 9_999_990, end: 9_999_999 }],
      ['bytes=10000000-', null],
      ['bytes=5-4', null],
      ['bytes=-', null],
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
    ];
    for (const [header, expected] of cases) assert.deepEqual(byteRange(header, size), expected, header);
  });

  test("a scheme's file is answered whole without a range and by parts with one", async () => {
    const file = path.join(temp.dir, 'mix.webm');
    const bytes = randomBytes(RANGE_PART_BYTES + 1000);
    writeFileSync(file, bytes);
    const server = createOriginServer(temp.dir, new Map([['mt-audio', async () => ({ file })]]));
    const ask = async (range?: string) => {
      let reply: { status: number; body: Buffer; headers: Record<string, string> } | null = null;
      // Playwright's route, as far as the server reads and answers it.
      const route = {
        request: () => ({ url: () => `${APP_ORIGIN}${SCHEME_PATH}mt-audio/7`, method: () => 'GET', headers: () => (range ? { range } : {}) }),
        fulfill: async (answer: { status: number; body: Buffer; headers: Record<string, string> }) => void (reply = answer),
      } as unknown as Route;
      await server.route(route);
      return reply!;
    };
    const whole = await ask();
    assert.equal(whole.status, 200);
    assert.ok(whole.body.equals(bytes));
    const first = await ask('bytes=0-');
    assert.equal(first.status, 206);
    assert.equal(first.headers['content-range'], `bytes 0-${RANGE_PART_BYTES - 1}/${bytes.length}`);
    assert.ok(first.body.equals(bytes.subarray(0, RANGE_PART_BYTES)));
    const rest = await ask(`bytes=${RANGE_PART_BYTES}-`);
    assert.equal(rest.headers['content-range'], `bytes ${RANGE_PART_BYTES}-${bytes.length - 1}/${bytes.length}`);
    assert.ok(rest.body.equals(bytes.subarray(RANGE_PART_BYTES)));
    const past = await ask(`bytes=${bytes.length}-`);
    assert.deepEqual([past.status, past.headers['content-range']], [416, `bytes */${bytes.length}`]);
  });
});
