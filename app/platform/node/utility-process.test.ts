/*
 * Forks a real worker, sends it one float array and checks the reply, then kills it and checks the
 * exit code that is reported.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createNodeUtilityProcesses } from './utility-process';

const WORKER = path.resolve(__dirname, '../../../test/support/echo-worker.ts');

describe('utility processes', () => {
  test('exchange float arrays at a lowered priority and report their exit when killed', async () => {
    const child = createNodeUtilityProcesses().fork(WORKER, { serviceName: 'Velkora Teste', lowPriority: true });
    const reply = await new Promise<{ doubled: Float32Array; priority: number; service: string }>((resolve) => {
      child.on('message', (message) => resolve(message as never));
      // These values and their doubles are exact in 32-bit floats, so the reply can be compared
      // without a tolerance.
      child.postMessage({ samples: new Float32Array([0.25, -0.5, 1]) });
    });
    assert.ok(reply.doubled instanceof Float32Array, 'the array arrives typed');
    assert.deepEqual([...reply.doubled], [0.5, -1, 2]);
    assert.equal(reply.priority, 19);
    assert.equal(reply.service, 'Velkora Teste');

    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise<number>((resolve) => child.on('exit', resolve));
    assert.equal(child.kill(), true);
    assert.equal(await exited, 128 + 15, 'killed by SIGTERM');
  });
});
