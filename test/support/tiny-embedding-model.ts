// A tiny BERT-shaped sentence-embedding model written by the tests into a
// models folder, laid out as the hub lays a model out (config, WordPiece
// tokenizer, ONNX weights), so the real local pipeline loads and runs it.
// The ONNX file is encoded here by hand: token and segment embeddings summed
// and masked, which is all mean pooling needs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]'];
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789'.split('');
const WORDS = ['query', 'passage', 'read', 'file', 'header', 'parse', 'config', 'user', 'name', 'test', 'function', 'class', 'return'];

export const TINY_VOCAB: readonly string[] = [...SPECIAL, ...WORDS, ...LETTERS, ...LETTERS.map((l) => `##${l}`), ':', '.', '(', ')', '{', '}', '_', '=', ';', ','];

// --- a minimal protobuf writer ---
type Field = Buffer;
function varint(value: number | bigint): Buffer {
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n;
  const bytes: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (v > 0n);
  return Buffer.from(bytes);
}
const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number | bigint): Field => Buffer.concat([key(field, 0), varint(value)]);
const bytes = (field: number, value: Buffer | string): Field => {
  const body = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  return Buffer.concat([key(field, 2), varint(body.length), body]);
};
const msg = (field: number, ...parts: Field[]): Field => bytes(field, Buffer.concat(parts));

const FLOAT = 1;
const INT64 = 7;

function tensor(field: number, name: string, dims: number[], type: number, values: number[]): Field {
  const raw = type === FLOAT ? Buffer.from(Float32Array.from(values).buffer) : Buffer.from(BigInt64Array.from(values.map(BigInt)).buffer);
  return msg(field, ...dims.map((d) => int(1, d)), int(2, type), bytes(8, name), bytes(9, raw));
}

function valueInfo(field: number, name: string, type: number, dims: (number | string)[]): Field {
  const shape = dims.map((d) => msg(1, typeof d === 'number' ? int(1, d) : bytes(2, d)));
  return msg(field, bytes(1, name), msg(2, msg(1, int(1, type), msg(2, ...shape))));
}

function node(op: string, inputs: string[], outputs: string[], ...attributes: Field[]): Field {
  return msg(1, ...inputs.map((i) => bytes(1, i)), ...outputs.map((o) => bytes(2, o)), bytes(3, `${op}_${outputs[0]}`), bytes(4, op), ...attributes);
}

/** A deterministic weight in [-1, 1) for one token and one dimension. */
function weight(token: number, dim: number, salt: number): number {
  let h = (Math.imul(token + 1, 0x9e3779b1) ^ Math.imul(dim + 1, 0x85ebca77) ^ salt) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  return ((h ^ (h >>> 12)) >>> 0) / 2 ** 31 - 1;
}

/**
 * `vocabSize` below the tokenizer's makes every later token fail the lookup at
 * inference, with an error naming the lookup's output `lookupName` (as a GPU
 * device's failures name their node).
 */
export function tinyOnnxModel(dims: number, vocabSize = TINY_VOCAB.length, lookupName = 'words'): Buffer {
  const words: number[] = [];
  for (let t = 0; t < vocabSize; t += 1) for (let d = 0; d < dims; d += 1) words.push(weight(t, d, 17));
  const segments: number[] = [];
  for (let t = 0; t < 2; t += 1) for (let d = 0; d < dims; d += 1) segments.push(weight(t, d, 91) / 10);
  const graph = Buffer.concat([
    node('Gather', ['word_embeddings', 'input_ids'], [lookupName]),
    node('Gather', ['segment_embeddings', 'token_type_ids'], ['segments']),
    node('Add', [lookupName, 'segments'], ['summed']),
    node('Cast', ['attention_mask'], ['mask'], msg(5, bytes(1, 'to'), int(3, FLOAT), int(20, 2))),
    node('Unsqueeze', ['mask', 'last_axis'], ['mask3']),
    node('Mul', ['summed', 'mask3'], ['last_hidden_state']),
    bytes(2, 'tiny-bert'),
    tensor(5, 'word_embeddings', [vocabSize, dims], FLOAT, words),
    tensor(5, 'segment_embeddings', [2, dims], FLOAT, segments),
    tensor(5, 'last_axis', [1], INT64, [-1]),
    valueInfo(11, 'input_ids', INT64, ['batch', 'sequence']),
    valueInfo(11, 'attention_mask', INT64, ['batch', 'sequence']),
    valueInfo(11, 'token_type_ids', INT64, ['batch', 'sequence']),
    valueInfo(12, 'last_hidden_state', FLOAT, ['batch', 'sequence', dims]),
  ]);
  return Buffer.concat([int(1, 8), bytes(2, 'velkora-tests'), msg(7, graph), msg(8, bytes(1, ''), int(2, 13))]);
}

function tokenizerJson(): object {
  const vocab = Object.fromEntries(TINY_VOCAB.map((token, id) => [token, id]));
  const special = (content: string) => ({ id: vocab[content], content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  const token = (id: string) => ({ id, ids: [vocab[id]], tokens: [id] });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: { '[CLS]': token('[CLS]'), '[SEP]': token('[SEP]') },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  };
}

/**
 * Writes the model under `modelsDir`/`modelPath` (a hub id such as
 * "Xenova/multilingual-e5-small") with the weight file the dtype names.
 */
export function writeTinyModel(
  modelsDir: string,
  modelPath: string,
  dims: number,
  weightFile = 'model_quantized.onnx',
  failing?: { vocabSize: number; lookupName: string },
): string {
  const dir = path.join(modelsDir, ...modelPath.split('/'));
  mkdirSync(path.join(dir, 'onnx'), { recursive: true });
  writeFileSync(
    path.join(dir, 'config.json'),
    JSON.stringify({ model_type: 'bert', architectures: ['BertModel'], hidden_size: dims, vocab_size: TINY_VOCAB.length, num_attention_heads: 1, num_hidden_layers: 1, max_position_embeddings: 512 }),
  );
  writeFileSync(path.join(dir, 'tokenizer.json'), JSON.stringify(tokenizerJson()));
  writeFileSync(
    path.join(dir, 'tokenizer_config.json'),
    JSON.stringify({ tokenizer_class: 'BertTokenizer', do_lower_case: true, model_max_length: 512, cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]' }),
  );
  writeFileSync(path.join(dir, 'onnx', weightFile), tinyOnnxModel(dims, failing?.vocabSize, failing?.lookupName));
  return dir;
}
