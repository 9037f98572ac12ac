import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Route } from 'playwright-core';
import type { SchemeRequest, SchemeResponse } from '../types';
import { DIALOG_PAGE_HTML, DIALOG_PAGE_PATH } from './page-dialogs';
import { allowConnectionIn, documentPolicy, isDocumentType } from './page-policy';
import { APP_ORIGIN, SCHEME_PATH } from './protocol';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webm': 'audio/webm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

interface Reply {
  status: number;
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
}

/**
 * Largest part of a file one ranged reply carries: every reply crosses the
 * automation pipe whole, and a media player asks again for what follows.
 */
export const RANGE_PART_BYTES = 4 * 1024 * 1024;

/** The first byte and the last (inclusive) of a single `bytes=` range of a file of `size` bytes; null when unsatisfiable. */
export function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return null;
  return { start, end: Math.min(end, start + RANGE_PART_BYTES - 1) };
}

/**
 * Serves the app origin: files of the page folder, and under SCHEME_PATH the
 * addresses of the private schemes, answered by their handlers. A page's
 * content policy lets it reach `channelSource()`, the page channels' address,
 * when there is one.
 */
export function createOriginServer(pagesRoot: string, schemeHandlers: Map<string, SchemeHandler>, channelSource: () => Promise<string | null> = async () => null) {
  const root = path.resolve(pagesRoot);

  async function fileReply(file: string, range?: string): Promise<Reply> {
    try {
      if (!range) return { status: 200, body: await readFile(file), contentType: contentTypeOf(file), headers: { 'accept-ranges': 'bytes' } };
      const handle = await open(file, 'r');
      try {
        const { size } = await handle.stat();
        const part = byteRange(range, size);
        if (!part) return { status: 416, body: '', contentType: contentTypeOf(file), headers: { 'content-range': `bytes */${size}` } };
        const body = Buffer.alloc(part.end - part.start + 1);
        const { bytesRead } = await handle.read(body, 0, body.length, part.start);
        return {
          status: 206,
          body: body.subarray(0, bytesRead),
          contentType: contentTypeOf(file),
          headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${part.start}-${part.start + bytesRead - 1}/${size}` },
        };
      } finally {
        await handle.close();
      }
    } catch {
      return notFound();
    }
  }

  /** A document's reply with the app origin's policy: `own` for the host's documents, whose inline scripts it wrote. */
  async function policed(reply: Reply, own: boolean): Promise<Reply> {
    if (!isDocumentType(reply.contentType)) return reply;
    const source = await channelSource();
    const html = reply.body.toString();
    const body = own && source ? allowConnectionIn(html, source) : html;
    return { ...reply, body, headers: { ...reply.headers, 'content-security-policy': documentPolicy(html, source, own) } };
  }

  async function answer(url: URL, method: string, range?: string): Promise<Reply> {
    const reply = await unpoliced(url, method, range);
    return policed(reply, !url.pathname.startsWith(SCHEME_PATH));
  }

  async function unpoliced(url: URL, method: string, range?: string): Promise<Reply> {
    if (url.pathname === DIALOG_PAGE_PATH) return { status: 200, body: DIALOG_PAGE_HTML, contentType: TYPES['.html']! };
    if (url.pathname.startsWith(SCHEME_PATH)) {
      const rest = url.pathname.slice(SCHEME_PATH.length);
      const slash = rest.indexOf('/');
      const scheme = slash < 0 ? rest : rest.slice(0, slash);
      const handler = schemeHandlers.get(scheme);
      if (!handler) return notFound();
      const schemeUrl = `${scheme}://${slash < 0 ? '' : rest.slice(slash + 1)}${url.search}`;
      const response = await handler({ url: schemeUrl, method, ...(range ? { range } : {}) });
      if ('file' in response) return fileReply(response.file, range);
      return {
        status: response.status,
        body: typeof response.body === 'string' ? response.body : Buffer.from(response.body),
        contentType: response.contentType ?? 'text/plain; charset=utf-8',
      };
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    const file = path.resolve(root, '.' + relative);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    return fileReply(file);
  }

  return {
    async route(route: Route): Promise<void> {
      const request = route.request();
      let reply: Reply;
      try {
        reply = await answer(new URL(request.url()), request.method(), request.headers()['range']);
      } catch (error) {
        reply = { status: 500, body: String((error as Error)?.message ?? error), contentType: 'text/plain; charset=utf-8' };
      }
      await route
        .fulfill({ status: reply.status, body: reply.body, headers: { ...reply.headers, 'content-type': reply.contentType, 'cache-control': 'no-store' } })
        .catch(() => undefined);
    },
    pattern: `${APP_ORIGIN}/**`,
  };
}

function notFound(): Reply {
  return { status: 404, body: 'não encontrado', contentType: 'text/plain; charset=utf-8' };
}
