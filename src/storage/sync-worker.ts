/** The dedicated worker that encodes and sends a batch carrying a book, off the page's thread. */
import { answerSyncRequest, type SyncWorkerRequest } from './sync-protocol.ts';

// The project's types describe a window; inside the worker only these two members are used.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SyncWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  void answerSyncRequest(event.data).then((reply) => scope.postMessage(reply));
};
