// How values cross the Chromium host's bridge: as one JSON text, parsed once on
// the other side. The automation library carries a text far faster than a
// structured value (which it checks, copies and embeds as a script), so even a
// reply of many megabytes reaches the page quickly.
//
// The values the desktop shell's structured clone keeps and JSON does not
// (dates, byte arrays, maps, sets, errors, undefined in an array, non-finite
// numbers, big integers) are written as tagged records; only a text that holds
// one is parsed with a reviver, so plain data pays nothing for them.

/** Opens a text that is plain JSON. */
const PLAIN = 'j';
/** Opens a text that holds tagged records. */
const TAGGED = 't';
/** The key of a tagged record; a real record with this key is tagged too. */
const TAG = '\u0000';

/** A value the bridge cannot carry: a function, a symbol or a cycle. */
export class UncarriableError extends Error {
  constructor(readonly reason: 'function' | 'cycle') {
    super(reason === 'function' ? 'contém uma função' : 'contém uma referência circular');
    this.name = 'UncarriableError';
  }
}

type Tagged = { [TAG]: string; v?: unknown; t?: string };

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedArrayName = keyof typeof TYPED_ARRAYS;

/** One JSON text for `value`; throws UncarriableError for what cannot cross. */
export function toJsonText(value: unknown): string {
  let tagged = false;
  const tag = (record: Tagged): Tagged => {
    tagged = true;
    return record;
  };
  function replacer(this: unknown, key: string, current: unknown): unknown {
    // `current` has been through toJSON already; the holder still has the value itself.
    const raw = (this as Record<string, unknown>)[key];
    switch (typeof raw) {
      case 'function':
      case 'symbol':
        throw new UncarriableError('function');
      case 'bigint':
        return tag({ [TAG]: 'bigint', v: raw.toString() });
      case 'number':
        return Number.isFinite(raw) ? raw : tag({ [TAG]: 'number', v: String(raw) });
      case 'undefined':
        return Array.isArray(this) ? tag({ [TAG]: 'undefined' }) : undefined;
      case 'object':
        if (raw === null) return null;
        if (raw instanceof Date) return tag({ [TAG]: 'date', v: raw.getTime() });
        if (ArrayBuffer.isView(raw) && !(raw instanceof DataView)) {
          return tag({ [TAG]: 'bytes', t: raw.constructor.name, v: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) });
        }
        if (raw instanceof ArrayBuffer) return tag({ [TAG]: 'buffer', v: toBase64(new Uint8Array(raw)) });
        if (raw instanceof Map) return tag({ [TAG]: 'map', v: [...raw] });
        if (raw instanceof Set) return tag({ [TAG]: 'set', v: [...raw] });
        if (raw instanceof Error) return tag({ [TAG]: 'error', t: raw.name, v: raw.message });
        if (Object.prototype.hasOwnProperty.call(raw, TAG)) return tag({ [TAG]: 'record', v: Object.entries(raw) });
        return current;
      default:
        return current;
    }
  }
  let text: string;
  try {
    text = JSON.stringify(value, replacer) ?? 'null';
  } catch (error) {
    if (error instanceof UncarriableError) throw error;
    // The engine's own complaint about a circular structure.
    throw new UncarriableError('cycle');
  }
  return (tagged ? TAGGED : PLAIN) + text;
}

/** The value a text of `toJsonText` stands for; throws SyntaxError for any other text. */
export function fromJsonText(text: string): unknown {
  const body = text.slice(1);
  if (text[0] === PLAIN) return JSON.parse(body);
  if (text[0] === TAGGED) return JSON.parse(body, reviver);
  throw new SyntaxError('texto de ponte sem marca');
}

/** Stands for undefined until its array is revived: a reviver's undefined would leave a hole. */
const UNDEFINED = Symbol('undefined');

function reviver(_key: string, value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) if (value[index] === UNDEFINED) value[index] = undefined;
    return value;
  }
  if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, TAG)) return value;
  const { [TAG]: kind, v, t } = value as Tagged;
  switch (kind) {
    case 'bigint':
      return BigInt(String(v));
    case 'number':
      return Number(v);
    case 'undefined':
      return UNDEFINED;
    case 'date':
      return new Date(Number(v));
    case 'bytes': {
      const buffer = fromBase64(String(v));
      const Kind = TYPED_ARRAYS[t as TypedArrayName] ?? Uint8Array;
      return new Kind(buffer, 0, buffer.byteLength / Kind.BYTES_PER_ELEMENT);
    }
    case 'buffer':
      return fromBase64(String(v));
    case 'map':
      return new Map(v as [unknown, unknown][]);
    case 'set':
      return new Set(v as unknown[]);
    case 'error': {
      const error = new Error(String(v));
      error.name = String(t);
      return error;
    }
    case 'record':
      return Object.fromEntries(v as [string, unknown][]);
    default:
      return value;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** A fresh buffer, so any typed array can view it from its start. */
function fromBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const buffer = new ArrayBuffer(binary.length);
  const bytes = new Uint8Array(buffer);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return buffer;
}
