/*
 * Runs the browser store's full export and restore against an in-memory IndexedDB and a mocked
 * server. The tests write records through a store or straight into its connection, then compare
 * the exported file, the stored records and the sync queue. A refused restore is judged by what
 * remains: the earlier records and the pending count must be as before.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Article, Book, Entity } from '../contracts/data.ts';
import type { AnnotationMap } from '../contracts/notes.ts';
import type { PluginEntity, PluginManifest } from '../contracts/plugin.ts';
import { buildPluginArchive, pluginIntegrity } from '../core/plugin-package.ts';
import { scopedKey } from './browser-db.ts';
import { createBrowserStore, type BrowserStore } from './browser-store.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import { storeRecord } from './testing/stored-records.ts';

/**
 * Three kinds of chapter: cached false gives an empty one, as if its text were still on the
 * server, true gives text with the flag, and leaving it out gives text with no cached key at all.
 */
function chapter(index: number, cached?: boolean): Article {
  const paragraphs = cached === false ? [] : [{ id: 'p0', text: `正文${index}`, html: `<p>正文${index}</p>` }];
  return { id: `a${index}`, title: `第${index}章`, category: '', date: '', tags: [], excerpt: '', paragraphs, ...(cached === undefined ? {} : { cached }) };
}

function book(id: string, over: Partial<Book> = {}): Book {
  return { id, type: 'book', title: `书${id}`, author: '', description: '', format: 'md', articles: [chapter(0)], createdAt: 1, updatedAt: 1, ...over };
}

const note: Entity = { id: 'n1', type: 'note', bookId: 'b1', text: '想法', createdAt: 1, updatedAt: 1 };
const progress: Entity = { id: 'progress-b1', type: 'progress', bookId: 'b1', articleId: 'a0', paragraph: 0, offset: 0, ratio: 0.5, updatedAt: 1 };
const bookmark: Entity = { id: 'bm1', type: 'bookmark', bookId: 'b1', articleId: 'a0', createdAt: 1, updatedAt: 1 };
const span = { id: 's1', start: 0, end: 2, style: 'highlight' as const, color: 'amber', updatedAt: 5 };
/**
 * Holds the same span both as stored state and as a pending edit, so a restore that fails to drop
 * edit can be noticed.
 */
const marks: AnnotationMap = { id: 'marks:b1:a0', type: 'annotation', bookId: 'b1', articleId: 'a0', spans: [span], edit: span, createdAt: 1, updatedAt: 5 };

const manifest: PluginManifest = { id: 'demo.notes', name: '示例', version: '1.0.0', apiVersion: '1.x', permissions: ['notes:read'] };
const plugin = { manifest, code: 'export function activate() {}' };

/** A plugin record an install would refuse; its digest is never reached. */
function hostilePlugin(over: Record<string, unknown>) {
  // The record id follows the overridden manifest id, so { id: 'app' } gives plugin:app and the
  // manifest is what gets refused, not a mismatch of the two ids.
  return { id: `plugin:${String(over.id ?? manifest.id)}`, type: 'plugin', manifest: { ...manifest, ...over }, integrity: '0'.repeat(64), code: plugin.code, createdAt: 1, updatedAt: 1 };
}

function store(mode: SiteMode, fetcher = vi.fn(), migrateMarks = vi.fn(async () => false)): BrowserStore {
  return createBrowserStore({ mode, fetcher, createWorker: undefined, migrateMarks });
}

async function queuedValues(target: BrowserStore): Promise<(Entity | null)[]> {
  const operations = await target.context.connection().getAll('queue');
  // The queue holds operations of more than one account, so they are filtered by this store's
  // scope; getAll answers in key order, hence the sort by order to get the sequence of writes.
  return operations.filter((operation) => operation.namespace === target.accountScope()).sort((a, b) => a.order - b.order).map((operation) => operation.value);
}

/**
 * The entities are unknown and over is spread last, so a test can pass a wrong list, format or
 * version without a type error.
 */
function backup(entities: unknown, over: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'lirn-backup', version: 2, exportedAt: '2026-01-01T00:00:00.000Z', entities, ...over });
}

beforeEach(() => {
  // A new factory means empty databases for each test. Stores made within one test still share
  // them and are kept apart by account scope.
  globalThis.indexedDB = new IDBFactory();
});

describe('a full backup in the browser', () => {
  it('carries every record type from one account into another, restored as this store writes them', async () => {
    const demo = store('demo');
    await demo.initStore();
    for (const entity of [book('b1'), note, progress, bookmark, marks as Entity]) await demo.putEntity(entity);
    await demo.savePlugin({ ...plugin, enabled: true, granted: ['notes:read'], integrity: '' });
    await demo.pluginData('official.reader', 'layout', { columns: 2 });
    // This entry and the trash below count as device-local, so the single plugin-data in the list
    // of exported types is the layout.
    await demo.pluginData('official.ai', 'profiles', { key: 'sk-secret-demo-key' });
    await demo.pluginData('official.books', 'trash', [book('old')]);

    const text = await demo.exportData();
    const file = JSON.parse(text) as { entities: Entity[] };
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'entities']);
    expect(file).toMatchObject({ format: 'lirn-backup', version: 2 });
    // Parsing and printing again gives the same text only when the export is indented by two
    // spaces and has nothing after the closing brace.
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(JSON.parse(text).exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.entities.map((entity) => entity.type).sort()).toEqual(['annotation', 'book', 'bookmark', 'note', 'plugin', 'plugin-data', 'progress']);
    expect(text).not.toContain('sk-secret-demo-key');
    expect(text).not.toContain('书old');

    const migrateMarks = vi.fn(async () => false);
    const server = store('server', vi.fn(), migrateMarks);
    await server.initStore('bob');
    await server.putEntity(book('mine'));
    // Has the id n1 of a note in the backup, so its text must be replaced, while the book mine is
    // not in the file and must stay.
    await server.putEntity({ ...note, text: '旧想法' });
    const before = Date.now();
    await server.importData(text);

    const restored = new Map((await server.getEntities()).map((entity) => [entity.id, entity]));
    // Seven records from the file plus mine: a restore adds and replaces but removes nothing.
    expect([...restored.keys()].sort()).toEqual(['b1', 'bm1', 'marks:b1:a0', 'mine', 'n1', 'plugin-data:official.reader:layout', 'plugin:demo.notes', 'progress-b1'].sort());
    expect(restored.get('n1')).toEqual(note);
    const map = restored.get('marks:b1:a0') as AnnotationMap;
    expect(map).not.toHaveProperty('edit');
    expect(map.updatedAt).toBeGreaterThanOrEqual(before);
    // The restore reads the clock once and stamps the map and its spans with that value, so they
    // match each other and no longer carry the 5 of the fixture.
    expect(map.spans.map((each) => each.updatedAt)).toEqual([map.updatedAt]);
    // Every restored item is queued for sync, after the two writes of this account.
    expect((await queuedValues(server)).map((value) => value?.id).slice(2)).toEqual(file.entities.map((entity) => entity.id));
    expect(migrateMarks).toHaveBeenCalledOnce();
    // Saved as enabled with notes:read granted, the plugin comes back pending, disabled and
    // without grants: a backup restores its code but not the consent given to it.
    expect(await server.plugins()).toEqual([expect.objectContaining({ manifest, code: plugin.code, pending: true, enabled: false, granted: [] })]);
  });

  it('makes remote books whole before the export and drops their remote flag; a PDF without its original fails it', async () => {
    const served = { epub: book('e1', { format: 'epub', articles: [chapter(0), chapter(1), chapter(2)] }), pdf: book('p1', { format: 'pdf' }) };
    const asked: string[] = [];
    const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
      const { articleIds } = JSON.parse(String(init?.body)) as { articleIds: string[] };
      const source = url.includes('/e1/') ? served.epub : served.pdf;
      asked.push(`${source.id}:${articleIds.join(',')}`);
      // Answers with the requested chapters alone, marked as cached, so the store has to merge
      // them with those it already holds.
      const articles = source.articles.filter((article) => articleIds.includes(article.id)).map((article) => ({ ...article, cached: true }));
      return new Response(JSON.stringify({ ...source, articles }), { headers: { 'content-type': 'application/json' } });
    });
    const server = store('server', fetcher);
    await server.initStore('alice');
    const partly = { ...served.epub, remote: true as const, articles: [chapter(0, true), chapter(1, false), chapter(2, false)] };
    // Written straight into the connection with a revision, which sets up a half-downloaded server
    // book without going through putEntity.
    await storeRecord(server.context.connection(), { value: partly, rev: 2 }, scopedKey('alice', 'e1'));

    const file = JSON.parse(await server.exportData()) as { entities: Book[] };
    // The export passes all three chapter ids to cacheChapters, but a0 is already cached, so a
    // single request for a1 and a2 goes out.
    expect(asked).toEqual(['e1:a1,a2']);
    expect(file.entities).toEqual([{ ...served.epub, articles: [chapter(0, true), chapter(1, true), chapter(2, true)] }]);
    // The remote flag is dropped from the exported copy alone; the stored book keeps it and now
    // has every chapter.
    expect((await server.getEntity('e1')) as Book).toMatchObject({ remote: true, articles: [{ cached: true }, { cached: true }, { cached: true }] });

    await storeRecord(server.context.connection(), { value: { ...served.pdf, remote: true }, rev: 1 }, scopedKey('alice', 'p1'));
    // For a PDF the export passes allowMissingOriginal as false, so this one book rejects the
    // whole export, although e1 could still be written.
    await expect(server.exportData()).rejects.toThrow('原始文件暂时无法下载');
  });

  it('leaves records stored in a bad shape out of the export, so the file restores', async () => {
    const demo = store('demo');
    await demo.initStore();
    await demo.putEntity(book('b1'));
    // The null chapter would throw when the export reads the chapter ids of remote books; the
    // isSoundBook check skips the record there, and isSoundRecord later keeps it out of the file.
    await demo.putEntity({ id: 'broken', type: 'book', remote: true, articles: [null] } as unknown as Entity);
    const text = await demo.exportData();
    expect((JSON.parse(text) as { entities: Entity[] }).entities.map(({ id }) => id)).toEqual(['b1']);
    await expect(demo.importData(text)).resolves.toBeUndefined();
  });

  it('writes a desktop plugin record with a source but without its package, which the service accepts', async () => {
    const integrity = await pluginIntegrity(plugin);
    const source = { repository: 'maker/plugins', tag: 'v1.0.0', assetName: 'notes.zip' };
    const desktopRecord: PluginEntity = { id: 'plugin:demo.notes', type: 'plugin', manifest, integrity, source, archive: buildPluginArchive(plugin), createdAt: 1, updatedAt: 1 };
    const server = store('server');
    await server.initStore('alice');
    // Version 1 is accepted as well as 2; the table of refusals below covers version 3.
    await server.importData(backup([desktopRecord], { version: 1 }));
    const [queued] = await queuedValues(server);
    // The archive is gone and no code takes its place: with a source present, the record names the
    // package by repository, tag and digest.
    expect(queued).toEqual({ id: 'plugin:demo.notes', type: 'plugin', manifest, integrity, source, createdAt: 1, updatedAt: 1 });
    expect(await server.plugins()).toEqual([expect.objectContaining({ source, pending: true, enabled: false })]);
  });

  // The rows follow the order of checks in importData: parsing, file format, completeness of each
  // item, then record shape and plugin rules. The last column is an error class or a part of the
  // message. Most rows put a valid note first, to show that a good record is not stored ahead of a
  // bad one. JSON.stringify drops undefined, so spans and text are truly absent.
  it.each([
    ['text that is not JSON', '{"format":', SyntaxError],
    ['another format', backup([note], { format: 'lirn-notes' }), '不是Lirn备份'],
    ['an unknown version', backup([note], { version: 3 }), '不是Lirn备份'],
    ['no list of records', backup({ n1: note }), '不是Lirn备份'],
    ['an item without an id', backup([note, { ...note, id: '' }]), '备份内容不完整'],
    ['an item of an unknown type', backup([note, { ...note, id: 'x', type: 'settings' }]), '备份内容不完整'],
    ['a chapter map without its spans', backup([note, { ...marks, spans: undefined }]), '备份内容不完整'],
    ['a plugin with the reserved id "app"', backup([note, hostilePlugin({ id: 'app' })]), '插件信息不完整或版本不兼容'],
    ['a plugin asking for "root"', backup([note, hostilePlugin({ permissions: ['root'] })]), '插件申请了未知权限'],
    ['a plugin without a name', backup([note, hostilePlugin({ name: '' })]), '插件信息不完整或版本不兼容'],
    ['a plugin record named after another plugin', backup([note, { ...hostilePlugin({}), id: 'plugin:other.plugin' }]), '插件同步内容无效'],
    ['a book of nothing but type and id', backup([note, { type: 'book', id: 'broken-book' }]), '文集内容无效'],
    ['a book with a null chapter', backup([note, { ...book('b2'), articles: [null] }]), '文集内容无效'],
    ['a note without text', backup([{ ...note, text: undefined }]), '笔记内容无效'],
  ])('refuses %s and writes nothing', async (_case, text, failure) => {
    const demo = store('demo');
    await demo.initStore();
    await demo.putEntity(book('b1'));
    await expect(demo.importData(text)).rejects.toThrow(failure);
    expect(await demo.getEntity('b1')).toEqual(book('b1'));
    // The one pending operation is the write of b1 above; a second would mean that the restore had
    // queued something.
    expect(await demo.pendingCount()).toBe(1);
    expect(await demo.plugins()).toEqual([]);
  });

  it('stores nothing when a record in the middle cannot be stored, and replaces a chapter\'s marks whatever edits it carries', async () => {
    const server = store('server');
    await server.initStore('u1');
    await server.putEntity(book('b1'));
    // Well formed, so it passes each check made before the write and is refused inside
    // putEntities, between two records that could be stored.
    const huge = { ...note, id: 'n-huge', text: '字'.repeat(10_500_001) };
    await expect(server.importData(backup([note, huge, bookmark]))).rejects.toThrow('内容过大');
    expect(await server.getEntity('b1')).toEqual(book('b1'));
    expect((await server.getEntities()).map((entity) => entity.id)).toEqual(['b1']);
    expect(await server.pendingCount()).toBe(1);

    await server.putEntity({ ...marks, spans: [{ ...span, id: 'stored', start: 4, end: 6 }] } as Entity);
    // Three candidates meet here: the span named stored in the database, s1 in the backup's spans
    // and e2 in its edits. The restore strips edit and edits and replaces the map instead of
    // merging, so s1 alone is left.
    await server.importData(backup([{ ...marks, edits: [{ ...span, id: 'e2', start: 8, end: 9 }] }]));
    expect(((await server.getEntity(marks.id)) as AnnotationMap).spans.map((each) => each.id)).toEqual(['s1']);
  });
});
