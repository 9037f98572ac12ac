// Incremental reader of a server-sent event stream: text (or bytes) in
// arrival order in, one callback per complete event out. It keeps only the
// unfinished line, so long streams cost nothing but the event being built;
// each chunk is looked at once, and a line or an event past the limit ends
// the stream with an error instead of filling the memory.
import { AppError } from '../shared/app-error';

/** `data` is the JSON value of the event's data lines, or their text when they are not JSON. */
export type SseEventHandler = (event: string, data: unknown) => void;

export interface SseParser {
  /** Handles every complete line; bytes are decoded as UTF-8, a character split between pushes kept whole. */
  push(chunk: string | Uint8Array): void;
  /**
   * Called once when the stream is over: delivers a last event that lacked
   * its closing blank line. When even its last line break is missing, the
   * event may be half of what was sent: it is delivered only when its data
   * still reads as JSON, else dropped.
   */
  end(): void;
}

/** The longest line, and the most data one event gathers, in characters. */
export const SSE_LINE_LIMIT = 8 * 1024 * 1024;

export const SSE_TEXTS = {
  tooLong: 'O servidor enviou um evento longo demais (mais de 8 MB); a transmissão foi interrompida.',
} as const;

const DEFAULT_EVENT = 'message';

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Errors raised by `onEvent` reach the caller of `push` or `end`; the reader stays usable. */
export function createSseParser(onEvent: SseEventHandler, lineLimit = SSE_LINE_LIMIT): SseParser {
  const decoder = new TextDecoder('utf-8');
  /** The unfinished line, in the pieces it came in. */
  let pending: string[] = [];
  let pendingLength = 0;
  /** Complete lines not handled yet: a callback that threw leaves the rest here. */
  let queue: string[] = [];
  let eventName = DEFAULT_EVENT;
  let dataLines: string[] = [];
  let dataLength = 0;

  const tooLong = () => new AppError('sse-too-long', SSE_TEXTS.tooLong);

  function completeEvent(): void {
    const name = eventName;
    eventName = DEFAULT_EVENT;
    if (dataLines.length === 0) return;
    const text = dataLines.join('\n');
    dataLines = [];
    dataLength = 0;
    onEvent(name, parseData(text));
  }

  function handleLine(line: string): void {
    if (line === '') return completeEvent();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value || DEFAULT_EVENT;
    else if (field === 'data') {
      dataLength += value.length + 1;
      if (dataLength > lineLimit) throw tooLong();
      dataLines.push(value);
    }
  }

  function handleQueue(): void {
    while (queue.length > 0) {
      const line = queue.shift()!;
      handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  }

  // Only LF ends a line (one CR before it is dropped). Only the new text is searched for it.
  function take(text: string): void {
    let start = 0;
    for (let lf = text.indexOf('\n'); lf !== -1; lf = text.indexOf('\n', start)) {
      const piece = text.slice(start, lf);
      if (pendingLength + piece.length > lineLimit) throw tooLong();
      queue.push(pending.length ? pending.join('') + piece : piece);
      pending = [];
      pendingLength = 0;
      start = lf + 1;
    }
    const rest = text.slice(start);
    if (rest === '') return;
    pendingLength += rest.length;
    if (pendingLength > lineLimit) throw tooLong();
    pending.push(rest);
  }

  return {
    push(chunk) {
      take(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
      handleQueue();
    },
    end() {
      take(decoder.decode());
      handleQueue();
      const rest = pending.join('');
      pending = [];
      pendingLength = 0;
      if (rest) {
        handleLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
        // Cut before its line break: whole only when its data still reads as JSON.
        if (!isJson(dataLines.join('\n'))) {
          dataLines = [];
          dataLength = 0;
        }
      }
      completeEvent();
    },
  };
}
