/**
 * Chapter texts of remote books, downloaded on demand 16 chapters a request.
 * Screens that want the same chapter at the same time share one request,
 * which runs as long as one of them still waits for it.
 *
 *   const book = await cacheChapters(book, ['a3'], false, { signal, onProgress });
 */
import { isBook, type Article, type Book } from '../contracts/data.ts';
import { abortable, abortError } from '../core/abort.ts';
import type { Api } from './api.ts';
import { abandonTransaction, putRecord, scopedKey } from './browser-db.ts';
import { ACCOUNT_SWITCHED_MESSAGE, type BrowserContext } from './browser-context.ts';
import { createServiceClient } from './service-client.ts';
import type { CacheChaptersOptions } from './types.ts';
import { on } from '../page-events.ts';

export const CHAPTERS_PER_REQUEST = 16;
export const PARTIAL_DOWNLOAD_MESSAGE = '部分章节未能下载，请重试';
export const ORIGINAL_MISSING_MESSAGE = '原始文件暂时无法下载';
export const BOOK_GONE_MESSAGE = '文集不存在';

const SOURCE_KEY = '@source';

export interface InflightDownload {
  controller: AbortController;
  /** Callers still waiting; the request is cancelled when none is left. */
  users: number;
  /** The book as stored after the download. */
  promise: Promise<Book>;
}

/** "<account>:<bookId>:<articleId>" or "<account>:<bookId>:@source" → the request that brings it. */
const inflightDownloads = new Map<string, InflightDownload>();

/** Waits for a shared download as one more user; leaving early never cancels it for the others. */
export async function joinInflight(entry: InflightDownload, signal?: AbortSignal): Promise<Book> {
  // Counted before the first await, so the joins made in one synchronous run are all registered
  // before any of them can bring the count to zero.
  entry.users += 1;
  try {
    return await (signal ? abortable(signal, () => entry.promise) : entry.promise);
  } finally {
    entry.users -= 1;
    // Also reached after a normal finish, where the request is over and the abort changes nothing.
    // It cancels when the last waiting caller's own signal fires first.
    if (entry.users === 0) entry.controller.abort(abortError());
  }
}

function dropAllDownloads(): void {
  // The Set reduces the up to 17 keys of one request, 16 chapters and the original, to a single
  // abort.
  for (const entry of new Set(inflightDownloads.values())) entry.controller.abort(new Error(ACCOUNT_SWITCHED_MESSAGE));
  inflightDownloads.clear();
}

if (typeof window !== 'undefined') on('lirn:account-changing', dropAllDownloads);

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  // 35 items at size 16 give chunks of 16, 16 and 3; an empty list gives no chunk at all.
  for (let at = 0; at < items.length; at += size) chunks.push(items.slice(at, at + size));
  return chunks;
}

function answeredArticles(answer: unknown): Map<string, Article> {
  // An answer of another shape becomes an empty map, so startDownload finds its requested chapters
  // missing instead of failing here.
  const articles = isBook(answer as Book) && Array.isArray((answer as Book).articles) ? (answer as Book).articles : [];
  return new Map(articles.map((article) => [article.id, article]));
}

export function createChapterDownloads(context: BrowserContext, api: Api) {
  const service = createServiceClient(api);

  async function storedBook(id: string): Promise<Book | undefined> {
    const stored = await context.getEntity(id);
    return isBook(stored) ? stored : undefined;
  }

  /** Writes the answer's chapters (and original) into the stored book; a book deleted meanwhile stays deleted. */
  async function storeAnswer(account: string, fallback: Book, answer: Book, articles: Map<string, Article>): Promise<Book> {
    const key = scopedKey(account, fallback.id);
    const transaction = context.connection().transaction(['entities', 'outlines'], 'readwrite');
    const entities = transaction.objectStore('entities');
    // Read in the same readwrite transaction as the write below, so chapters another request
    // stored in the meantime are kept, not overwritten from the older copy.
    const record = await entities.get(key);
    // A null value marks a deletion. No record at all is a different case and falls back to the
    // caller's book.
    if (record && record.value === null) {
      await abandonTransaction(transaction);
      throw new Error(BOOK_GONE_MESSAGE);
    }
    const base = isBook(record?.value) ? record.value : fallback;
    const source = typeof answer.source === 'string' ? answer.source : base.source;
    // Built on the stored book: its chapter order and other fields stay, and chapters the answer
    // has beyond its list are ignored.
    const updated: Book = {
      ...base,
      articles: base.articles.map((article) => articles.get(article.id) ?? article),
      ...(source === undefined ? {} : { source }),
    };
    putRecord({ entities, outlines: transaction.objectStore('outlines') }, key, { value: updated, rev: record?.rev ?? 0 });
    await transaction.done;
    context.notify(account, [{ entityId: updated.id, value: updated }]);
    return updated;
  }

  function startDownload(account: string, book: Book, requestIds: string[], original: boolean): InflightDownload {
    const controller = new AbortController();
    const entry: InflightDownload = { controller, users: 0, promise: Promise.resolve(book) };
    entry.promise = (async () => {
      const answer = await service.downloadBook(book.id, requestIds, original, controller.signal);
      controller.signal.throwIfAborted();
      if (context.account() !== account) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
      const articles = answeredArticles(answer);
      // One requested chapter not marked as cached fails the whole answer, before anything of it
      // is stored.
      if (requestIds.some((id) => articles.get(id)?.cached !== true)) throw new Error(PARTIAL_DOWNLOAD_MESSAGE);
      return storeAnswer(account, book, answer, articles);
    })();
    // Nobody may be left waiting when it fails.
    entry.promise.catch(() => undefined);
    return entry;
  }

  function forget(entry: InflightDownload, keys: string[]): void {
    // After dropAllDownloads a key may already belong to a newer request, hence the identity test.
    // Registered before callers join, this runs before they resume, so a retry after a failure
    // starts a new request.
    const settle = () => {
      for (const key of keys) if (inflightDownloads.get(key) === entry) inflightDownloads.delete(key);
    };
    entry.promise.then(settle, settle);
  }

  return async function cacheChapters(book: Book, articleIds: string[], includeOriginal = false, options: CacheChaptersOptions = {}): Promise<Book> {
    const { signal, onProgress, allowMissingOriginal = false } = options;
    // Taken before the first await and compared again after each download, because the account can
    // change during any wait.
    const account = context.account();
    let current = (await storedBook(book.id)) ?? book;
    const ids = [...new Set(articleIds)];
    const total = ids.length;
    if (context.mode === 'demo' || !current.remote) {
      onProgress?.(total, total);
      return current;
    }
    const byId = new Map(current.articles.map((article) => [article.id, article]));
    // Ids the book does not list, and chapters without a cached flag, count as present.
    const missing = ids.filter((id) => byId.get(id)?.cached === false);
    const needsOriginal = includeOriginal && !current.source;
    if (missing.length === 0 && !needsOriginal) {
      onProgress?.(total, total);
      return current;
    }
    // The single empty chunk makes the loop run once when just the original is wanted.
    const chunks = missing.length > 0 ? chunksOf(missing, CHAPTERS_PER_REQUEST) : [[]];
    // With 40 distinct ids of which 5 are here, the progress reports are 5, 21, 37 and 40.
    let done = total - missing.length;
    onProgress?.(done, total);
    const keyOf = (id: string) => `${account}:${book.id}:${id}`;

    for (const [index, chunk] of chunks.entries()) {
      signal?.throwIfAborted();
      const withOriginal = needsOriginal && index === 0;
      const waiting = new Set<InflightDownload>();
      const fresh: string[] = [];
      for (const id of chunk) {
        // No await lies between this lookup and the set below, so two callers cannot both start
        // the same chapter.
        const entry = inflightDownloads.get(keyOf(id));
        if (entry) waiting.add(entry);
        else fresh.push(id);
      }
      const originalEntry = withOriginal ? inflightDownloads.get(keyOf(SOURCE_KEY)) : undefined;
      if (originalEntry) waiting.add(originalEntry);
      const fetchOriginal = withOriginal && !originalEntry;
      if (fresh.length > 0 || fetchOriginal) {
        // An original wanted alone still names up to 16 of the asked chapters, and the answer has
        // to carry those too.
        const requestIds = fresh.length > 0 ? fresh : ids.slice(0, CHAPTERS_PER_REQUEST);
        const entry = startDownload(account, current, requestIds, fetchOriginal);
        const keys = [...fresh.map(keyOf), ...(fetchOriginal ? [keyOf(SOURCE_KEY)] : [])];
        for (const key of keys) inflightDownloads.set(key, entry);
        forget(entry, keys);
        waiting.add(entry);
      }
      await Promise.all([...waiting].map((entry) => joinInflight(entry, signal)));
      if (context.account() !== account) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
      // The chapters may have come through several requests, each answering with its own state of
      // the book, so the stored result is read again.
      current = (await storedBook(book.id)) ?? current;
      done = Math.min(total, done + chunk.length);
      onProgress?.(done, total);
    }
    // Checked last, so downloaded chapters stay stored even when this throws.
    if (needsOriginal && !current.source && !allowMissingOriginal) throw new Error(ORIGINAL_MISSING_MESSAGE);
    return current;
  };
}
