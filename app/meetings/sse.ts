// Incremental reader of a server-sent event stream: text (or bytes) in
// arrival order in, one callback per complete event out. It keeps only the
// unfinished line, so long streams cost nothing but the event being built.

/** `data` is the JSON value of the event's data lines, or their text when they are not JSON. */
export type SseEventHandler = (event: string, data: unknown) => void;

export interface SseParser {
  /** Handles every complete line; bytes are decoded as UTF-8, a character split between pushes kept whole. */
  push(chunk: string | Uint8Array): void;
  /** Called once when the stream is over: delivers a last event that lacked its closing blank line. */
  end(): void;
}

const DEFAULT_EVENT = 'message';

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Errors raised by `onEvent` reach the caller of `push` or `end`; the reader stays usable. */
export function createSseParser(onEvent: SseEventHandler): SseParser {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let eventName = DEFAULT_EVENT;
  let dataLines: string[] = [];

  function completeEvent(): void {
    const name = eventName;
    eventName = DEFAULT_EVENT;
    if (dataLines.length === 0) return;
    const text = dataLines.join('\n');
    dataLines = [];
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
    else if (field === 'data') dataLines.push(value);
  }

  // Only LF ends a line (one CR before it is dropped). The buffer is cut in
  // `finally`, so a callback that throws leaves the lines after it for later.
  function handleCompleteLines(): void {
    let start = 0;
    try {
      for (let lf = buffer.indexOf('\n'); lf !== -1; lf = buffer.indexOf('\n', start)) {
        const line = buffer.slice(start, lf);
        start = lf + 1;
        handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
    } finally {
      buffer = buffer.slice(start);
    }
  }

  return {
    push(chunk) {
      buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
      handleCompleteLines();
    },
    end() {
      buffer += decoder.decode();
      handleCompleteLines();
      const rest = buffer;
      buffer = '';
      if (rest) handleLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
      completeEvent();
    },
  };
}
