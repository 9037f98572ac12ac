// The backend's meetings API as the meetings services call it: one way to
// place an id in a path and one way to build a query string, so no value a
// page sends can change which path is asked.
import { MeetingsError } from './reply';

export const API = '/api/v1/meetings';

/** What a page may name a meeting, tag, folder or prompt by. */
export type RecordId = string | number;

const MAX_ID_LENGTH = 128;

/**
 * A whole number, or a text that stays one path segment once encoded: "." and
 * ".." would climb out of the path, and control characters have no place in it.
 */
export function checkId(value: unknown): RecordId {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_LENGTH && !/^\.+$/.test(value) && !/[\u0000-\u001f\u007f]/.test(value)) {
    return value;
  }
  throw new MeetingsError('invalid', 'Identificador inválido.');
}

/** A literal path part, made only by `raw`: a record a page sends in place of an id is never one. */
class RawPart {
  constructor(readonly text: string) {}
}

/** API, then each id percent-encoded as one segment, then the literal tail parts. */
export function apiPath(...parts: Array<RecordId | RawPart>): string {
  return [API, ...parts.map((part) => (part instanceof RawPart ? part.text : encodeURIComponent(String(checkId(part)))))].join('/');
}

/** Literal path parts of `apiPath`. */
export const raw = (text: string): RawPart => new RawPart(text);

export type QueryValue = string | number | boolean | null | undefined;

/** "?a=1&b=x+y" in the record's order; absent, null and empty values left out; "" when nothing is left. */
export function queryString(record: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
