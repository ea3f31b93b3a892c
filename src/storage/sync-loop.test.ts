/*
 * Runs browser stores against a loopback service to check a whole synchronization: queued writes
 * go out in batches, and answers bring back revisions, other devices' changes and a new cursor.
 * Most cases sign two devices in to one new account and synchronize them in a chosen order, since
 * that order decides which edit is stale. `device` wraps the fetcher to record sync requests, to
 * act while one is on its way and to alter an answer. The last group calls the batch builder and
 * the catalog merge directly.
 */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Article, Book, Entity } from '../contracts/data.ts';
import type { Note } from '../contracts/notes.ts';
import { MAX_PLUGIN_DATA_CHARS, pluginDataEntityId, type PluginManifest } from '../contracts/plugin.ts';
import { routes } from '../contracts/routes.ts';
import type { SyncOperation } from '../contracts/sync.ts';
import type { Fetcher } from '../core/request.ts';
import { createBrowserStore, type BrowserStore } from './browser-store.ts';
import { mergeCatalogChange } from '../core/book-merge.ts';
import { buildBatch } from './sync-loop.ts';
import { startLoopbackService, type LoopbackService } from './testing/loopback-service.ts';
import { on } from '../page-events.ts';

let service: LoopbackService;
/**
 * The service lives as long as the file does, so tests are kept apart by a new username each
 * rather than by a new service.
 */
let accountNumber = 0;

beforeAll(async () => {
  service = await startLoopbackService();
});
afterAll(() => service.close());
// Without this, a silenced `console.error` or the failing `getAll` would carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

const note = (id: string, text: string): Entity => ({ id, type: 'note', bookId: 'b1', text, createdAt: 1, updatedAt: 1 });

function article(id: string, texts: string[], over: Partial<Article> = {}): Article {
  return { id, title: id, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })), ...over };
}

function book(articles: Article[], over: Partial<Book> = {}): Book {
  return { id: 'b1', type: 'book', title: '山河', author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1, ...over };
}

interface Device {
  store: BrowserStore;
  posts: unknown[];
  /** Runs once, while the next sync request is on its way. */
  duringNextRequest?: () => Promise<void>;
  /** Rewrites the next sync answer's body. */
  tamperNextReply?: (body: Record<string, unknown>) => Record<string, unknown>;
}

/** A browser profile of its own (own database, own device id) signed in to `username`. */
async function device(username: string): Promise<Device> {
  const signedIn = await service.signIn(username);
  // The store is filled in further down because the fetcher it needs closes over this same object.
  const state: Device = { store: undefined as unknown as BrowserStore, posts: [] };
  const fetcher: Fetcher = async (url, init) => {
    if (url === '/api/sync') {
      // Recorded before the request leaves, so a pass that is refused or fails still counts in
      // `posts`.
      state.posts.push(JSON.parse(String(init?.body)));
      const during = state.duringNextRequest;
      // Cleared before the hook runs, so that the hook can set the one for the following request;
      // clearing it afterwards would wipe that out.
      state.duringNextRequest = undefined;
      await during?.();
    }
    const answer = await signedIn.fetcher(url, init);
    // Read after the answer has come, so a hook that ran during this same request can still ask
    // for its answer to be altered.
    const tamper = state.tamperNextReply;
    if (url !== '/api/sync' || !tamper) return answer;
    state.tamperNextReply = undefined;
    // A response body can be read only once, so the altered answer needs a new Response, with the
    // original status kept.
    return new Response(JSON.stringify(tamper(await answer.json())), { status: answer.status, headers: { 'content-type': 'application/json' } });
  };
  state.store = createBrowserStore({ mode: 'server', fetcher, createWorker: undefined });
  // Replaced before `initStore` opens the database, which gives this device an empty one; devices
  // made earlier keep their open connections. As the global is shared, devices have to be created
  // one after another.
  globalThis.indexedDB = new IDBFactory();
  await state.store.initStore(signedIn.userId);
  return state;
}

function newAccount(): string {
  accountNumber += 1;
  return `reader${accountNumber}`;
}

/**
 * Reads the stored row with its `rev`, under the account-scoped key; `getEntity` hands back the
 * value.
 */
async function rawRecord(store: BrowserStore, id: string) {
  return store.context.connection().get('entities', `${store.accountScope()}:${id}`);
}

/**
 * Undefined until a pass has been stored for this account.
 */
async function cursorOf(store: BrowserStore) {
  return store.context.connection().get('meta', `${store.accountScope()}:cursor`);
}

describe('synchronize against the service', () => {
  it('sends 250 queued writes in passes of 100, 100 and 50 and stores the revisions and the cursor', async () => {
    const account = newAccount();
    const laptop = await device(account);
    for (let index = 0; index < 250; index += 1) await laptop.store.putEntity(note(`n${index}`, 'x'));
    await laptop.store.synchronize();
    const sizes = (posts: unknown[]) => posts.map((post) => (post as { operations: unknown[] }).operations.length);
    // A batch takes at most 100 operations, so 250 writes need three requests.
    expect(sizes(laptop.posts)).toEqual([100, 100, 50]);
    expect(await laptop.store.pendingCount()).toBe(0);
    expect(await rawRecord(laptop.store, 'n249')).toMatchObject({ rev: 1, value: { text: 'x' } });
    const end = await cursorOf(laptop.store);
    expect(end).toBeGreaterThanOrEqual(250);

    // A full page of 200 changes calls for another pass; a run stops after maxBatches passes.
    const phone = await device(account);
    // One pass brings 200 of the 250 changes, so the cursor stops short of the end and the next
    // run can go on from there.
    await phone.store.synchronize({ maxBatches: 1 });
    expect(await cursorOf(phone.store)).toBeLessThan(end as number);
    expect(await phone.store.getEntities()).toHaveLength(200);
    await phone.store.synchronize();
    // One request per run: the second brings the remaining 50, which is no full page, so no third
    // follows. Both carry no operations, as the phone wrote nothing.
    expect(sizes(phone.posts)).toEqual([0, 0]);
    expect(await cursorOf(phone.store)).toBe(end);
    expect(await phone.store.getEntities()).toHaveLength(250);
  });

  it('brings a note written on one device to the other, and keeps both versions of an edit made on both', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    await laptop.store.putEntity(note('n1', '初稿'));
    await laptop.store.synchronize();
    const changed = vi.fn();
    phone.store.subscribe(changed);
    await phone.store.synchronize();
    expect(await phone.store.getEntity('n1')).toMatchObject({ text: '初稿' });
    expect(changed).toHaveBeenCalledWith([{ entityId: 'n1', value: expect.objectContaining({ text: '初稿' }) }]);

    // Both edits start from the same synced revision. The laptop sends first and wins; the phone's
    // edit is then stale and becomes a conflict copy. The laptop's second run fetches that copy.
    await laptop.store.putEntity(note('n1', '笔记本改的'));
    await phone.store.putEntity(note('n1', '手机改的'));
    await laptop.store.synchronize();
    await phone.store.synchronize();
    await laptop.store.synchronize();
    for (const { store } of [laptop, phone]) {
      const notes = (await store.getEntities()).filter((entity) => entity.type === 'note') as Note[];
      // Sorted because the order in which a store lists the two notes is not part of the rule
      // under test.
      expect(notes.map((entity) => [entity.text, entity.conflict ?? false]).sort()).toEqual([['手机改的', true], ['笔记本改的', false]]);
      expect(await store.pendingCount()).toBe(0);
    }
  });

  it('skips the change of a record written during the request, and sends that write in the next run', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    await laptop.store.putEntity(note('n1', '来自笔记本'));
    await laptop.store.synchronize();
    // The batch is already built when this write happens, so the answer brings the laptop's note
    // for a record that has since gained an unsent local edit.
    phone.duringNextRequest = () => phone.store.putEntity(note('n1', '手机上刚写的'));
    // The limit of one pass stops the run before it can send the new write, which leaves the state
    // in between open to inspection.
    await phone.store.synchronize({ maxBatches: 1 });
    // Revision 0 shows that the incoming change was skipped altogether: neither its text nor its
    // revision was taken.
    expect(await rawRecord(phone.store, 'n1')).toEqual({ rev: 0, value: expect.objectContaining({ text: '手机上刚写的' }) });
    expect(await phone.store.pendingCount()).toBe(1);

    await phone.store.synchronize();
    // The write was stale: it comes back as a conflict copy and the stored note returns.
    expect(await phone.store.getEntity('n1')).toMatchObject({ text: '来自笔记本' });
    const notes = (await phone.store.getEntities()) as Note[];
    expect(notes.some((entity) => entity.conflict === true && entity.text === '手机上刚写的')).toBe(true);
  });

  it('shares one run between callers and sends nothing in demo mode', async () => {
    const laptop = await device(newAccount());
    await laptop.store.putEntity(note('n1', 'x'));
    const first = laptop.store.synchronize();
    // The very same promise comes back, so the options of a caller who joins a running
    // synchronization have no effect on it.
    expect(laptop.store.synchronize({ maxBatches: 5 })).toBe(first);
    await first;
    expect(laptop.posts).toHaveLength(1);

    const demo = createBrowserStore({ mode: 'demo', fetcher: vi.fn() });
    globalThis.indexedDB = new IDBFactory();
    await demo.initStore();
    await demo.putEntity(note('n1', 'x'));
    await demo.synchronize();
    expect(demo.context.fetcher).not.toHaveBeenCalled();
    // Demo mode still queues the write; it just never leaves the device.
    expect(await demo.pendingCount()).toBe(1);
  });

  it('keeps the downloaded chapters and the original file when a book comes back as a catalog', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    await laptop.store.putEntity(book([article('a0', ['一']), article('a1', ['二'])], { source: 'data:,file' }));
    await laptop.store.synchronize();
    // After its own upload the laptop's book is marked `remote`, yet it keeps the chapter texts
    // and the original file it already had.
    expect(await rawRecord(laptop.store, 'b1')).toMatchObject({ value: { remote: true, source: 'data:,file', articles: [{ cached: true, paragraphs: [{ text: '一' }] }, { cached: true }] } });

    await phone.store.synchronize();
    const outline = (await phone.store.getEntity('b1')) as Book;
    // The phone receives outlines: not cached, without paragraphs, and with `textLength` 1 for the
    // single character of each chapter.
    expect(outline.articles.map((each) => [each.cached, each.paragraphs.length, each.textLength])).toEqual([[false, 0, 1], [false, 0, 1]]);
    // This write carries empty chapters along with the new title; they must not be taken as a
    // deletion of the text on the service or on the laptop.
    await phone.store.putEntity({ ...outline, title: '改了名' });
    await phone.store.synchronize();
    await laptop.store.synchronize();
    const merged = (await laptop.store.getEntity('b1')) as Book;
    expect(merged).toMatchObject({ title: '改了名', source: 'data:,file', remote: true });
    expect(merged.articles.map((each) => each.paragraphs[0]?.text)).toEqual(['一', '二']);
  });

  it('stages a plugin installed on another device as pending, and uninstalls it when it is removed there', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    const manifest: PluginManifest = { id: 'demo.notes', name: '示例', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'] };
    await laptop.store.savePlugin({ manifest, code: 'export function activate() {}', enabled: true, granted: ['notes:read'], integrity: '' });
    await laptop.store.synchronize();
    await phone.store.synchronize();
    // Enabling a plugin and granting it permissions on the laptop does not carry over: on the
    // phone it waits as pending, switched off and with nothing granted.
    expect(await phone.store.plugins()).toMatchObject([{ manifest: { id: 'demo.notes' }, pending: true, enabled: false, granted: [] }]);

    await laptop.store.removePlugin('demo.notes');
    await laptop.store.synchronize();
    await phone.store.synchronize();
    expect(await phone.store.plugins()).toEqual([]);
  });

  it('tells the screens of the records a pass stored even when staging its plugins fails', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    const manifest: PluginManifest = { id: 'demo.notes', name: '示例', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'] };
    await laptop.store.savePlugin({ manifest, code: 'export function activate() {}', enabled: true, granted: [], integrity: '' });
    await laptop.store.putEntity(note('n1', '另一台设备写的'));
    await laptop.store.synchronize();

    // Kept before the spy replaces it; calling `getAll` by name inside the mock would call the
    // mock again.
    const getAll = IDBObjectStore.prototype.getAll;
    // A `function` rather than an arrow, since `this` is the object store being read and its name
    // decides whether the call fails.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...rest: Parameters<typeof getAll>) {
      if (this.name === 'plugins') throw new Error('插件暂时无法载入');
      return getAll.apply(this, rest);
    });
    const told = vi.fn();
    phone.store.subscribe(told);
    // The failure still ends the run with an error; the point is that subscribers heard of the
    // note before that.
    await expect(phone.store.synchronize()).rejects.toThrow('插件暂时无法载入');
    // Changes may arrive over several notifications, so they are flattened before looking for the
    // note.
    expect(told.mock.calls.flatMap(([changes]) => changes.map((change: { entityId: string }) => change.entityId))).toContain('n1');
  });

  it('fires the settings event when the appearance record arrives', async () => {
    const account = newAccount();
    const [laptop, phone] = [await device(account), await device(account)];
    // Spreads the current settings so that the font size is the one value that differs.
    await laptop.store.saveSettings({ ...(await laptop.store.settings()), fontSize: 23 });
    await laptop.store.synchronize();
    const settingsChanged = vi.fn();
    const stopListening = on('lirn:settings', settingsChanged);
    await phone.store.synchronize();
    stopListening();
    // The listener is already removed here, so the event must have fired before `synchronize`
    // resolved.
    expect(settingsChanged).toHaveBeenCalled();
    expect((await phone.store.settings()).fontSize).toBe(23);
  });
});

describe('refusals', () => {
  it('sets aside the one write the service refuses, sends the others in the same run and reports the refusal', async () => {
    const laptop = await device(newAccount());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await laptop.store.putEntity(note('a', 'A'));
    // The empty title makes the service refuse this book. It is queued between two valid notes to
    // show that neither side of the queue is held up.
    await laptop.store.putEntity(book([], { id: 'bad', title: '' }));
    await laptop.store.putEntity(note('b', 'B'));
    // The run rejects with the refusal only after the valid writes were sent, as the revision of
    // `a` below confirms.
    await expect(laptop.store.synchronize()).rejects.toMatchObject({ name: 'RequestError', status: 400, message: '文集内容无效' });
    expect(logged).toHaveBeenCalledWith('同步内容未被接受', 'bad', '文集内容无效');
    expect(await laptop.store.pendingCount()).toBe(0);
    expect(await rawRecord(laptop.store, 'a')).toMatchObject({ rev: 1 });
    // Only the queued operation is dropped. The local record stays as the user left it, at
    // revision 0 because the service never accepted it.
    expect(await rawRecord(laptop.store, 'bad')).toMatchObject({ rev: 0, value: { title: '' } });
    // With the refused write out of the queue, the next run has nothing left to fail on.
    await expect(laptop.store.synchronize()).resolves.toBeUndefined();
  });

  it('sets aside plugin data past its owner\'s total on the service, and the rest of the queue goes on', async () => {
    const laptop = await device(newAccount());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sixteen values of this length together pass the owner's total on the service, so the refusal
    // comes from the sum and not from a single record.
    const value = 'x'.repeat(MAX_PLUGIN_DATA_CHARS - 2);
    // Queued past the store's own count, as records restored from a backup are.
    for (let index = 0; index < 16; index += 1) {
      const key = `k${index}`;
      await laptop.store.putEntity({ id: pluginDataEntityId('my.plugin', key), type: 'plugin-data', pluginId: 'my.plugin', key, value, fieldTimes: {}, createdAt: 1, updatedAt: 1 });
    }
    await laptop.store.putEntity(note('a', 'A'));
    await expect(laptop.store.synchronize()).rejects.toMatchObject({ status: 400, message: '插件数据总量超出上限' });
    // Empty although a write was refused: it was set aside instead of being tried again on each
    // run.
    expect(await laptop.store.pendingCount()).toBe(0);
    expect(await rawRecord(laptop.store, 'a')).toMatchObject({ rev: 1 });
    await expect(laptop.store.synchronize()).resolves.toBeUndefined();
  });

  it('reports the write set aside even when a later pass of the run fails', async () => {
    const laptop = await device(newAccount());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await laptop.store.putEntity(book([], { id: 'bad', title: '' }));
    await laptop.store.putEntity(note('a', 'A'));
    // The batch of both is refused, then the book alone; the answer to the note alone fails its checks.
    laptop.duringNextRequest = async () => {
      // Each hook is used up by one request and sets the next, so the altered answer lands on the
      // third request, the one with the note alone.
      laptop.duringNextRequest = async () => {
        laptop.duringNextRequest = async () => {
          laptop.tamperNextReply = (body) => ({ ...body, acks: [] });
        };
      };
    };
    // The earlier refusal is what the caller sees, not the failed check of the third pass;
    // otherwise the book would have left the queue unreported.
    await expect(laptop.store.synchronize()).rejects.toMatchObject({ status: 400, message: '文集内容无效' });
    expect(laptop.posts).toHaveLength(3);
    expect(await laptop.store.pendingCount()).toBe(1);
    // The service had already received the note and only its acknowledgement was lost, so this
    // also shows that sending the same operation again is accepted.
    await expect(laptop.store.synchronize()).resolves.toBeUndefined();
    expect(await laptop.store.pendingCount()).toBe(0);
  });

  it('removes a lone write whose body is over the limit, answered 413', async () => {
    const laptop = await device(newAccount());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The blob alone is 30 × 1024 × 1024 characters, so the request is too large even with no
    // other operation in it and cannot be split further.
    const huge: SyncOperation = {
      id: 'huge', entityId: 'p1', entityType: 'progress', value: { id: 'p1', type: 'progress', blob: 'x'.repeat(31_457_280) },
      baseRev: 0, deviceId: 'd', namespace: laptop.store.accountScope(), order: 1,
    };
    // Put straight into the queue, past `putEntity`. The namespace has to equal the account scope
    // for the run to pick it up as this account's write.
    await laptop.store.context.connection().put('queue', huge);
    await expect(laptop.store.synchronize()).rejects.toMatchObject({ status: 413, message: '文件太大' });
    expect(await laptop.store.pendingCount()).toBe(0);
  });

  it('keeps queue and cursor when the answer fails its checks or the session is gone', async () => {
    const laptop = await device(newAccount());
    await laptop.store.putEntity(note('n1', 'x'));
    // An answer without acknowledgements for what was sent cannot be trusted to cover the batch,
    // so the pass has to stop before it stores anything.
    laptop.tamperNextReply = (body) => ({ ...body, acks: [] });
    await expect(laptop.store.synchronize()).rejects.toThrow('同步暂时无法继续');
    expect(await laptop.store.pendingCount()).toBe(1);
    // The cursor must not move either: with it advanced, the changes in the rejected answer would
    // not be asked for again.
    expect(await cursorOf(laptop.store)).toBeUndefined();

    await laptop.store.api(routes.session.logout, { body: {} });
    await expect(laptop.store.synchronize()).rejects.toMatchObject({ status: 401, message: '请先登录' });
    // A 401 says nothing about the write itself, so unlike a 400 or 413 it leaves the operation
    // queued for after the next sign-in.
    expect(await laptop.store.pendingCount()).toBe(1);
  });
});

describe('batch building and catalog merging', () => {
  // `size` sets the length of the description, and with it roughly the length of the operation as
  // JSON.
  const operation = (id: string, size: number): SyncOperation => ({
    id, entityId: id, entityType: 'book', value: book([], { id, description: 'x'.repeat(size) }), baseRev: 0, deviceId: 'd', namespace: 'u', order: 1,
  });

  it('cuts batches below the body limit and always takes the first operation', () => {
    const twenty = 20 * 1024 * 1024;
    // Two operations of 20 MiB would make a body of 40 MiB, so the second is left for the next
    // batch.
    expect(buildBatch(0, [operation('a', twenty), operation('b', twenty)]).operations.map((each) => each.id)).toEqual(['a']);
    // An operation too large on its own is still taken; an empty batch would leave it at the head
    // of the queue for good.
    expect(buildBatch(0, [operation('a', 40 * 1024 * 1024)]).operations).toHaveLength(1);
    // Here the count is what cuts: the bodies are tiny, and 100 of the 150 are taken.
    expect(buildBatch(7, Array.from({ length: 150 }, (_, index) => operation(`o${index}`, 10))).operations).toHaveLength(100);
  });

  it('keeps local text of downloaded chapters only, and leaves new chapters as outlines', () => {
    // The three chapters cover the three cases: `a0` has local text, `a1` is known but not
    // downloaded, and `a2` exists only in the incoming catalog.
    const local = book([article('a0', ['本地'], { cached: true, raw: '# 本地' }), article('a1', [], { cached: false })], { source: 'data:,f', remote: true });
    const incoming = book([article('a0', [], { cached: false }), article('a1', [], { cached: false }), article('a2', [], { cached: false })], { remote: true, title: '新' });
    const merged = mergeCatalogChange(incoming, local);
    // The title comes from the incoming catalog, while the original file, which the catalog does
    // not carry, comes from the local book.
    expect(merged).toMatchObject({ title: '新', source: 'data:,f', remote: true });
    expect(merged.articles.map((each) => [each.id, each.cached, each.paragraphs.length, each.raw])).toEqual([
      ['a0', true, 1, '# 本地'],
      ['a1', false, 0, undefined],
      ['a2', false, 0, undefined],
    ]);
  });
});
