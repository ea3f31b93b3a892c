/*
 * Runs the desktop store against real local service processes and checks both what callers get
 * back and which requests go out. A fetcher built on node:http plays the shell's part and logs
 * each request before sending it. The first suite shares one service and library among its tests,
 * so records pile up there and the tests use ids of their own; the second starts fresh services
 * because it compares whole libraries. The last suite needs no service: its fetchers reject or
 * answer with a fixed book.
 */
import { request } from 'node:http';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../contracts/appearance.ts';
import type { Entity } from '../contracts/data.ts';
import { listForm } from '../contracts/list-form.ts';
import { DESKTOP_CAPABILITY_HEADER } from '../contracts/desktop.ts';
import type { InstalledPlugin } from '../contracts/plugin.ts';
import type { Fetcher } from '../core/request.ts';
import { registry } from '../registry.ts';
import { testBook, testPluginEntity } from '../../server/testing/desktop-fixtures.ts';
import { SERVICE_TEST_TIMEOUT_MS, useServiceProcesses, type ReadyService } from '../../server/testing/desktop-process.ts';
import { createDesktopStore, type DesktopStore } from './desktop-store.ts';
import { on } from '../page-events.ts';

/**
 * These processes are started inside single tests, while the shared ones below serve a whole suite
 * from its beforeAll.
 */
const own = useServiceProcesses();
const shared = useServiceProcesses({ shared: true });

/**
 * What the shell does for the page: every request goes to the service with the capability,
 * and without an Origin (so the page's own fetch, which would add one, is not used).
 */
function shellFetcher(service: ReadyService, seen: { path: string; method: string; headers: Headers }[] = []): Fetcher {
  // Turns a node:http exchange into the promise of a Response that the store's api expects. A
  // refusal by status still resolves; just a connection error or an abort rejects.
  return (input, init = {}) =>
    new Promise((resolve, reject) => {
      const headers = new Headers(init.headers);
      // Set after the page's own headers are copied, so the capability wins over a header of the
      // same name.
      headers.set(DESKTOP_CAPABILITY_HEADER, service.start.capability);
      seen.push({ path: input, method: init.method ?? 'GET', headers });
      const outgoing = request(new URL(input, service.origin), { method: init.method ?? 'GET', headers: Object.fromEntries(headers) }, (response) => {
        // The pieces are joined as bytes before decoding, since a Chinese character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve(new Response(Buffer.concat(chunks).toString('utf8'), {
            status: response.statusCode,
            headers: { 'content-type': String(response.headers['content-type'] ?? '') },
          })),
        );
      });
      // Destroying the request with the signal's reason raises its error event with that reason,
      // and the handler below rejects with it.
      init.signal?.addEventListener('abort', () => outgoing.destroy(init.signal?.reason as Error));
      outgoing.on('error', reject);
      outgoing.end(typeof init.body === 'string' ? init.body : undefined);
    });
}

async function desktopStore(resources?: string, processes = own) {
  const service = await processes.startService(processes.startMessage(resources));
  const seen: { path: string; method: string; headers: Headers }[] = [];
  const migrateMarks = vi.fn(async () => false);
  const store = createDesktopStore({ fetcher: shellFetcher(service, seen), migrateMarks });
  // The desktop store ignores the argument. The requests made here are already in the log, so
  // tests that count requests slice from a remembered length.
  await store.initStore('ignored');
  return { service, store, seen, migrateMarks };
}

/**
 * Collects one item per notification, starting from this call. It does not unsubscribe, but each
 * test looks at an array of its own, so listeners left on the shared store do no harm to later
 * tests.
 */
function listen(store: DesktopStore) {
  const calls: unknown[] = [];
  store.subscribe((changes) => calls.push(changes));
  return calls;
}

/**
 * Lets two libraries be compared without depending on the order in which the service lists
 * records.
 */
const byId = (entities: Entity[]) => [...entities].sort((a, b) => a.id.localeCompare(b.id));

// The shell bridge is a global on window; left in place it would send the browser download test at
// the end through the bridge.
afterEach(() => {
  delete window.lirnDesktop;
  vi.restoreAllMocks();
});

describe('desktop store over one local service', { timeout: SERVICE_TEST_TIMEOUT_MS }, () => {
  let library: Awaited<ReturnType<typeof desktopStore>>;
  beforeAll(async () => {
    library = await desktopStore(undefined, shared);
  }, SERVICE_TEST_TIMEOUT_MS);

  it('writes records straight to the service, notifies after each write and queues nothing', async () => {
    const { store, seen } = library;
    const calls = listen(store);
    // The space and the slash in the id show that it is encoded as one path segment; the PUT path
    // below ends in note%20a%2Fb.
    const note = { id: 'note a/b', type: 'note', bookId: '', text: '想法' } as Entity;
    await store.putEntity(note);
    expect(await store.getEntity(note.id)).toEqual(note);
    expect(await store.getEntities()).toContainEqual(note);
    expect(await store.pendingCount()).toBe(0);
    await store.putEntity(null, note.id, 'note');
    expect(await store.getEntity(note.id)).toBeUndefined();
    expect(await store.getEntities()).not.toContainEqual(note);
    expect(await store.getEntity('never')).toBeUndefined();
    // Two writes give two notifications, and the reads in between add none. A deletion is
    // announced as a null value.
    expect(calls).toEqual([[{ entityId: note.id, value: note }], [{ entityId: note.id, value: null }]]);
    expect(store.accountScope()).toBe('desktop');
    expect(seen.every(({ headers }) => headers.get('x-lirn-account') === 'desktop')).toBe(true);
    // find takes the first PUT of the shared log, so this test has to come before others in the
    // suite that put records.
    expect(seen.find(({ method }) => method === 'PUT')?.path).toBe('/api/local/entities/note%20a%2Fb');
  });

  it('writes a batch in one request, all of it or, after a refusal in the middle, none of it', async () => {
    const { store, seen } = library;
    const calls = listen(store);
    const notes = ['batch-1', 'batch-2'].map((id) => ({ id, type: 'note', bookId: '', text: id }) as Entity);
    // A book with a chapter whose text is not cached is refused by the service. Between two good
    // notes it shows that the note before it is rolled back as well.
    const outline = testBook('batch-book', { articles: [{ ...testBook('x').articles[0], cached: false }] });
    await expect(store.putEntities([{ value: notes[0] }, { value: outline }, { value: notes[1] }])).rejects.toMatchObject({ status: 400 });
    expect(await store.getEntitiesById(notes.map((note) => note.id))).toEqual(new Map());
    // putEntities notifies in its finally block, but just for parts that were stored, and here
    // there is none.
    expect(calls).toEqual([]);

    const requests = seen.length;
    // The same id is written and then deleted within one batch. Only batch-2 is left at the end,
    // which holds only if the service applies the writes in order.
    await store.putEntities([{ value: notes[0] }, { value: notes[1] }, { value: null, id: 'batch-1', type: 'note' }]);
    expect(seen.slice(requests).map(({ method, path }) => `${method} ${path}`)).toEqual(['POST /api/local/entities']);
    expect(await store.getEntitiesById(['batch-1', 'batch-2', 'never'])).toEqual(new Map([['batch-2', notes[1]]]));
    expect(calls).toEqual([[{ entityId: 'batch-1', value: notes[0] }, { entityId: 'batch-2', value: notes[1] }, { entityId: 'batch-1', value: null }]]);
  });

  it('sends a batch larger than one request body in several requests, in order', async () => {
    const { store, seen } = library;
    // Each note is a little over 11 MB. Two requests are expected because two notes, about 22 MB,
    // fit under MAX_BODY_BYTES and the third would pass it, so a changed limit needs other sizes
    // here.
    const notes = ['big-1', 'big-2', 'big-3'].map((id) => ({ id, type: 'note', bookId: '', text: id + 'x'.repeat(11_000_000) }) as Entity);
    const requests = seen.length;
    await store.putEntities(notes.map((value) => ({ value })));
    expect(seen.slice(requests).filter(({ method }) => method === 'POST')).toHaveLength(2);
    expect([...(await store.getEntitiesById(notes.map((note) => note.id))).keys()].sort()).toEqual(['big-1', 'big-2', 'big-3']);
    // Later tests list the whole shared library, and notes are listed with their text, so these 33
    // MB would travel with each list.
    await store.putEntities(notes.map((note) => ({ value: null, id: note.id, type: 'note' })));
  });

  it('merges the edits a mark map carries into the spans the service holds', async () => {
    const { store } = library;
    const span = (id: string, start: number, end: number, updatedAt: number) => ({ id, start, end, style: 'line' as const, color: 'amber', updatedAt });
    const map = { id: 'marks:b9:c1', type: 'annotation', bookId: 'b9', articleId: 'c1', createdAt: 1, updatedAt: 1 } as const;
    await store.putEntity({ ...map, spans: [span('kept', 30, 40, 1)] });
    const edits = [span('e1', 0, 5, 2), span('e2', 10, 15, 3)];
    // The write names e1 and e2 but not the stored span. The service has to keep that one, so the
    // result runs by start position: 0, 10, 30.
    await store.putEntities([{ value: { ...map, spans: edits, edits, updatedAt: 3 } }]);
    const stored = (await store.getEntity(map.id)) as unknown as { spans: { id: string }[] };
    expect(stored.spans.map((each) => each.id)).toEqual(['e1', 'e2', 'kept']);
    expect(stored).not.toHaveProperty('edits');
  });

  it('reaches records named "." and "..", which no path segment can carry', async () => {
    const { store } = library;
    // The third id looks similar but is an ordinary path segment, so it takes the normal route
    // while the other two go in the query.
    const notes = ['.', '..', '...'].map((id) => ({ id, type: 'note', bookId: '', text: `名为${id}` }) as Entity);
    for (const note of notes) await store.putEntity(note);
    for (const note of notes) expect(await store.getEntity(note.id)).toEqual(note);
    expect(await store.getEntities()).toEqual(expect.arrayContaining(notes));
    // Deleting one dot id must leave the other alone, which shows that the query carries the exact
    // id.
    await store.putEntity(null, '..', 'note');
    expect(await store.getEntity('..')).toBeUndefined();
    expect(await store.getEntity('.')).toEqual(notes[0]);
  });

  it('passes a refusal on as a RequestError and notifies nobody', async () => {
    const { store } = library;
    const calls = listen(store);
    const outline = testBook('b1', { articles: [{ ...testBook('x').articles[0], cached: false }] });
    await expect(store.putEntity(outline)).rejects.toMatchObject({ name: 'RequestError', status: 400, message: '请先在原设备下载完整书籍，再导出备份' });
    // The book is sent with the remote flag and reads back equal to one without it, so the service
    // does not keep the flag.
    await store.putEntity(testBook('b2', { remote: true }));
    expect(await store.getEntity('b2')).toEqual(testBook('b2'));
    // The single call belongs to b2; the refused write before it threw ahead of the notification.
    expect(calls).toHaveLength(1);
  });

  it('keeps local-only data in the bucket and other data as records without conflicts', async () => {
    const { store } = library;
    // With a value given, pluginData writes and returns that value; without one, as two lines
    // below, it reads. This pair of plugin and key goes to the meta bucket, so no record with this
    // plugin's id may appear in the list.
    expect(await store.pluginData('official.ai', 'byok', { key: 'k' })).toEqual({ key: 'k' });
    await store.pluginData('official.books', 'trash', ['b1']);
    expect(await store.pluginData('official.ai', 'byok')).toEqual({ key: 'k' });
    expect(await store.pluginData('official.ai', 'never')).toBeUndefined();
    const owners = () => store.getEntities().then((entities) => entities.map((entity) => (entity as { pluginId?: string }).pluginId));
    expect(await owners()).not.toEqual(expect.arrayContaining(['official.ai']));
    expect(await owners()).not.toEqual(expect.arrayContaining(['official.books']));

    await store.pluginData('demo.words', 'a key/with space', { n: 1 });
    expect(await store.pluginData('demo.words', 'a key/with space')).toEqual({ n: 1 });
    // Null is stored as a value and does not delete the record: the key then reads as null, while
    // a key that was not written reads as undefined.
    await store.pluginData('demo.words', 'a key/with space', null);
    expect(await store.pluginData('demo.words', 'a key/with space')).toBeNull();
    expect(await store.pluginData('demo.words', 'missing')).toBeUndefined();
    // The record id holds the key percent-encoded, and the record's own key field keeps it as
    // given.
    const record = await store.getEntity('plugin-data:demo.words:a%20key%2Fwith%20space');
    expect(record).toMatchObject({ key: 'a key/with space', value: null });
    expect(record).not.toHaveProperty('conflicts');
  });

  it('reads settings over the defaults as stored and announces a save', async () => {
    const { store } = library;
    // Holds only while no earlier test in the shared library has saved settings.
    expect(await store.settings()).toEqual(defaultSettings);
    const announced = vi.fn();
    const stopListening = on('lirn:settings', announced);
    await store.saveSettings({ ...defaultSettings, noteFontSize: 40 });
    stopListening();
    expect(announced).toHaveBeenCalledOnce();
    expect((await store.settings()).noteFontSize).toBe(40);
    // Written past saveSettings and with nothing but a mode. The answer is still 'smooth', because
    // settings() passes what it reads through overlaySettings.
    await store.pluginData('official.appearance', 'settings', { mode: 'pages' });
    expect((await store.settings()).mode).toBe('smooth');
  });

  it('installs and removes plugins, the record always carrying the package', async () => {
    const { store } = library;
    const entity = await testPluginEntity();
    // It has a source but no archive, and its integrity is empty; savePlugin has to fill in both.
    // The code must match what the fixture packs, since the archive built from it is compared with
    // the fixture's.
    const plugin: InstalledPlugin = {
      manifest: entity.manifest, code: 'export function activate() {}', enabled: true, granted: ['notes:read'],
      integrity: '', source: { repository: 'someone/words', tag: 'v1', assetName: 'words.zip' },
    };
    await store.savePlugin(plugin);
    expect(await store.plugins()).toEqual([{ ...plugin, integrity: entity.integrity, archive: entity.archive, pending: false }]);
    expect(await store.getEntity(entity.id)).toMatchObject({ archive: entity.archive, integrity: entity.integrity, source: plugin.source });
    await store.removePlugin(entity.manifest.id);
    expect(await store.plugins()).toEqual([]);
    // Removal clears two places, the bucket entry checked above and the plugin's record checked
    // here.
    expect(await store.getEntity(entity.id)).toBeUndefined();
  });

  it('restores nothing from a file the service refuses', async () => {
    const { store, migrateMarks } = library;
    // The first entity is complete and the second has no id, so the check further down can tell a
    // refused file from one restored in part.
    const file = { format: 'lirn-backup', version: 2, exportedAt: '', entities: [{ id: 'restored-1', type: 'note', bookId: '', text: '' }, { type: 'note' }] };
    await expect(store.importData(JSON.stringify(file))).rejects.toMatchObject({ message: '备份内容不完整' });
    await expect(store.importData(JSON.stringify({ ...file, version: 3 }))).rejects.toMatchObject({ message: '不是Lirn备份' });
    expect(await store.getEntity('restored-1')).toBeUndefined();
    // importData awaits the service's answer before staging and migration, so a refusal ends it
    // before either starts.
    expect(migrateMarks).not.toHaveBeenCalled();
  });
});

describe('desktop store over a library of its own', { timeout: SERVICE_TEST_TIMEOUT_MS }, () => {
  it('seeds the welcome book once', async () => {
    const { store } = await desktopStore();
    await store.seedBook();
    expect(await store.getEntities()).toEqual([listForm(testBook('welcome'))]);
    await store.putEntity(null, 'welcome', 'book');
    // The deleted welcome book does not come back, so seeding has to take account of the deletion
    // and not just of a missing book.
    await store.seedBook();
    expect(await store.getEntities()).toEqual([]);
  });

  it('exports a backup that another library restores whole, staging its plugins as pending installs', async () => {
    const { store } = await desktopStore();
    const note = { id: 'n1', type: 'note', bookId: '', text: '留着' } as Entity;
    const plugin = await testPluginEntity();
    const book = testBook('b0');
    await store.putEntities([{ value: note }, { value: plugin }, { value: book }]);
    // The list holds the book without text; reads by id and the backup take it whole.
    expect(await store.getEntities()).toContainEqual(listForm(book));
    // An id without a live record is left out of the map instead of appearing with an empty value.
    expect(await store.getEntitiesById(['b0', 'gone'])).toEqual(new Map([['b0', book]]));
    const text = await store.exportData();
    const file = JSON.parse(text) as { format: string; version: number; exportedAt: string; entities: Entity[] };
    expect(file.entities).toContainEqual(book);
    // Comparing the key list as an array also fixes the order of the fields in the file.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'entities']);
    expect(file).toMatchObject({ format: 'lirn-backup', version: 2 });
    expect(text).toContain('\n  "format"');

    const other = await desktopStore();
    // A book that is not in the backup shows that a restore adds to the library rather than
    // replacing it.
    await other.store.putEntity(testBook('mine'));
    const calls = listen(other.store);
    await other.store.importData(text);
    expect(byId(await other.store.getEntities())).toEqual(byId([listForm(testBook('mine')), listForm(book), note, plugin]));
    // A restored plugin arrives switched off and without permissions, waiting as a pending
    // install.
    expect(await other.store.plugins()).toMatchObject([{ manifest: plugin.manifest, pending: true, enabled: false, granted: [] }]);
    expect(other.migrateMarks).toHaveBeenCalledOnce();
    // Listening began after 'mine' was put, so this is the restore alone. It notifies once without
    // a change list, however many records came in, and staging the plugins adds no call.
    expect(calls).toEqual([undefined]);
  });

  it('keeps the library when the service starts again on the same folder', async () => {
    const resources = own.resourcesFolder();
    const first = await desktopStore(resources);
    await first.store.putEntity(testBook('b1'));
    // The first service must have ended before the second opens the same folder; exit code 0 shows
    // an orderly stop.
    expect(await first.service.stop()).toBe(0);
    const second = await desktopStore(resources);
    expect(await second.store.getEntities()).toEqual([listForm(testBook('b1'))]);
  });
});

describe('desktop store without requests', () => {
  // Any request made through this store rejects, so a test that passes with it has sent none or
  // would show this message.
  const store = createDesktopStore({ fetcher: () => Promise.reject(new Error('no request expected')) });

  it('answers a stored or given book from cacheChapters with full progress, and fails when aborted', async () => {
    const progress = vi.fn();
    const stored = testBook('b1');
    const withStored = createDesktopStore({
      fetcher: async () => new Response(JSON.stringify(stored), { headers: { 'content-type': 'application/json' } }),
    });
    // The given title differs from the stored one, so the result proves that the stored book wins.
    // Two ids are reported at once as 2 of 2.
    expect(await withStored.cacheChapters(testBook('b1', { title: 'given' }), ['a0', 'a1'], true, { onProgress: progress })).toEqual(stored);
    expect(progress).toHaveBeenCalledWith(2, 2);
    const controller = new AbortController();
    controller.abort(new Error('停了'));
    // The signal is checked before the book is read. In the other order the error would be the
    // fetcher's, not the abort reason.
    await expect(store.cacheChapters(stored, ['a0'], false, { signal: controller.signal })).rejects.toThrow('停了');
  });

  it('has no account cache, nothing to sync and nothing to prepare offline', async () => {
    await expect(store.clearAccount()).rejects.toThrow('本地书房没有账号缓存，请通过书架管理书籍。');
    await expect(store.synchronize()).resolves.toBeUndefined();
    await expect(store.prepareOffline()).resolves.toBeUndefined();
  });

  it('saves files through the shell bridge, and shows the failure as a toast', async () => {
    const toasts: unknown[] = [];
    const stop = registry.on('ui:toast', (text: unknown) => toasts.push(text));
    const saveFile = vi.fn(async (_name: string, _bytes: Uint8Array | ArrayBuffer) => true);
    // The bridge is looked up at each download, so setting it after the store was created is
    // enough.
    window.lirnDesktop = { saveFile };
    store.download('备份.json', '{"a":1}');
    // download returns before the file is saved, so the test has to wait for the bridge call.
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledOnce(), { timeout: 10_000 });
    expect(saveFile.mock.calls[0][0]).toBe('备份.json');
    expect(new TextDecoder().decode(saveFile.mock.calls[0][1] as Uint8Array)).toBe('{"a":1}');

    // The first failure has a message, which is shown as it is; the second has an empty one and
    // gets the general text instead.
    saveFile.mockRejectedValueOnce(new Error('文件无效或过大，请分批导出')).mockRejectedValueOnce(new Error(''));
    store.download('a.bin', new Blob([new Uint8Array([1, 2])]));
    store.download('b.bin', 'x');
    await vi.waitFor(() => expect(toasts).toEqual(['文件无效或过大，请分批导出', '文件未能保存，请重试']), { timeout: 10_000 });
    stop();
  });

  it('falls back to a browser download without the bridge', () => {
    // Mocked so that the browser path can be observed without creating a real object URL.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    store.download('笔记.md', 'text');
    expect(created).toHaveBeenCalledOnce();
  });
});
