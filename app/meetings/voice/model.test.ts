import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { MODEL, modelPath } from './model';

test('the speaker model lies in the voice folder of the resources, packaged or not', () => {
  const place = { resourcesPath: path.join('/opt', 'Velkora', 'resources'), appPath: path.join('/src', 'dist', 'app') };
  assert.equal(modelPath({ ...place, isPackaged: true }), path.join('/opt', 'Velkora', 'resources', 'voice', 'campp.onnx'));
  assert.equal(modelPath({ ...place, isPackaged: false }), path.join('/src', 'dist', 'app', 'resources', 'voice', 'campp.onnx'));
  assert.deepEqual({ ...MODEL }, { id: 'wespeaker-campp-lm-v1', file: 'campp.onnx', scale: 32768 });
});
