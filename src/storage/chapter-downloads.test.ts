/*
 * Exercises `cacheChapters` end to end through a server-mode store, with an in-memory IndexedDB
 * and a fake download route in place of the network. Each test builds a complete book for the
 * route to serve and stores its stripped form as `b1` of account `u1`. It then compares the
 * requests sent, the book returned and the record left in the database. The store has to be opened
 * before the record is written, because its connection throws until `initStore` has finished.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Article, Book } from '../contracts/data.ts';
import { createBrowserStore, type BrowserStore } from './browser-store.ts';
import { scopedKey } from './browser-db.ts';
import { storeRecord } from './testing/stored-records.ts';

const SOURCE = 'data:application/epub+zip;base64,UEs=';

function chapter(index: number): Article {
  return { id: `a${index}`, title: `第${index}章`, category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: `正文${index}`, html: `<p>正文${index}</p>` }] };
}

/**
 * `over` is spread last, so `{ source: undefined }` really removes the default original.
 */
function whole(count: number, over: Partial<Book> = {}): Book {
  const articles = Array.from({ length: count }, (_, index) => chapter(index));
  return { id: 'b1', type: 'book', title: '长书', author: '', description: '', format: 'epub', articles, createdAt: 1, updatedAt: 1, source: SOURCE, ...over };
}

/** The book as sync brings it: chapter outlines only, except those already downloaded. */
function catalog(book: Book, cachedCount = 0): Book {
  // The original is dropped, so a `source` seen in a result must have come from an answer. With 42
  // chapters and `cachedCount` 2, `a0` and `a1` keep their text while `a2` to `a41` are emptied.
  const { source: _source, ...rest } = book;
  const articles = book.articles.map((article, index) => (index < cachedCount ? { ...article, cached: true } : { ...article, paragraphs: [], cached: false }));
  return { ...rest, remote: true, articles };
}

/**
 * The signal is kept so a test can tell whether the request itself was cancelled, not just one
 * caller's promise.
 */
interface Sent {
  articleIds: string[];
  original: boolean;
  signal: AbortSignal;
}

/** The download route over `served`; with `hold` set, answers wait for `release()`. */
function fakeService(served: Book, { hold = false, withSource = true } = {}) {
  const sent: Sent[] = [];
  const waiting: (() => void)[] = [];
  const fetcher = vi.fn(async (_url: string, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { articleIds: string[]; original: boolean };
    const signal = init?.signal as AbortSignal;
    sent.push({ ...body, signal });
    if (hold) await new Promise<void>((release) => waiting.push(release));
    // An abort during the hold rejects here, as a real fetch would.
    signal.throwIfAborted();
    const { source, ...rest } = served;
    // Ids that `served` doesn't have are left out without an error, which is how a test gets an
    // incomplete answer.
    const articles = served.articles.filter((article) => body.articleIds.includes(article.id)).map((article) => ({ ...article, cached: true }));
    const answer = { ...rest, articles, ...(withSource && body.original ? { source } : {}) };
    return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } });
  });
  // `splice(0)` empties the list before resolving, so requests made after a release are held
  // again.
  return { fetcher, sent, release: () => waiting.splice(0).forEach((release) => release()) };
}

async function serverStore(fetcher: ReturnType<typeof fakeService>['fetcher'], stored: Book | null, rev = 3): Promise<BrowserStore> {
  // The key has to be present even though its value is undefined: the store tests `'createWorker'
  // in options` and would otherwise use the page's worker factory.
  const store = createBrowserStore({ mode: 'server', fetcher, createWorker: undefined });
  await store.initStore('u1');
  await storeRecord(store.context.connection(), { value: stored, rev }, scopedKey('u1', 'b1'));
  return store;
}

const idsOf = (book: Book) => book.articles.map((article) => article.id);
/**
 * Gives a started download time to reach the held request before the test acts on it.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // A new factory per test means no `b1` record carries over from the previous one.
  globalThis.indexedDB = new IDBFactory();
});

describe('downloading chapters of a remote book', () => {
  it('fetches 40 missing chapters in requests of 16, 16 and 8 and stores them under the same revision', async () => {
    const book = whole(42);
    const service = fakeService(book);
    const store = await serverStore(service.fetcher, catalog(book, 2));
    const changes = vi.fn();
    store.subscribe(changes);
    const progress = vi.fn();

    // The book passed in marks nothing as cached while the stored one has two chapters, so the 40
    // requested ids show that the stored record decides what is missing.
    const result = await store.cacheChapters(catalog(book), idsOf(book), false, { onProgress: progress });

    expect(service.sent.map((each) => [each.articleIds.length, each.original])).toEqual([[16, false], [16, false], [8, false]]);
    expect(service.sent[0].articleIds[0]).toBe('a2');
    // Progress starts at the 2 chapters already held, then grows by each batch: 2 + 16 = 18, + 16
    // = 34, + 8 = 42.
    expect(progress.mock.calls).toEqual([[2, 42], [18, 42], [34, 42], [42, 42]]);
    expect(result.articles.every((article) => article.cached === true && article.paragraphs.length === 1)).toBe(true);
    expect(result.source).toBeUndefined();
    expect(await store.context.connection().get('entities', scopedKey('u1', 'b1'))).toEqual({ value: result, rev: 3 });
    expect(changes).toHaveBeenCalledTimes(3);
    // Downloaded text is not an edit, so nothing may be queued for sending and the revision stays
    // 3.
    expect(await store.pendingCount()).toBe(0);

    // Everything is local now: no further request.
    await store.cacheChapters(result, ['a5'], false);
    expect(service.fetcher).toHaveBeenCalledTimes(3);
  });

  it('asks for the original alone with the first 16 ids, and fails or goes on without it as told', async () => {
    const book = whole(20);
    const service = fakeService(book);
    const store = await serverStore(service.fetcher, catalog(book, 20));
    const result = await store.cacheChapters(catalog(book, 20), idsOf(book), true);
    // All 20 chapters are cached, so the single request exists only for the original, yet it still
    // carries ids.
    expect(service.sent.map((each) => [each.articleIds, each.original])).toEqual([[idsOf(book).slice(0, 16), true]]);
    expect(result.source).toBe(SOURCE);

    const withoutOriginal = fakeService(whole(2, { source: undefined }), { withSource: false });
    const pdf = await serverStore(withoutOriginal.fetcher, catalog(whole(2), 2));
    await expect(pdf.cacheChapters(catalog(whole(2), 2), ['a0'], true)).rejects.toThrow('原始文件暂时无法下载');
    expect(await pdf.cacheChapters(catalog(whole(2), 2), ['a0'], true, { allowMissingOriginal: true })).toMatchObject({ id: 'b1' });
  });

  it('shares one request between two callers; one leaving does not cancel it, both leaving does', async () => {
    const book = whole(3);
    const service = fakeService(book, { hold: true });
    const store = await serverStore(service.fetcher, catalog(book));
    const first = new AbortController();
    const reader = store.cacheChapters(catalog(book), ['a1'], false, { signal: first.signal });
    await tick();
    const dialog = store.cacheChapters(catalog(book), ['a1', 'a2'], false);
    await tick();
    // `a1` is already in flight for the first caller, so the second requests only `a2` and waits
    // for both.
    expect(service.sent.map((each) => each.articleIds)).toEqual([['a1'], ['a2']]);

    first.abort(new Error('读者走了'));
    await expect(reader).rejects.toThrow('读者走了');
    expect(service.sent[0].signal.aborted).toBe(false);
    service.release();
    // `a0` stays uncached because neither caller asked for it.
    expect((await dialog).articles.map((article) => article.cached)).toEqual([false, true, true]);

    const again = new AbortController();
    const alone = store.cacheChapters(catalog(book), ['a0'], false, { signal: again.signal });
    await tick();
    again.abort();
    await expect(alone).rejects.toThrow();
    // The third request has one caller, so its abort reaches the fetch.
    expect(service.sent[2].signal.aborted).toBe(true);
  });

  it.each<[string, (store: BrowserStore) => Promise<unknown>, string]>([
    ['the book is deleted meanwhile', (store) => storeRecord(store.context.connection(), { value: null, rev: 4 }, scopedKey('u1', 'b1')), '文集不存在'],
    ['the account changes', (store) => store.initStore('u2'), '账号已切换'],
  ])('fails and writes nothing when %s', async (_case, meanwhile, message) => {
    const book = whole(2);
    const service = fakeService(book, { hold: true });
    const store = await serverStore(service.fetcher, catalog(book));
    const download = store.cacheChapters(catalog(book), ['a0'], false);
    // The download may reject while `meanwhile` runs; this early handler keeps that from being
    // reported as an unhandled rejection before the assertion below.
    download.catch(() => undefined);
    await tick();
    await meanwhile(store);
    service.release();
    await expect(download).rejects.toThrow(message);
    // The deletion at revision 4 must survive the late answer. After a switch the scope is `u2`,
    // so the cancelled request is checked instead.
    if (store.accountScope() === 'u1') expect(await store.context.connection().get('entities', scopedKey('u1', 'b1'))).toEqual({ value: null, rev: 4 });
    else expect(service.sent[0].signal.aborted).toBe(true);
  });

  it('fails when the answer lacks a requested chapter', async () => {
    const book = whole(2);
    const service = fakeService(whole(1));
    const store = await serverStore(service.fetcher, catalog(book));
    await expect(store.cacheChapters(catalog(book), ['a0', 'a1'], false)).rejects.toThrow('部分章节未能下载，请重试');
    // `a0` did arrive, but an incomplete answer is rejected whole and the stored book stays as it
    // was.
    expect((await store.getEntity('b1')) as Book).toEqual(catalog(book));
  });
});
