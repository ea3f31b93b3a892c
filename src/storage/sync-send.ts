/**
 * Sending one batch: from the page, or, when it carries a book, from a
 * dedicated worker so that encoding megabytes of JSON does not stall the page.
 */
import type { SyncBatch } from '../contracts/sync.ts';
import { requestErrorFromRecord } from '../core/request.ts';
import type { Api } from './api.ts';
import { createServiceClient } from './service-client.ts';
import { WORKER_FAILED_MESSAGE, readWorkerReply, type SyncWorkerRequest } from './sync-protocol.ts';
import { abortReason } from '../core/abort.ts';

/** The worker of the build; `undefined` where the page offers no dedicated workers. */
export type WorkerFactory = (() => Worker) | undefined;

export const pageWorkerFactory: WorkerFactory = typeof Worker === 'undefined'
  ? undefined
  : () => new Worker(new URL('./sync-worker.ts', import.meta.url), { type: 'module' });

export interface SendOptions {
  api: Api;
  account: string;
  signal?: AbortSignal;
  createWorker?: WorkerFactory;
}

export function syncViaWorker(batch: SyncBatch, options: SendOptions): Promise<unknown> {
  const { api, account, signal, createWorker } = options;
  const carriesBook = batch.operations.some((operation) => operation.value?.type === 'book');
  if (!createWorker || !carriesBook) return createServiceClient(api).sync(batch, signal);
  if (signal?.aborted) return Promise.reject(abortReason(signal));

  const worker = createWorker();
  return new Promise<unknown>((resolve, reject) => {
    const onAbort = () => finish(() => reject(abortReason(signal as AbortSignal)));
    // Whichever comes first settles the promise; the worker goes either way, and a
    // terminated worker's request is dropped with it.
    function finish(settle: () => void): void {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const reply = readWorkerReply(event.data);
      if (!reply) finish(() => reject(new Error(WORKER_FAILED_MESSAGE)));
      else if ('error' in reply) finish(() => reject(requestErrorFromRecord(reply.error)));
      else finish(() => resolve(reply.result));
    };
    worker.onerror = () => finish(() => reject(new Error(WORKER_FAILED_MESSAGE)));
    worker.onmessageerror = () => finish(() => reject(new Error(WORKER_FAILED_MESSAGE)));
    const request: SyncWorkerRequest = { payload: batch, account };
    worker.postMessage(request);
  });
}
