// A tiny speaker model for tests, written as ONNX protobuf by hand:
// features [1, T, 80] → MatMul by fixed pseudo-random weights [80, D] → Relu →
// ReduceMean over time → L2 normalisation → [1, D]; each weight column
// sets one band against another. It runs on the real
// loading and inference code and, crude as it is, tells espeak-ng voices apart.
import { writeFileSync } from 'node:fs';

/** Protobuf writing, just what the ONNX messages need. */
function varint(value: number): number[] {
  const out: number[] = [];
  let v = BigInt(value) & ((1n << 64n) - 1n);
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
  return out;
}
const int = (field: number, value: number) => [...varint(field << 3), ...varint(value)];
const bytes = (field: number, data: Uint8Array | number[]) => [...varint((field << 3) | 2), ...varint(data.length), ...data];
const text = (field: number, value: string) => bytes(field, [...Buffer.from(value, 'utf8')]);

function dim(value: number | string) {
  return typeof value === 'number' ? int(1, value) : text(2, value);
}

function valueInfo(name: string, shape: Array<number | string>) {
  const tensorShape = shape.flatMap((d) => bytes(1, dim(d)));
  const tensorType = [...int(1, 1), ...bytes(2, tensorShape)];
  return [...text(1, name), ...bytes(2, bytes(1, tensorType))];
}

function node(op: string, inputs: string[], outputs: string[], attributes: number[][] = []) {
  return [...inputs.flatMap((i) => text(1, i)), ...outputs.flatMap((o) => text(2, o)), ...text(3, `${op}_0`), ...text(4, op), ...attributes.flatMap((a) => bytes(5, a))];
}

const intAttribute = (name: string, value: number) => [...text(1, name), ...int(20, 2), ...int(3, value)];
const intsAttribute = (name: string, values: number[]) => [...text(1, name), ...int(20, 7), ...values.flatMap((v) => int(8, v))];

function floatTensor(name: string, dims: number[], values: Float32Array) {
  return [...dims.flatMap((d) => int(1, d)), ...int(2, 1), ...text(8, name), ...bytes(9, new Uint8Array(values.buffer, values.byteOffset, values.byteLength))];
}

/** Seeded weights, so every test run builds the same model: each column sets one band against another. */
function weights(rows: number, cols: number, seed: number): Float32Array {
  const out = new Float32Array(rows * cols);
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  for (let c = 0; c < cols; c++) {
    out[Math.floor(next() * rows) * cols + c] += 1;
    out[Math.floor(next() * rows) * cols + c] -= 1;
  }
  return out;
}

export function tinySpeakerModel(dims = 64, seed = 20_240_601): Buffer {
  const graph = [
    ...bytes(1, node('MatMul', ['feats', 'W'], ['h'])),
    ...bytes(1, node('Relu', ['h'], ['r'])),
    ...bytes(1, node('ReduceMean', ['r'], ['m'], [intsAttribute('axes', [1]), intAttribute('keepdims', 0)])),
    ...bytes(1, node('LpNormalization', ['m'], ['embedding'], [intAttribute('axis', -1), intAttribute('p', 2)])),
    ...text(2, 'falante-minimo'),
    ...bytes(5, floatTensor('W', [80, dims], weights(80, dims, seed))),
    ...bytes(11, valueInfo('feats', [1, 'T', 80])),
    ...bytes(12, valueInfo('embedding', [1, dims])),
  ];
  const model = [...int(1, 7), ...text(2, 'velkora-testes'), ...bytes(7, graph), ...bytes(8, [...text(1, ''), ...int(2, 13)])];
  return Buffer.from(model);
}

export function writeTinySpeakerModel(file: string, dims?: number): string {
  writeFileSync(file, tinySpeakerModel(dims));
  return file;
}
