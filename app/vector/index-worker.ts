// The indexing worker thread: takes one `IndexRepoCommand`, runs it, posts
// its events and ends. Where the indexes and models live comes in the
// thread's start data, so tests and the app can point it elsewhere.
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../shared/app-error';
import { indexRepo, type IndexRepoCommand, type IndexRunPlaces, type IndexWorkerEvent } from './index-run';

const port = parentPort;
if (port) {
  const onCommand = (command: IndexRepoCommand) => {
    if (!command || command.command !== 'index-repo') return;
    port.off('message', onCommand);
    const post = (event: IndexWorkerEvent) => port.postMessage(event);
    indexRepo(command, post, (workerData ?? {}) as IndexRunPlaces)
      .catch((error: unknown) => {
        console.error('[index-worker] Unhandled error:', error);
        post({ type: 'error', repoId: command.repoId, error: messageOf(error) });
      })
      .finally(() => port.close());
  };
  port.on('message', onCommand);
}
