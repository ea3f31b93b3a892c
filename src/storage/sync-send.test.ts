/*
 * Checks both ends of sending one sync batch, without a real worker or network. The page side runs
 * against a fake worker whose factory records each instance, so the tests can see what was posted,
 * whether the worker was ended, or that none was made. The worker side is called directly with a
 * fake fetcher, and its answer has the same record form that the fake worker feeds back in the
 * page tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Book } from '../contracts/data.ts';
import type { SyncBatch } from '../contracts/sync.ts';
import { RequestError } from '../core/request.ts';
import { createApi } from './api.ts';
import { syncViaWorker } from './sync-send.ts';
import { answerSyncRequest } from './sync-protocol.ts';

/**
 * The value's type 'book' is what sends this batch through the worker; without it the fake factory
 * would not be called.
 */
const bookBatch: SyncBatch = {
  cursor: 4,
  operations: [{
    id: 'o1', entityId: 'b1', entityType: 'book', baseRev: 0, deviceId: 'd', namespace: 'u1', order: 1,
    value: { id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'md', articles: [], createdAt: 1, updatedAt: 1 } as Book,
  }],
};

/** Stands in for the worker of the build: answers what `reply` gives for the posted message. */
function fakeWorker(reply: (message: unknown, worker: FakeWorker) => void) {
  const made: FakeWorker[] = [];
  const factory = () => {
    const worker = new FakeWorker(reply);
    made.push(worker);
    return worker as unknown as Worker;
  };
  return { factory, made };
}

/**
 * The handlers start as null and are filled in by syncViaWorker before it posts, so a reply
 * function can fire any of them.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminate = vi.fn();
  posted: unknown[] = [];
  constructor(private readonly reply: (message: unknown, worker: FakeWorker) => void) {}
  postMessage(message: unknown) {
    this.posted.push(message);
    // The reply runs after postMessage has returned, as a real worker's would.
    queueMicrotask(() => this.reply(message, this));
  }
  answer(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * This fetcher answers nothing usable, which is fine because batches carrying a book bypass the
 * api when a factory is given.
 */
const api = createApi(() => 'u1', { fetcher: vi.fn() });

describe('syncViaWorker', () => {
  it('hands a batch with a book to a worker with the account and ends the worker after its reply', async () => {
    const { factory, made } = fakeWorker((_message, worker) => worker.answer({ result: { acks: ['o1'], changes: [], nextCursor: 4 } }));
    await expect(syncViaWorker(bookBatch, { api, account: 'u1', createWorker: factory })).resolves.toEqual({ acks: ['o1'], changes: [], nextCursor: 4 });
    expect(made[0].posted).toEqual([{ payload: bookBatch, account: 'u1' }]);
    expect(made[0].terminate).toHaveBeenCalledTimes(1);
  });

  // The cases take different paths: error records are rebuilt into a RequestError, with a missing
  // status becoming 0; '?' is not an object, so readWorkerReply gives undefined; onerror skips
  // message reading altogether.
  it.each<[string, (worker: FakeWorker) => void, unknown]>([
    ['a refusal', (worker) => worker.answer({ error: { message: '文集内容无效', status: 400, code: 'HTTP' } }), new RequestError('文集内容无效', 400, 'HTTP')],
    ['a failure without status', (worker) => worker.answer({ error: { message: 'Failed to fetch' } }), new RequestError('Failed to fetch', 0, 'HTTP')],
    ['an unreadable message', (worker) => worker.answer('?'), new Error('同步暂时未完成，请重试')],
    ['a worker error', (worker) => worker.onerror?.(), new Error('同步暂时未完成，请重试')],
  ])('fails on %s and ends the worker', async (_case, reply, expected) => {
    const { factory, made } = fakeWorker((_message, worker) => reply(worker));
    const failure = await syncViaWorker(bookBatch, { api, account: 'u1', createWorker: factory }).catch((error: unknown) => error);
    expect(failure).toEqual(expected);
    // Status and code are checked by name, so the result does not hang on how toEqual compares
    // errors.
    if (expected instanceof RequestError) expect(failure).toMatchObject({ status: expected.status, code: expected.code });
    expect(made[0].terminate).toHaveBeenCalled();
  });

  it('fails with the abort reason and ends the worker while the request is out', async () => {
    // This worker never answers, so only the abort can settle the promise.
    const { factory, made } = fakeWorker(() => undefined);
    const controller = new AbortController();
    const sending = syncViaWorker(bookBatch, { api, account: 'u1', createWorker: factory, signal: controller.signal });
    // The abort must follow the call: a signal already aborted rejects before a worker is made,
    // leaving made[0] undefined.
    controller.abort(new Error('账号已切换'));
    await expect(sending).rejects.toThrow('账号已切换');
    expect(made[0].terminate).toHaveBeenCalled();
  });

  it('sends a batch without a book from the page', async () => {
    const fetcher = vi.fn(async () => new Response('{"acks":[],"changes":[],"nextCursor":0}', { headers: { 'content-type': 'application/json' } }));
    const { factory, made } = fakeWorker(() => undefined);
    // A factory is supplied on purpose, so the missing book alone decides the route.
    await syncViaWorker({ cursor: 0, operations: [] }, { api: createApi(() => 'u1', { fetcher }), account: 'u1', createWorker: factory });
    expect(made).toHaveLength(0);
    expect(fetcher).toHaveBeenCalledWith('/api/sync', expect.objectContaining({ method: 'POST' }));
  });
});

describe('the worker side', () => {
  it('posts the batch with the account header and answers a service refusal in its record form', async () => {
    // The unused parameters give mock.calls its tuple type, which the destructuring below needs.
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"error":"请先登录"}', { status: 401, headers: { 'content-type': 'application/json' } }));
    expect(await answerSyncRequest({ payload: bookBatch, account: 'u1' }, fetcher)).toEqual({ error: { message: '请先登录', status: 401, code: 'HTTP' } });
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe('/api/sync');
    expect(new Headers(init?.headers).get('x-lirn-account')).toBe('u1');
    expect(JSON.parse(String(init?.body))).toEqual(bookBatch);
  });
});
