// Relays a chat session's event stream to the main window, one event per
// "data: " line. It has its own small line parser: each data line is one
// event, and the event name of the line before it travels along.
import http from 'node:http';
import https from 'node:https';
import { StringDecoder } from 'node:string_decoder';
import type { ChatStreamEvent } from '../shared/chat-types';
import { messageOf } from '../shared/app-error';

/** A line longer than this (a server that never ends its line) is dropped, so the buffer stays bounded. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

export const UNREACHABLE_TEXT = 'Não foi possível conectar ao backend';
/** Sent when the stream's body ends, so a page waiting for an answer can say so and offer a retry. */
export const STREAM_END_EVENT = { type: 'stream_end' } as const;
export const refusedText = (status: number): string => `O backend recusou o stream da sessão (${status}).`;
export const DROPPED_TEXT = 'A conexão com o servidor caiu durante a resposta.';

export interface ChatLineParser {
  push(piece: Buffer): void;
}

function eventOf(data: string, name: string | null): ChatStreamEvent {
  const type = name ?? 'text';
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { type, content: data };
  }
  if (value === null) return { type, content: data };
  if (typeof value === 'object' && !Array.isArray(value)) return { ...(value as Record<string, unknown>), _eventType: type };
  return value as ChatStreamEvent;
}

export function createChatLineParser(onEvent: (event: ChatStreamEvent) => void, maxLineChars = MAX_LINE_CHARS): ChatLineParser {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  /** True while the rest of an over-long line is being skipped. */
  let skipping = false;
  let eventName: string | null = null;

  const line = (text: string) => {
    if (text.startsWith('event: ')) eventName = text.slice(7).trim();
    else if (text.startsWith('data: ')) {
      const name = eventName;
      eventName = null;
      onEvent(eventOf(text.slice(6), name));
    }
  };

  return {
    push(piece) {
      buffer += decoder.write(piece);
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const text of lines) {
        if (skipping) skipping = false;
        else line(text);
      }
      if (buffer.length > maxLineChars) {
        buffer = '';
        skipping = true;
      }
    },
  };
}

export interface ChatRelayDeps {
  /** To the main window; dropped when there is none. */
  send(event: ChatStreamEvent): void;
  /** The backend refused the token the stream was opened with (401). */
  refused(token: string): void;
}

export interface ChatRelay {
  /** Starts the one relay of the process, aborting the one before; returns at once. */
  startChatStream(sessionId: string, token: string, backendUrl: string): void;
  abort(): void;
}

export function createChatRelay(deps: ChatRelayDeps): ChatRelay {
  let chatEventSource: AbortController | null = null;

  function run(url: URL, token: string, signal: AbortSignal): void {
    let failed = false;
    const fail = (text: string) => {
      if (failed || signal.aborted) return;
      failed = true;
      deps.send({ type: 'error', content: text });
    };
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` }, signal });
    request.on('error', (error: NodeJS.ErrnoException) => fail(`${UNREACHABLE_TEXT} (${error.code ?? error.message}).`));
    request.on('response', (reply) => {
      const parser = createChatLineParser((event) => {
        if (!signal.aborted) deps.send(event);
      });
      reply.on('data', (piece: Buffer) => parser.push(piece));
      reply.on('end', () => {
        if (failed || signal.aborted) return;
        const status = reply.statusCode ?? 0;
        if (status === 401) deps.refused(token);
        // A refusal's own data lines were relayed; without this the page would wait for an answer forever.
        deps.send(status >= 200 && status <= 299 ? STREAM_END_EVENT : { type: 'error', content: refusedText(status) });
      });
      reply.on('error', () => fail(DROPPED_TEXT));
      reply.on('aborted', () => fail(DROPPED_TEXT));
    });
    request.end();
  }

  return {
    startChatStream(sessionId, token, backendUrl) {
      chatEventSource?.abort();
      const controller = new AbortController();
      chatEventSource = controller;
      let url: URL;
      try {
        url = new URL(`${backendUrl}/api/v1/chat-sessions/${encodeURIComponent(sessionId)}/stream`);
      } catch (error) {
        deps.send({ type: 'error', content: `Endereço do backend inválido: ${messageOf(error)}` });
        return;
      }
      run(url, token, controller.signal);
    },
    abort() {
      chatEventSource?.abort();
      chatEventSource = null;
    },
  };
}
