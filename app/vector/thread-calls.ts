// Requests to a thread and their replies, paired by id. A thread that fails
// or exits before it is ended fails what waits on it and every later request.
import type { Worker } from 'node:worker_threads';
import { AppError } from '../shared/app-error';

/** What a thread answers: its result, or the text of why it could not. */
export type ThreadReply<Result> = { id: number; result: Result } | { id: number; error: string };

export interface ThreadCalls<Request, Result> {
  call(request: Request): Promise<Result>;
  /** Requests not answered yet. */
  readonly waiting: number;
  end(): Promise<void>;
}

const KIND = 'index_thread';

export function threadCalls<Request extends object, Result>(worker: Worker): ThreadCalls<Request, Result> {
  const waiting = new Map<number, { resolve: (result: Result) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  let ended = false;
  let failure: Error | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    for (const entry of waiting.values()) entry.reject(failure);
    waiting.clear();
  };
  worker.on('message', (reply: ThreadReply<Result>) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if ('error' in reply) entry.reject(new AppError(KIND, reply.error));
    else entry.resolve(reply.result);
  });
  worker.on('error', (error) => fail(new AppError(KIND, `Falha numa thread do índice: ${error.message}`)));
  worker.on('exit', (code) => {
    if (!ended) fail(new AppError(KIND, `Uma thread do índice terminou no meio do trabalho (código ${code}).`));
  });
  return {
    call(request) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise<Result>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ ...request, id });
      });
    },
    get waiting() {
      return waiting.size;
    },
    async end() {
      ended = true;
      await worker.terminate();
    },
  };
}
