/**
 * The service's side of the book index: numbered calls to the index worker thread,
 * background embedding jobs (one at a time in the whole service), and retrieval
 * that fuses keyword and vector hits or falls back to keywords alone.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Source } from '../../../src/contracts/ai.ts';
import type { EmbeddingEndpoint } from '../../../src/contracts/ai-settings.ts';
import type { Book } from '../../../src/contracts/data.ts';
import type { Database } from '../../database.ts';
import type { IndexCall, IndexMethod, IndexReply } from './index-protocol.ts';
import type { PendingChunk } from './index-store.ts';
import { abortReason } from '../../../src/core/abort.ts';

/**
 * `embeddingConfig` is asked again for each search and each batch, and undefined means keywords
 * alone. `embed` must return one vector per text in the order given, because a job pairs vectors
 * with chunks by position.
 */
export interface EmbeddingService {
  embeddingConfig(uid: string): EmbeddingEndpoint | undefined;
  embed(uid: string, texts: string[], signal?: AbortSignal, endpoint?: EmbeddingEndpoint): Promise<number[][]>;
}

/**
 * `mode` is hybrid when the query itself got a vector, even if the book is only partly embedded.
 * `indexing` tells that a job for this revision and model was under way, so later searches may
 * find more.
 */
export interface RetrievalResult {
  sources: Source[];
  mode: 'hybrid' | 'keyword';
  indexing: boolean;
  warning?: 'semantic_provider_unavailable';
}

/**
 * Both errors are thrown and caught inside a job. They reach no caller; the job row just ends as
 * interrupted.
 */
export const CONFIG_CHANGED = '索引配置已更新';
export const INCOMPLETE_VECTORS = '向量接口返回数量不完整';

/**
 * Part of each model key, so a new value gives every endpoint a new key and leaves vectors stored
 * under the old one unmatched.
 */
const TAG = 'zh-v2';
/**
 * Both modules are resolved to full URLs here, because the worker starts from an evaluated string
 * that has no file of its own to resolve from.
 */
const workerScript = pathToFileURL(join(import.meta.dirname, 'index-worker.ts')).href;
const tsxApi = import.meta.resolve('tsx/esm/api');

/** Digest of the endpoint's address, model and dimensions; "" without an endpoint. */
export function modelKey(endpoint: EmbeddingEndpoint | undefined): string {
  if (!endpoint) return '';
  // The API key is left out, so replacing it keeps the stored vectors usable.
  return createHash('sha256').update(JSON.stringify([endpoint.baseUrl, endpoint.model, endpoint.dimensions ?? null, TAG])).digest('hex');
}

/**
 * Compares the same fields that go into `modelKey`; the two must stay in step, or a job could
 * store vectors under the key of another endpoint.
 */
function sameEndpoint(a: EmbeddingEndpoint, b: EmbeddingEndpoint): boolean {
  return a.baseUrl === b.baseUrl && a.model === b.model && (a.dimensions ?? null) === (b.dimensions ?? null);
}

/**
 * Keeps scheme, host and port for the job row, dropping path, query and any credentials in the
 * address. An address that does not parse gives "".
 */
function endpointOrigin(baseUrl: string): string {
  try {
    return new URL(baseUrl).origin;
  } catch {
    return '';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class BookIndex {
  private readonly worker: Worker;
  private serial = 0;
  /**
   * Calls awaiting a reply, by number. Its size also decides whether the worker keeps the process
   * alive.
   */
  private readonly calls = new Map<number, Pending>();
  /**
   * Settles once every job started so far has ended; the next job waits on it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Unfinished jobs by job key. An entry here is what stops a second search from starting the same
   * job; `controllers` holds the same keys.
   */
  private readonly jobs = new Map<string, Promise<void>>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly writeJob;
  private readonly setJobState;
  private open = true;
  /** Revisions already indexed per book record and user, so a repeated search sends no book to the worker. */
  private readonly indexed = new WeakMap<Book, Map<string, { revision: string; generation: number }>>();
  /** Raised when a user's index is removed, which voids what `indexed` remembers of them. */
  private readonly generations = new Map<string, number>();

  constructor(private readonly db: Database) {
    const path = db.memory ? ':memory:' : `${db.name}.ai.sqlite`;
    // The worker runs TypeScript like the service itself.
    this.worker = new Worker(
      `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerScript)}); })`,
      { eval: true, workerData: { path } },
    );
    // An idle worker must not keep the process from exiting. `call` takes the reference back, and
    // `answer` drops it with the last reply.
    this.worker.unref();
    this.worker.on('message', (reply: IndexReply) => this.answer(reply));
    this.worker.on('error', (error) => {
      // No replies will come after a worker error, so the waiting callers are rejected instead of
      // hanging.
      for (const pending of this.calls.values()) pending.reject(error);
      this.calls.clear();
    });
    this.writeJob = db.prepare('INSERT OR REPLACE INTO ai_jobs (user_id, key, state, value) VALUES (?, ?, ?, ?)');
    this.setJobState = db.prepare('UPDATE ai_jobs SET state = ? WHERE user_id = ? AND key = ?');
  }

  call<T>(method: IndexMethod, args: unknown): Promise<T> {
    this.worker.ref();
    const id = ++this.serial;
    return new Promise<T>((resolve, reject) => {
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, method, args } satisfies IndexCall);
    });
  }

  private answer(reply: IndexReply): void {
    const pending = this.calls.get(reply.id);
    if (!pending) return;
    this.calls.delete(reply.id);
    if (this.calls.size === 0) this.worker.unref();
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.value);
  }

  /**
   * Makes sure the user's copy of the book is indexed. The memory goes by object identity, so a
   * changed book must arrive as a new object to be indexed again.
   */
  async book(uid: string, book: Book): Promise<{ revision: string }> {
    // Read before the call on purpose: if the user's index is removed meanwhile, the entry is
    // stored with the old generation and the next call indexes again.
    const generation = this.generations.get(uid) ?? 0;
    const known = this.indexed.get(book)?.get(uid);
    if (known?.generation === generation) return { revision: known.revision };
    const result = await this.call<{ revision: string }>('ensure', { uid, book });
    const users = this.indexed.get(book) ?? new Map<string, { revision: string; generation: number }>();
    users.set(uid, { revision: result.revision, generation });
    this.indexed.set(book, users);
    return result;
  }

  revision(book: Book): Promise<{ revision: string }> {
    return this.call('revision', { book });
  }

  async search(
    uid: string, book: Book, revision: string, query: string, chapterIds: readonly string[], end: number,
    ai: EmbeddingService, signal?: AbortSignal, onProgress?: (text: string) => void,
  ): Promise<RetrievalResult> {
    if (signal?.aborted) throw abortReason(signal);
    await this.book(uid, book);
    if (signal?.aborted) throw abortReason(signal);
    const endpoint = ai.embeddingConfig(uid);
    const key = modelKey(endpoint);
    let indexing = false;
    let embedding: number[] | undefined;
    let warning: RetrievalResult['warning'];
    if (endpoint) {
      // The user comes first because `cancelUser` finds jobs by that prefix.
      const jobKey = [uid, book.id, revision, key].join(':');
      if (!this.jobs.has(jobKey)) {
        const pending = await this.call<PendingChunk[]>('pending', { uid, bookId: book.id, revision, modelKey: key });
        // Two searches may have asked at once: only one starts the job.
        if (pending.length > 0 && !this.jobs.has(jobKey)) this.startJob(uid, book, revision, key, endpoint, jobKey, ai, signal);
      }
      indexing = this.jobs.has(jobKey);
      onProgress?.('查阅原文');
      try {
        [embedding] = await ai.embed(uid, [query], signal, endpoint);
      } catch (error) {
        // An abort goes on to the caller; any other failure costs the vector part alone, and the
        // search continues with keywords.
        if (signal?.aborted) throw error;
        embedding = undefined;
        warning = 'semantic_provider_unavailable';
      }
    }
    const positions = new Map(book.articles.map((article, index) => [article.id, index]));
    // The worker takes chapters as positions in the book. Ids the book lacks are dropped: with
    // chapters c0 and c1, ['c1', 'missing'] becomes [1].
    const chapters = chapterIds.flatMap((id) => (positions.has(id) ? [positions.get(id)!] : []));
    const sources = await this.call<Source[]>('search', {
      uid, bookId: book.id, revision, query, chapters, end, ...(embedding?.length ? { embedding } : {}), modelKey: key,
    });
    return { sources, mode: embedding?.length ? 'hybrid' : 'keyword', indexing, ...(warning ? { warning } : {}) };
  }

  /**
   * Runs without awaiting up to the entry in `jobs`, so no other search can slip in between the
   * caller's check and that entry.
   */
  private startJob(
    uid: string, book: Book, revision: string, key: string, endpoint: EmbeddingEndpoint, jobKey: string, ai: EmbeddingService, caller?: AbortSignal,
  ): void {
    this.writeJob.run(uid, jobKey, 'queued', JSON.stringify({
      type: 'index', bookId: book.id, revision, model: endpoint.model, endpoint: endpointOrigin(endpoint.baseUrl),
      dimensions: endpoint.dimensions ?? null, ownerPid: process.pid, startedAt: Date.now(),
    }));
    const controller = new AbortController();
    // The job also ends when the search that started it is aborted, even if other searches have
    // come to rely on it.
    const signal = caller ? AbortSignal.any([controller.signal, caller]) : controller.signal;
    // The new tail waits for the earlier tail and this job. If A runs and B is cancelled while
    // waiting, C still waits for A, so two jobs never embed at once.
    const earlier = this.queue;
    let finish!: () => void;
    const ended = new Promise<void>((resolve) => (finish = resolve));
    // A job that ends while waiting must not let the next one overtake those still running.
    this.queue = Promise.all([earlier, ended]).then(() => undefined);
    const job = (async () => {
      let complete = false;
      try {
        // Waits for its turn, but an abort ends the wait at once, so cancelling a queued job does
        // not hang on the ones before it.
        await Promise.race([earlier, new Promise<void>((_, reject) => signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true }))]);
        // A signal aborted before the listener was added fires no event, so it has to be checked
        // here.
        if (signal.aborted) return;
        this.setJobState.run('running', uid, jobKey);
        for (;;) {
          if (signal.aborted) return;
          // Checked before each batch, so a changed endpoint stops the job at the next one. The
          // batch uses `current`, which picks up a replaced API key.
          const current = ai.embeddingConfig(uid);
          if (!current || !sameEndpoint(current, endpoint)) throw new Error(CONFIG_CHANGED);
          // Chunks whose vectors were stored no longer come back, which moves the loop forward and
          // lets a later job resume where this one stopped.
          const pending = await this.call<PendingChunk[]>('pending', { uid, bookId: book.id, revision, modelKey: key });
          if (pending.length === 0) {
            complete = true;
            return;
          }
          const texts = pending.map((chunk) => `${book.title} / ${chunk.article_title}\n${chunk.quote}`);
          const vectors = await ai.embed(uid, texts, signal, current);
          if (signal.aborted) return;
          // Checked before storing, since a short reply would leave chunks paired with undefined.
          if (vectors.length !== pending.length) throw new Error(INCOMPLETE_VECTORS);
          await this.call('vectors', {
            uid, bookId: book.id, revision, modelKey: key, rows: pending.map((chunk, index) => ({ id: chunk.id, embedding: vectors[index] })),
          });
        }
      } catch {
        complete = false;
      } finally {
        // Releases the queue on every way out; without it all later jobs would wait forever.
        finish();
        if (this.db.open) this.setJobState.run(complete ? 'complete' : 'interrupted', uid, jobKey);
        this.jobs.delete(jobKey);
        this.controllers.delete(jobKey);
      }
    })();
    this.jobs.set(jobKey, job);
    this.controllers.set(jobKey, controller);
  }

  async cancelUser(uid: string): Promise<void> {
    // The colon keeps u1 from matching the jobs of u10.
    const prefix = `${uid}:`;
    const settling: Promise<void>[] = [];
    for (const [key, controller] of this.controllers) {
      if (!key.startsWith(prefix)) continue;
      controller.abort();
      settling.push(this.jobs.get(key) ?? Promise.resolve());
    }
    // Returns after the jobs have wound down, so none of them writes vectors later.
    await Promise.allSettled(settling);
  }

  /**
   * The order matters: jobs end first so that they cannot write into the emptied index, and the
   * generation rises before the removal so that a following `book` call indexes afresh.
   */
  async removeUser(uid: string): Promise<void> {
    await this.cancelUser(uid);
    this.generations.set(uid, (this.generations.get(uid) ?? 0) + 1);
    await this.call('removeUser', { uid });
  }

  /**
   * Jobs still need the worker and the database to wind down, so they are aborted and awaited
   * before the worker closes its store and is terminated. Callers should close the database after
   * this; a second call returns at once.
   */
  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    for (const controller of this.controllers.values()) controller.abort();
    await Promise.allSettled([...this.jobs.values()]);
    await this.call('close', {}).catch(() => undefined);
    await this.worker.terminate();
  }
}
