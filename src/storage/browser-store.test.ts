/*
 * Runs the browser store against an in-memory IndexedDB, from opening and upgrading through
 * writes, account switches, plugin data and settings to seeding and chapter caching. The tests act
 * through the store's methods, then compare the answers with what lies in the raw object stores,
 * read over the store's own connection. Records and queue counters sit under account-prefixed
 * keys, so raw checks spell the account out, as in demo:n1. initStore has to finish before the raw
 * connection is used, because asking for a connection fails while none is open. Two stores made in
 * one test share one database and so stand for two pages.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book, Entity } from '../contracts/data.ts';
import { listForm } from '../contracts/list-form.ts';
import { MAX_PLUGIN_DATA_CHARS, MAX_PLUGIN_DATA_TOTAL_CHARS } from '../contracts/plugin.ts';
import type { AnnotationMap, MarkSpan } from '../contracts/notes.ts';
import { DATABASE_NAME, DATABASE_VERSION, OUTLINES_FROM_KEY, completeOutlines, openLibraryDatabase, type LibraryConnection } from './browser-db.ts';
import { createBrowserStore, type BrowserStore } from './browser-store.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import { on, type PageEventName } from '../page-events.ts';
import { storeRecord } from './testing/stored-records.ts';

/**
 * Both timestamps are fixed at 1, so two calls with the same arguments are deeply equal and can
 * serve as written and as expected value.
 */
const note = (id: string, text = 'x'): Entity => ({ id, type: 'note', text, bookId: 'b1', createdAt: 1, updatedAt: 1 });

/**
 * Serves as the seed answer and as the template for other books. Copies made by spreading share
 * its article objects, so a test that needs other chapters builds new ones instead of changing
 * these.
 */
const welcome: Book = {
  id: 'example',
  type: 'book',
  title: '欢迎',
  author: '',
  description: '',
  format: 'md',
  createdAt: 0,
  updatedAt: 0,
  articles: [{ id: 'example-article', title: '开始', category: '指南', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '你好', html: '<p>你好</p>' }] }],
};

/**
 * Builds a new Response on every call, because a response body can be read only once and some
 * tests seed twice. The unused parameters give the mock typed call arguments, which the header
 * check reads.
 */
function seedFetcher(book: unknown = welcome, status = 200) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(book), { status, headers: { 'content-type': 'application/json' } }));
}

/**
 * The store comes back unopened; the caller awaits initStore, naming an account where the test
 * needs one.
 */
function makeStore(mode: SiteMode = 'demo', fetcher = seedFetcher()): BrowserStore {
  return createBrowserStore({ mode, fetcher });
}

/**
 * Asks the context for its connection at every call instead of keeping one, so the result is the
 * connection open at that moment.
 */
function raw(store: BrowserStore): LibraryConnection {
  return store.context.connection();
}

/**
 * The database answers operations by their id, the store's key path, which says nothing about the
 * order of writing; sorting by the order number restores it. The operations of every account are
 * included.
 */
async function queue(store: BrowserStore) {
  return (await raw(store).getAll('queue')).sort((a, b) => a.order - b.order);
}

/**
 * The listener is never taken off again, so it hears later events too. Assertions stay sound
 * because each call makes a new mock, which counts only from its own registration.
 */
function listenFor(name: PageEventName) {
  const seen = vi.fn();
  on(name, seen);
  return seen;
}

// A new factory holds no databases. Connections that earlier tests left open belong to the old
// factory, so they can neither leak records nor hold back an upgrade here.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('opening the store', () => {
  it('creates the five stores and one device id; reopening the same account fires no account change', async () => {
    const store = makeStore();
    const changing = listenFor('lirn:account-changing');
    const settings = listenFor('lirn:settings');
    await store.initStore();
    expect([...raw(store).objectStoreNames].sort()).toEqual(['entities', 'meta', 'outlines', 'plugins', 'queue']);
    const deviceId = await raw(store).get('meta', 'deviceId');
    // 36 characters of hexadecimal digits and hyphens is the written length of a UUID.
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    await store.initStore('demo');
    expect(await raw(store).get('meta', 'deviceId')).toBe(deviceId);
    expect(changing).not.toHaveBeenCalled();
    // One announcement for each initStore call, including the one that reopens the same account.
    expect(settings).toHaveBeenCalledTimes(2);
    expect(store.accountScope()).toBe('demo');
  });

  it('adds the plugins store to a database of an earlier version and keeps its records', async () => {
    // Version 2 has neither plugins nor outlines. The upgrade must add just those two, since
    // creating one of the three existing stores again would throw and undo the whole upgrade.
    const old = await openDB(DATABASE_NAME, 2, {
      upgrade(database) {
        database.createObjectStore('entities');
        database.createObjectStore('queue', { keyPath: 'id' });
        database.createObjectStore('meta');
      },
    });
    await old.put('entities', { value: note('n1'), rev: 4 }, 'demo:n1');
    // Without this close the old connection, which has no handler for making way, would block the
    // upgrade until the open timed out.
    old.close();
    const store = makeStore();
    await store.initStore();
    expect(raw(store).objectStoreNames.contains('plugins')).toBe(true);
    expect(await raw(store).get('entities', 'demo:n1')).toEqual({ value: note('n1'), rev: 4 });
  });

  // 253 records at 100 a pass: the first pass covers b000 to b099 and saves demo:b099 as the place
  // to go on from. The second covers b100 to b199. The third finds 53 (the last 50 books, the
  // tombstone, the marks and the note), fewer than 100, and so deletes the saved key.
  it('gives books stored whole before the list forms theirs, going on where a closed page stopped', async () => {
    const chapter = (id: string, text: string) => ({ ...welcome.articles[0], id, paragraphs: [{ id: 'p0', text, html: '' }, { id: 'p1', text: '二', html: '' }] });
    // The first paragraph grows with the index, so every book has its own text length and a list
    // form stored under the wrong key would show. Padding the ids to three digits makes key order
    // equal index order.
    const books = Array.from({ length: 250 }, (_, index): Book => ({ ...welcome, id: `b${String(index).padStart(3, '0')}`, source: 'data:x', articles: [chapter('c1', '一'.repeat(index + 1)), chapter('c2', '三')] }));
    const marks = { id: 'marks-b000', type: 'annotation', bookId: 'b000', spans: [], createdAt: 1, updatedAt: 1 } as Entity;
    const old = await openDB(DATABASE_NAME, 3, {
      upgrade(database) {
        database.createObjectStore('entities');
        database.createObjectStore('queue', { keyPath: 'id' });
        database.createObjectStore('meta');
        database.createObjectStore('plugins', { keyPath: 'key' });
      },
    });
    for (const value of [...books, marks, note('n1')]) await old.put('entities', { value, rev: 2 }, `demo:${value.id}`);
    // A tombstone has no list form, so the pass that meets it only deletes under its key. That is
    // why the list below counts the books plus two, not plus three.
    await old.put('entities', { value: null, rev: 3 }, 'demo:gone');
    old.close();

    // The page is closed after the upgrade and one pass of list forms.
    const first = await openLibraryDatabase();
    // Opening alone only notes that list forms are owed; they are written here, and the limit of
    // one pass leaves 150 books without theirs.
    await completeOutlines(first, 1);
    expect((await first.getAllKeys('outlines')).length).toBeLessThan(books.length);
    first.close();

    const store = makeStore();
    await store.initStore();
    const listed = await store.getEntities();
    expect(listed).toHaveLength(books.length + 2);
    expect(listed.find((entity) => entity.id === 'b007')).toEqual(listForm(books[7]));
    // In b007 the first chapter has 8 + 1 characters and the second 1 + 1. The expected lengths,
    // 11 and 4, are each two higher, so textLength is not the bare sum of the paragraph texts.
    expect((listed.find((entity) => entity.id === 'b007') as Book).articles.map((article) => [article.textLength, article.paragraphs, article.cached, article.held])).toEqual([[11, [], false, true], [4, [], false, true]]);
    // Records other than books are listed unchanged, in key order: marks-b000 comes before n1.
    expect(listed.filter((entity) => entity.type !== 'book')).toEqual([marks, note('n1')]);
    // The passes write only to outlines, their entities put being a no-op, so the whole books must
    // still be as they were stored.
    for (const book of books) expect(await store.getEntity(book.id)).toEqual(book);
    // The key has to be gone at the end; while it holds a string, completeOutlines takes the work
    // as unfinished.
    expect(await raw(store).get('meta', OUTLINES_FROM_KEY)).toBeUndefined();
  });

  it('gives up after its time limit and closes a connection that opens later', async () => {
    // An older page that never makes way holds the upgrade back.
    const older = await openDB(DATABASE_NAME, 2);
    const store = createBrowserStore({ mode: 'demo', openTimeoutMs: 50 });
    await expect(store.initStore()).rejects.toThrow('本机数据暂时无法打开');
    const onClosed = vi.fn();
    // A second open made directly, because onClosed can be watched here. It waits behind the same
    // old connection and gives up in the same way.
    const late = openLibraryDatabase({ timeoutMs: 50, onClosed });
    await expect(late).rejects.toThrow('本机数据暂时无法打开');
    // Now both abandoned opens can go through. This version 2 database has no stores at all, which
    // is why the upgrade looks for meta before writing the outlines key.
    older.close();
    // Gives the late connections time to open and be closed by the abandoned check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A late connection left open would now be asked to make way.
    const newer = await openDB(DATABASE_NAME, DATABASE_VERSION + 1);
    newer.close();
    // A connection still open would have received the blocking event from the newer version and
    // reported itself here.
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('makes way when another page asks for a newer version', async () => {
    const store = makeStore();
    await store.initStore();
    // This await is itself a check: the open at version 5 cannot finish until the store has closed
    // its version 4 connection.
    const newer = await openDB(DATABASE_NAME, DATABASE_VERSION + 1);
    newer.close();
    // After making way the store does not reopen by itself; reads fail with the open error.
    await expect(store.getEntities()).rejects.toThrow('本机数据暂时无法打开');
  });
});

describe('writing records', () => {
  it('keeps the stored text when a book is written back from its list form', async () => {
    const store = makeStore();
    await store.initStore();
    // The source, the raw text of the first chapter and the paragraphs are what a list form lacks,
    // and so what writing one back could lose.
    const book: Book = { ...welcome, source: 'data:application/epub+zip;base64,AA', articles: [{ ...welcome.articles[0], raw: '# 你好' }, { ...welcome.articles[0], id: 'second' }] };
    await store.putEntity(book);
    const [listed] = (await store.getEntities()) as Book[];
    expect(listed.source).toBeUndefined();
    // The chapters go back in reverse order and one is renamed, so stored text has to be matched
    // to a chapter by id; matching by position would swap the two.
    await store.putEntity({ ...listed, title: '改名', articles: [listed.articles[1], { ...listed.articles[0], title: '新题' }] });
    const renamed = { ...book, title: '改名', articles: [book.articles[1], { ...book.articles[0], title: '新题' }] };
    expect(await store.getEntity('example')).toEqual(renamed);
    // The queued operation has to carry the whole book as well, or the copy sent on would have
    // lost its text.
    expect((await queue(store)).at(-1)?.value).toEqual(renamed);
    expect(await store.getEntities()).toEqual([listForm(renamed)]);
  });

  it('stores each write together with its queued operation and notifies listeners', async () => {
    const store = makeStore();
    await store.initStore();
    const listener = vi.fn();
    store.subscribe(listener);
    await store.putEntity(note('n1', 'first'));
    await store.putEntity(note('n1', 'second'));
    expect(await store.getEntity('n1')).toEqual(note('n1', 'second'));
    expect(await raw(store).get('entities', 'demo:n1')).toEqual({ value: note('n1', 'second'), rev: 0 });
    const deviceId = await raw(store).get('meta', 'deviceId');
    const [first, second] = await queue(store);
    // Both operations have base revision 0, because the first write has not been acknowledged when
    // the second is made. The order numbers start at 1.
    expect(first).toMatchObject({ entityId: 'n1', entityType: 'note', value: note('n1', 'first'), baseRev: 0, deviceId, namespace: 'demo', order: 1 });
    expect(second).toMatchObject({ value: note('n1', 'second'), baseRev: 0, order: 2 });
    // The queue is keyed by operation id, so an equal id would replace the first operation instead
    // of adding a second.
    expect(first.id).not.toBe(second.id);
    expect(listener).toHaveBeenLastCalledWith([{ entityId: 'n1', value: note('n1', 'second') }]);
    expect(await store.pendingCount()).toBe(2);
  });

  it('keeps the stored revision as the base of the next write', async () => {
    const store = makeStore();
    await store.initStore();
    // Puts the record in place at revision 7 without queueing anything, as if it had been synced;
    // the first queued operation is therefore the edit below.
    await storeRecord(raw(store), { value: note('n1'), rev: 7 }, 'demo:n1');
    await store.putEntity(note('n1', 'edited'));
    expect((await queue(store))[0].baseRev).toBe(7);
    // A local write changes the value but not the revision, which moves only when the service
    // reports one.
    expect((await raw(store).get('entities', 'demo:n1'))?.rev).toBe(7);
  });

  it('deletes by tombstone: left out of the list, null when asked for, queued as null', async () => {
    const store = makeStore();
    await store.initStore();
    const listener = vi.fn();
    await store.putEntity(note('n1'));
    store.subscribe(listener);
    // A null value carries neither id nor type, so a deletion passes both separately.
    await store.putEntity(null, 'n1', 'note');
    expect(await store.getEntity('n1')).toBeNull();
    // Undefined means no record was ever stored, while null means a tombstone is there. Callers
    // can tell the two apart.
    expect(await store.getEntity('never')).toBeUndefined();
    expect(await store.getEntities()).toEqual([]);
    expect((await queue(store))[1]).toMatchObject({ entityId: 'n1', entityType: 'note', value: null });
    expect(listener).toHaveBeenCalledWith([{ entityId: 'n1', value: null }]);
  });

  it('refuses a deletion without id and type', async () => {
    const store = makeStore();
    await store.initStore();
    await expect(store.putEntity(null, 'n1')).rejects.toThrow('数据格式无效');
    expect(await store.pendingCount()).toBe(0);
  });

  it('leaves no record, order number or operation behind when a write fails', async () => {
    const store = makeStore();
    await store.initStore();
    await store.putEntity(note('n1', 'kept'));
    // A function cannot be structured-cloned, so IndexedDB throws when this value is stored.
    const broken = { ...note('n1', 'broken'), render: () => 'not storable' } as unknown as Entity;
    const listener = vi.fn();
    store.subscribe(listener);
    await expect(store.putEntity(broken)).rejects.toThrow();
    expect(await store.getEntity('n1')).toEqual(note('n1', 'kept'));
    expect(await queue(store)).toHaveLength(1);
    // The counter holds the last order number given out. It stays at 1, so the failed write leaves
    // no gap.
    expect(await raw(store).get('meta', 'demo:queueOrder')).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('takes the record and the order number back when queueing the operation fails', async () => {
    const store = makeStore();
    await store.initStore();
    await store.putEntity(note('n1', 'kept'));
    // The real method is taken before the spy replaces it; calling through the prototype inside
    // the mock would recurse without end.
    const put = IDBObjectStore.prototype.put;
    const full = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      // Only the queue store fails. Writes to entities, outlines and meta still go through, so the
      // checks below show them being rolled back and not merely never made.
      if (this.name === 'queue') throw new DOMException('存储空间已满', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(store.putEntity(note('n1', 'lost'))).rejects.toThrow('存储空间已满');
    // The spy sits on the shared prototype and would break queue writes in later tests if it
    // stayed.
    full.mockRestore();
    expect(await store.getEntity('n1')).toEqual(note('n1', 'kept'));
    expect(await queue(store)).toHaveLength(1);
    expect(await raw(store).get('meta', 'demo:queueOrder')).toBe(1);
  });

  it('refuses in server mode a record the service could never take', async () => {
    const store = makeStore('server');
    await store.initStore('u1');
    // The character takes three bytes in UTF-8, so this text is 31,500,003 bytes long at
    // 10,500,001 characters.
    const huge = { ...note('big'), text: '字'.repeat(10_500_001) } as Entity;
    await expect(store.putEntity(huge)).rejects.toThrow('内容过大');
    expect(await store.getEntity('big')).toBeUndefined();
    expect(await store.pendingCount()).toBe(0);
  });

  it('fails a write that began before an account switch and writes nothing', async () => {
    const store = makeStore('server');
    await store.initStore('u1');
    // Deliberately not awaited: the switch on the next line has to begin while this write is still
    // under way.
    const write = store.putEntity(note('n1'));
    const switching = store.initStore('u2');
    await expect(write).rejects.toThrow('账号已切换');
    await switching;
    expect(await raw(store).get('entities', 'u1:n1')).toBeUndefined();
    // Read without an account filter, so the operation can have landed neither under u1 nor under
    // u2.
    expect(await raw(store).getAll('queue')).toEqual([]);
  });
});

describe('writing many records at once', () => {
  it('stores the batch with its operations in order and notifies once; reads ids together', async () => {
    const store = makeStore();
    await store.initStore();
    await store.putEntity(note('old'));
    await storeRecord(raw(store), { value: note('acked'), rev: 3 }, 'demo:acked');
    const listener = vi.fn();
    store.subscribe(listener);
    // Mixes a new record, an acknowledged one, a deletion and a second write to n1, so revisions
    // and order have to be right within a single batch.
    await store.putEntities([{ value: note('n1') }, { value: note('acked', 'edited') }, { value: null, id: 'old', type: 'note' }, { value: note('n1', 'again') }]);
    // The earlier write of old holds order 1 and the batch takes 2 to 5. Only acked has a base
    // revision above 0, and the two writes of n1 stay separate operations.
    expect((await queue(store)).map(({ entityId, baseRev, order, value }) => [entityId, baseRev, order, value === null ? null : (value as unknown as { text: string }).text])).toEqual([
      ['old', 0, 1, 'x'], ['n1', 0, 2, 'x'], ['acked', 3, 3, 'edited'], ['old', 0, 4, null], ['n1', 0, 5, 'again'],
    ]);
    expect(await raw(store).get('entities', 'demo:acked')).toEqual({ value: note('acked', 'edited'), rev: 3 });
    expect(listener).toHaveBeenCalledOnce();
    expect(listener.mock.calls[0][0].map((change: { entityId: string }) => change.entityId)).toEqual(['n1', 'acked', 'old', 'n1']);
    // An id asked for twice gives one entry, a deleted record gives null, and an id never stored
    // is missing from the map.
    expect(await store.getEntitiesById(['n1', 'old', 'never', 'n1'])).toEqual(new Map([['n1', note('n1', 'again')], ['old', null]]));
  });

  it('reads the stored revisions of a long batch right, whatever lies between its records', async () => {
    const store = makeStore();
    await store.initStore();
    const id = (index: number) => `n${String(index).padStart(3, '0')}`;
    // Acknowledged records in long and short runs, with records the batch leaves alone between them.
    for (let index = 0; index < 150; index += 1) {
      // Stored are the first 30 of every 50 and the multiples of 7, each at revision index + 1.
      // Every eleventh index is a tombstone where stored, so n011 has a null value but still
      // revision 12.
      if (index % 50 < 30 || index % 7 === 0) await storeRecord(raw(store), { value: index % 11 === 0 ? null : note(id(index)), rev: index + 1 }, `demo:${id(index)}`);
    }
    // Leaves out 40, 90 and 140, so 147 ids remain, well past the 64 keys below which readMany
    // reads one by one. Of the three only 140 is stored, and a stored key that is not wanted is
    // what ends a run: the stored keys up to n133 form one run and n147 is read alone.
    const written = Array.from({ length: 150 }, (_, index) => index).filter((index) => index % 50 !== 40);
    await store.putEntities(written.map((index) => ({ value: note(id(index), 'new') })));
    const stored = (index: number) => index % 50 < 30 || index % 7 === 0;
    // A base revision is index + 1 where a record was stored, tombstones included, and otherwise
    // 0: n035 gives 36 and n036 gives 0. A result shifted by one place would show at once.
    expect((await queue(store)).map((operation) => [operation.entityId, operation.baseRev])).toEqual(written.map((index) => [id(index), stored(index) ? index + 1 : 0]));
    const read = await store.getEntitiesById(Array.from({ length: 150 }, (_, index) => id(index)));
    // The 147 written ids plus n140, which was stored but not written, make 148. n040 and n090 are
    // neither.
    expect([...read.keys()].length).toBe(new Set([...written, ...Array.from({ length: 150 }, (_, index) => index).filter(stored)]).size);
    expect(read.get(id(40))).toBeUndefined();
    expect(read.get(id(90))).toBeUndefined();
    expect(read.get(id(140))).toEqual(note(id(140)));
    // n000 began as a tombstone, so this also shows a write bringing a deleted record back.
    expect(read.get(id(0))).toEqual(note(id(0), 'new'));
  });

  // The two bad records are refused for different reasons, a value that cannot be cloned and one
  // that is too large. The size case runs in server mode.
  it.each<[string, SiteMode, Entity]>([
    ['a value the database cannot hold', 'demo', { ...note('bad'), render: () => 'x' } as unknown as Entity],
    ['a record the service could never take', 'server', { ...note('bad'), text: '字'.repeat(10_500_001) } as Entity],
  ])('stores nothing of a batch with %s in the middle', async (_name, mode, bad) => {
    const store = makeStore(mode);
    await store.initStore('u1');
    await store.putEntity(note('n1', 'kept'));
    const listener = vi.fn();
    store.subscribe(listener);
    // The bad record sits between two good ones, so both a write already made and one still to
    // come must leave no trace.
    await expect(store.putEntities([{ value: note('n1', 'lost') }, { value: bad }, { value: note('n2') }])).rejects.toThrow();
    expect(await store.getEntities()).toEqual([note('n1', 'kept')]);
    expect(await queue(store)).toHaveLength(1);
    expect(await raw(store).get('meta', 'u1:queueOrder')).toBe(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it('merges mark edits into the map stored when the write runs, so a second page loses no mark', async () => {
    const span = (id: string, start: number, updatedAt: number): MarkSpan => ({ id, start, end: start + 2, style: 'line', color: 'amber', updatedAt });
    const map = (spans: MarkSpan[], fields: Partial<AnnotationMap> = {}): AnnotationMap =>
      ({ id: 'marks:b1:c1', type: 'annotation', bookId: 'b1', articleId: 'c1', spans, createdAt: 1, updatedAt: 1, ...fields });
    const first = makeStore();
    const second = makeStore();
    await first.initStore();
    await second.initStore();
    await first.putEntity(map([span('s', 20, 1)]));
    // Both pages read the same map, then each writes its own marks over what it read.
    const seen = (await second.getEntity('marks:b1:c1')) as AnnotationMap;
    const mine = [span('a1', 0, 2), span('a2', 4, 3)];
    const theirs = [span('b1', 8, 4)];
    // Both maps are built from the same earlier read, so neither contains the other page's marks.
    // Plain replacement would keep only the later map; the edit fields say which spans are new,
    // which lets them be merged into what is stored.
    await Promise.all([
      first.putEntities([{ value: map([...mine, ...seen.spans], { edits: mine, updatedAt: 3 }) }]),
      second.putEntity(map([...theirs, ...seen.spans], { edit: theirs[0], updatedAt: 4 })),
    ]);
    const stored = (await first.getEntity('marks:b1:c1')) as AnnotationMap;
    // The merged spans are ordered by start: 0, 4, 8 and 20.
    expect(stored.spans.map((each) => each.id)).toEqual(['a1', 'a2', 'b1', 's']);
    expect(stored).not.toHaveProperty('edits');
    // The edits are dropped from the stored map but kept in the queued operation. The last entry
    // is undefined because the second page used the single edit field.
    expect((await queue(first)).map((operation) => (operation.value as AnnotationMap).edits?.map((each) => each.id))).toEqual([undefined, ['a1', 'a2'], undefined]);
  });
});

describe('account scope', () => {
  it('keeps two accounts apart and tells the page when the account changes', async () => {
    const store = makeStore('server');
    const changing = listenFor('lirn:account-changing');
    await store.initStore('alice');
    // In server mode even the first initStore counts as an account change, unlike opening demo
    // mode above.
    expect(changing).toHaveBeenCalledTimes(1);
    await store.putEntity(note('shared-id', 'alice'));
    const listener = vi.fn();
    store.subscribe(listener);

    await store.initStore('bob');
    expect(changing).toHaveBeenCalledTimes(2);
    expect(store.accountScope()).toBe('bob');
    expect(await store.getEntities()).toEqual([]);
    expect(await store.getEntity('shared-id')).toBeUndefined();
    expect(await store.pendingCount()).toBe(0);
    await store.putEntity(note('shared-id', 'bob'));

    await store.initStore('alice');
    expect(await store.getEntities()).toEqual([note('shared-id', 'alice')]);
    expect(await raw(store).getAllKeys('entities')).toEqual(['alice:shared-id', 'bob:shared-id']);
    expect(await store.pendingCount()).toBe(1);
    // The subscription outlives the account switches, and the switches themselves report no
    // changes. Only bob's write arrives, as alice's came before the listener.
    expect(listener.mock.calls.map(([changes]) => changes[0].value.text)).toEqual(['bob']);
  });

  it('does not call a listener for a write that finishes after its account was left', async () => {
    const store = makeStore('server');
    await store.initStore('alice');
    const listener = vi.fn();
    store.subscribe(listener);
    // Calls notify directly with an account that is not the current one, which is the state a late
    // write would be in.
    store.context.notify('bob', [{ entityId: 'x', value: null }]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('clears one account and leaves the other untouched', async () => {
    const store = makeStore('server');
    await store.initStore('a');
    await store.putEntity(note('n1'));
    // This value is local-only and lies in meta, so clearing has to find it there as well as the
    // records and the queue.
    await store.pluginData('official.ai', 'key', 'secret-a');
    await raw(store).put('meta', 3, 'a:cursor');
    await store.initStore('b');
    await store.putEntity(note('n2'));
    await raw(store).put('meta', 9, 'b:cursor');
    // Put in directly, so that the clearing of account a has something of b's to spare in the
    // plugins store too.
    await raw(store).put('plugins', { key: 'b:p', namespace: 'b', plugin: { manifest: { id: 'p' } } as never });
    await storeRecord(raw(store), { value: null, rev: 2 }, 'b:plugin:p');
    await store.initStore('a');
    await store.clearAccount();
    expect(await store.getEntities()).toEqual([]);
    expect(await store.pendingCount()).toBe(0);
    const meta = await raw(store).getAllKeys('meta');
    // All of a's keys are gone, its queue counter and plugin value among them. The device id
    // belongs to no account and stays.
    expect(meta.sort()).toEqual(['b:cursor', 'b:queueOrder', 'deviceId']);
    await store.initStore('b');
    expect(await store.getEntities()).toEqual([note('n2')]);
    expect(await store.pendingCount()).toBe(1);
    expect(await raw(store).getAll('plugins')).toHaveLength(1);
  });
});

describe('plugin data', () => {
  it('keeps local-only data out of records and the queue', async () => {
    const store = makeStore();
    await store.initStore();
    await expect(store.pluginData('official.ai', 'profile', { key: 'k' })).resolves.toEqual({ key: 'k' });
    await store.pluginData('official.books', 'trash', []);
    // Without a third argument the same method reads; with one it writes and answers the value.
    expect(await store.pluginData('official.ai', 'profile')).toEqual({ key: 'k' });
    expect(await store.getEntities()).toEqual([]);
    expect(await store.pendingCount()).toBe(0);
  });

  it('writes a synced record under the encoded key and reads a deletion back as null', async () => {
    const store = makeStore();
    await store.initStore();
    await store.pluginData('my.plugin', 'a key/1', { size: 1 });
    // The id holds the key percent-encoded, a space as %20 and a slash as %2F, while the record's
    // key field keeps the plain text.
    const record = await store.getEntity('plugin-data:my.plugin:a%20key%2F1');
    expect(record).toMatchObject({ type: 'plugin-data', pluginId: 'my.plugin', key: 'a key/1', value: { size: 1 } });
    await store.pluginData('my.plugin', 'a key/1', null);
    expect(await store.pluginData('my.plugin', 'a key/1')).toBeNull();
    expect(await store.pluginData('my.plugin', 'missing')).toBeUndefined();
    await expect(store.pluginData('my.plugin', 'big', 'x'.repeat(1_048_577))).rejects.toThrow('插件数据过大');
  });

  it('holds one owner to its total under concurrent writes, and still takes deletions and other owners', async () => {
    const store = makeStore();
    await store.initStore();
    // Fifteen of these records fit the total, a sixteenth does not.
    const value = 'x'.repeat(MAX_PLUGIN_DATA_CHARS - 2);
    // All 17 start together. A count taken before the write's own transaction could let several
    // through on the same free space; counted inside it, exactly 15 fit and 2 are refused.
    const results = await Promise.allSettled(Array.from({ length: 17 }, (_, index) => store.pluginData('my.plugin', `k${index}`, value)));
    const refused = results.flatMap((result, index) => (result.status === 'rejected' ? [[`k${index}`, (result.reason as Error).message]] : []));
    expect(refused).toHaveLength(2);
    expect(new Set(refused.map(([, message]) => message))).toEqual(new Set(['插件数据总量超出上限']));
    const owned = (await store.getEntities()).filter((record) => record.id.startsWith('plugin-data:my.plugin:'));
    expect(owned).toHaveLength(15);
    expect(owned.some((record) => refused.some(([key]) => record.id.endsWith(`:${key}`)))).toBe(false);
    // The sum is over whole serialized records, id and other fields included, not over the values
    // alone.
    expect(owned.reduce((sum, record) => sum + JSON.stringify(record).length, 0)).toBeLessThanOrEqual(MAX_PLUGIN_DATA_TOTAL_CHARS);
    expect(await store.pendingCount()).toBe(15);

    await expect(store.pluginData('other.plugin', 'k', value)).resolves.toBe(value);
    // The owner is at its limit, yet a deletion is accepted and makes room for the next write.
    // This relies on k0, the first write started, being among those stored.
    await store.pluginData('my.plugin', 'k0', null);
    await expect(store.pluginData('my.plugin', 'again', value)).resolves.toBe(value);
  });

  it('moves data of the earlier layout into records, except local-only data', async () => {
    const store = makeStore();
    await store.initStore();
    // The earlier layout keeps values in meta under plugin id, account and key. Of the four
    // entries only this one belongs to demo and is not local-only.
    await raw(store).put('meta', { fontSize: 30 }, 'plugin:official.appearance:demo:settings');
    await raw(store).put('meta', 'secret', 'plugin:official.ai:demo:key');
    await raw(store).put('meta', ['book'], 'plugin:official.books:demo:trash');
    await raw(store).put('meta', 'other', 'plugin:x.y:someone:key');
    // The move happens while the store is being initialised, so it is run again after the old
    // entries are in place.
    await store.initStore();
    const records = await store.getEntities();
    expect(records.map((record) => record.id)).toEqual(['plugin-data:official.appearance:settings']);
    expect((await store.settings()).fontSize).toBe(30);
  });
});

describe('settings', () => {
  it('answers the defaults for a new account', async () => {
    const store = makeStore();
    await store.initStore();
    expect(await store.settings()).toEqual(store.defaultSettings);
  });

  it('reads the older meta record as a fallback, with "pages" as "smooth" and the note size clamped', async () => {
    const store = makeStore();
    await store.initStore();
    await raw(store).put('meta', { mode: 'pages', noteFontSize: 40, theme: 'sage' }, 'settings');
    // The size of 40 is cut to 32, and fontSize, which the older record lacks, is filled in as 21.
    expect(await store.settings()).toMatchObject({ mode: 'smooth', noteFontSize: 32, theme: 'sage', fontSize: 21 });
  });

  it('saves the whole record as synced plugin data and announces it', async () => {
    const store = makeStore();
    await store.initStore();
    await raw(store).put('meta', { theme: 'white' }, 'settings');
    // Registered after initStore, so the announcement made on opening is not counted.
    const announced = listenFor('lirn:settings');
    await store.saveSettings({ ...store.defaultSettings, theme: 'dark', noteFontSize: 17.4 });
    expect(announced).toHaveBeenCalledTimes(1);
    // The saved record wins over the older theme in meta, and the note size of 17.4 is rounded to
    // 17.
    expect(await store.settings()).toMatchObject({ theme: 'dark', noteFontSize: 17 });
    expect((await queue(store))[0]).toMatchObject({ entityId: 'plugin-data:official.appearance:settings', entityType: 'plugin-data' });
  });
});

describe('welcome book', () => {
  it('in demo mode seeds an empty shelf once, and again after the book was deleted', async () => {
    const fetcher = seedFetcher();
    const store = makeStore('demo', fetcher);
    await store.initStore();
    await store.seedBook();
    // The shelf now holds a book, so this call must end before it fetches.
    await store.seedBook();
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(fetcher.mock.calls[0]).toEqual(['/seed.json', expect.anything()]);
    expect(await store.getEntities()).toEqual([listForm(welcome)]);
    expect(await store.pendingCount()).toBe(1);

    await store.putEntity(null, 'example', 'book');
    // A tombstone does not count as a book on the shelf, so seeding asks again and replaces it.
    await store.seedBook();
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(await store.getEntity('example')).toEqual(welcome);
  });

  it('does nothing when the shelf already holds a book', async () => {
    const fetcher = seedFetcher();
    const store = makeStore('demo', fetcher);
    await store.initStore();
    await store.putEntity({ ...welcome, id: 'mine' });
    await store.seedBook();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('in server mode stores the answer at revision 1 without queueing or notifying', async () => {
    const fetcher = seedFetcher();
    const store = makeStore('server', fetcher);
    await store.initStore('u1');
    const listener = vi.fn();
    store.subscribe(listener);
    await store.seedBook();
    expect(fetcher.mock.calls[0][0]).toBe('/api/seed');
    // Wrapping the value in Headers lets the check work whichever form the request's headers were
    // given in.
    expect(new Headers(fetcher.mock.calls[0][1]?.headers).get('x-lirn-account')).toBe('u1');
    // The book came from the service, so it is stored as acknowledged at revision 1 and nothing is
    // queued to send it back.
    expect(await raw(store).get('entities', 'u1:example')).toEqual({ value: welcome, rev: 1 });
    expect(await store.pendingCount()).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('in server mode keeps a local deletion and a newer synced copy', async () => {
    const store = makeStore('server');
    await store.initStore('u1');
    // The shelf is empty but the deletion is on record. Seeding must leave the tombstone alone, or
    // a book the user deleted would return.
    await storeRecord(raw(store), { value: null, rev: 3 }, 'u1:example');
    await store.seedBook();
    expect(await raw(store).get('entities', 'u1:example')).toEqual({ value: null, rev: 3 });

    await store.initStore('u2');
    const edited = { ...welcome, title: '改过的' };
    await storeRecord(raw(store), { value: edited, rev: 5 }, 'u2:example');
    // A live book stops the seeding before it asks; force the race by hiding it from the list.
    vi.spyOn(store.context, 'getEntities').mockResolvedValueOnce([]);
    await store.seedBook();
    expect(await raw(store).get('entities', 'u2:example')).toEqual({ value: edited, rev: 5 });
  });

  it('reads the chapters of a seed file without html as Markdown', async () => {
    // The empty html marks these paragraphs as unrendered source, which is what sends them through
    // Markdown.
    const plain = { ...welcome, articles: [{ ...welcome.articles[0], paragraphs: [{ id: 'p0', text: '# 标题', html: '' }, { id: 'p1', text: '一段 **重点** 文字', html: '' }] }] };
    // The book-HTML reader is handed in from above storage; this one takes each top-level block.
    const htmlParagraphs = async (html: string) => [...new DOMParser().parseFromString(html, 'text/html').body.children]
      .map((block) => ({ id: '', text: block.textContent ?? '', html: block.outerHTML }));
    // The reader answers empty ids, so the p0 and p1 expected below must be given out after it has
    // run.
    const store = createBrowserStore({ mode: 'demo', fetcher: seedFetcher(plain), htmlParagraphs });
    await store.initStore();
    await store.seedBook();
    const book = (await store.getEntity('example')) as Book;
    expect(book.articles[0].paragraphs).toEqual([
      { id: 'p0', text: '标题', html: expect.stringContaining('标题') },
      { id: 'p1', text: '一段 重点 文字', html: expect.stringContaining('<strong>重点</strong>') },
    ]);
  });

  // The second answer has the right id and a good status but the wrong type, so success of the
  // request alone is not enough to store it.
  it.each([
    ['an unsuccessful status', seedFetcher({ error: 'x' }, 500)],
    ['an answer that is not a book', seedFetcher({ id: 'example', type: 'note' })],
  ])('fails with a clear message on %s and stores nothing', async (_, fetcher) => {
    const store = makeStore('demo', fetcher);
    await store.initStore();
    await expect(store.seedBook()).rejects.toThrow('文集暂时无法载入');
    expect(await store.getEntities()).toEqual([]);
  });
});

describe('chapters of local books', () => {
  it.each(['demo', 'server'] as const)('answers the stored copy of a local book at once in %s mode', async (mode) => {
    const store = makeStore(mode);
    await store.initStore('u1');
    // Only the title differs from the book passed in below, which shows that the answer comes from
    // storage and not from the argument.
    const stored = { ...welcome, title: '已存' };
    await store.putEntity(stored);
    const progress = vi.fn();
    // The chapter id is given twice but counts once, hence progress of 1 out of 1.
    expect(await store.cacheChapters(welcome, ['example-article', 'example-article'], false, { onProgress: progress })).toEqual(stored);
    expect(progress).toHaveBeenCalledWith(1, 1);
    // With no stored copy the call still answers a book under the id it was given.
    expect(await store.cacheChapters({ ...welcome, id: 'elsewhere' }, [])).toMatchObject({ id: 'elsewhere' });
  });
});
