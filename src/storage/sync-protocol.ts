/**
 * The messages between the page and the sync worker, and the worker's one
 * job: post a batch to the service and answer its reply or its failure.
 * Both sides import this module.
 */
import { routes } from '../contracts/routes.ts';
import type { SyncBatch } from '../contracts/sync.ts';
import { isRequestError, requestJSON, type Fetcher, type RequestErrorRecord } from '../core/request.ts';
import { routeAddress } from '../core/route-request.ts';
import { ACCOUNT_HEADER } from './api.ts';
import { SYNC_TIMEOUT_MS } from './service-client.ts';

/** Page to worker: one message per worker. */
export interface SyncWorkerRequest {
  payload: SyncBatch;
  /** The account the batch belongs to, sent as the account header. */
  account: string;
}

/** Worker to page: the parsed reply, or the failure in its record form. */
export type SyncWorkerReply = { result: unknown } | { error: RequestErrorRecord };

export const WORKER_FAILED_MESSAGE = '同步暂时未完成，请重试';

function errorRecord(error: unknown): RequestErrorRecord {
  const message = error instanceof Error && error.message ? error.message : WORKER_FAILED_MESSAGE;
  return isRequestError(error) ? { message, status: error.status, code: error.code } : { message };
}

export async function answerSyncRequest(request: SyncWorkerRequest, fetcher?: Fetcher): Promise<SyncWorkerReply> {
  try {
    const result = await requestJSON(
      routeAddress(routes.sync.batch, { body: request.payload }),
      {
        method: routes.sync.batch.method,
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json', [ACCOUNT_HEADER]: request.account },
        body: JSON.stringify(request.payload),
      },
      fetcher,
      SYNC_TIMEOUT_MS,
    );
    return { result };
  } catch (error) {
    return { error: errorRecord(error) };
  }
}

function isErrorRecord(value: unknown): value is RequestErrorRecord {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** The reply in a worker message, or undefined when the message cannot be read. */
export function readWorkerReply(data: unknown): SyncWorkerReply | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  if ('error' in data) return isErrorRecord(data.error) ? { error: data.error } : undefined;
  if ('result' in data) return { result: data.result };
  return undefined;
}
