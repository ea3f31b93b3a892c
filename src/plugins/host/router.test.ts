/*
 * Drives host requests through the router with the real registry and operations, over an in-memory
 * IndexedDB. plugin() builds an installed record, contextFor() wraps it in a scope with mocked
 * invoke and send, and answer() turns a result or a thrown error into one comparable object.
 * beforeEach rebuilds the same books and records, so no case depends on another's writes. Tests of
 * ordering and late answers pass their own operation table in place of the real one, to control
 * when work finishes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import type { InstalledPlugin, PermissionId, PluginDataScope } from '../../contracts/plugin.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { getEntity, initStore, pluginData, putEntity } from '../../storage/facade.ts';
import { checkName, checkPluginCall } from './access.ts';
import type { HostMethod } from '../../../sdk/host-protocol.ts';
import { hostAdapters, type HostAdapterKind, type HostAdapterTable } from './host-adapters.ts';
import type { HostRequestContext } from './request-context.ts';
import { handleHostRequest, handleRequestMessage, serializedHostRequest } from './router.ts';
import { APP_NAVIGATE_SERVICE, READER_CONTEXT_SERVICE, READER_NAVIGATE_SERVICE } from '../../contracts/reader-events.ts';
import { SEARCH_SERVICE } from '../../contracts/search.ts';
import { pluginStatusService } from '../../contracts/services.ts';

/**
 * The only chapter holds the two characters 正文, so reading positions 0 to 2 exist and 3 does not;
 * its title has three characters, which the title anchor ending at 4 overruns. updatedAt is 1, the
 * version that the library:update cases send when they mean to be up to date.
 */
function book(id: string): Book {
  const article = { id: 'a1', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '正文', html: '' }] };
  return { id, type: 'book', title: `书${id}`, author: '', description: '', format: 'md', articles: [article], createdAt: 1, updatedAt: 1 };
}

/**
 * The same list fills the manifest's permissions and the granted ones. The overrides are spread
 * last and replace whole fields, so a case that changes the manifest has to spread a complete one,
 * and its permissions may then differ from what is granted.
 */
function plugin(granted: PermissionId[], dataScope?: PluginDataScope, over: Partial<InstalledPlugin> = {}): InstalledPlugin {
  const manifest = { id: 'demo.tool', name: '工具', version: '1.0.0', apiVersion: '^1.4.0', permissions: granted };
  return { manifest, code: 'export function activate() {}', enabled: true, granted, dataScope, integrity: 'i', ...over };
}

/**
 * Builds the connection of a main entry, or of a view when control is false. The main scope
 * carries the bare plugin id, which is the owner the contribution tests look for, while a view's
 * scope has a suffix. Without a given registry each context gets its own, so registrations do not
 * leak between contexts, though the store is shared.
 */
function contextFor(record: InstalledPlugin, control = true, registry = new PluginRegistry()): HostRequestContext {
  const scope = registry.scope(control ? record.manifest.id : `${record.manifest.id}@view:1`);
  return {
    plugin: record,
    scope,
    control,
    capabilities: new Set(),
    invoke: vi.fn(async () => 'done'),
    send: vi.fn(),
    // Covers only a disposed scope; a change of account is not modelled here.
    assertLive() {
      if (scope.disposed) throw new Error('插件已停用');
    },
  };
}

/**
 * Lets one table column state success or failure. A call that answers nothing gives a result of
 * undefined, which toEqual still tells apart from an object with an error.
 */
async function answer(context: HostRequestContext, method: string, payload: unknown = {}) {
  try {
    return { result: await handleHostRequest(context, method, payload) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

beforeEach(async () => {
  // A new factory drops the databases of the previous case. It has to be in place before
  // initStore, so that the store is opened on the empty one.
  globalThis.indexedDB = new IDBFactory();
  await initStore('demo');
  await putEntity(book('b1'));
  await putEntity(book('b2'));
  // One shelf is live and one is marked deleted, because library:shelves is expected to return
  // both, with the flag, even to a plugin whose book scope holds neither book.
  await pluginData('official.library', 'shelf:reading', { id: 'reading', name: '在读', deleted: false });
  await pluginData('official.library', 'shelf:old', { id: 'old', name: '旧', deleted: true });
  // The two words belong to different books, so reading the vocabulary with a scope of b1 must
  // return 雨 and leave out 风.
  await pluginData('official.vocabulary', 'word:雨', { word: '雨', bookId: 'b1' });
  await pluginData('official.vocabulary', 'word:风', { word: '风', bookId: 'b2' });
  await pluginData('official.reading', 'session:1', { bookId: 'b2', minutes: 3 });
  // Belongs to no book, so it is expected back even under a scope of b9, a book that does not
  // exist.
  await pluginData('official.reading', 'speech-options', { rate: 1.2 });
});

describe('request routing', () => {
  // Names the false value of the main-entry column, so a row reads as a call from a view.
  const view = false;
  const none: PermissionId[] = [];
  // The rows also fix which refusal wins when several apply. From a view without permission,
  // ui:action reports the main entry first, while reader:status reports the permission first.
  // theme:provide with an empty payload from a view still reports the entry, so the payload is
  // judged later. The name toString must count as unknown, so the method lookup may not reach
  // inherited object members.
  it.each([
    // method, payload, granted, book scope, from the main entry, expected
    ['library:read', { id: 'b1' }, ['books:read'], ['b1'], true, { result: expect.objectContaining({ id: 'b1', title: '书b1' }) }],
    ['library:read', { id: 'b1', articleId: 'a1' }, ['books:read'], 'all', true, { result: expect.objectContaining({ title: '第一章' }) }],
    ['library:read', { id: 'b2' }, ['books:read'], ['b1'], true, { error: '这本书未获授权' }],
    ['library:read', { id: 'b9' }, ['books:read'], undefined, true, { error: '书籍暂不可用' }],
    ['library:read', { id: 'b1' }, none, ['b1'], true, { error: '此插件未获授权' }],
    ['books:list', {}, ['books:read'], ['b1'], true, { result: [expect.objectContaining({ id: 'b1' })] }],
    ['books:list', {}, ['books:read'], ['b1', 'b2'], view, { result: [expect.objectContaining({ id: 'b1' }), expect.objectContaining({ id: 'b2' })] }],
    ['books:list', {}, none, 'all', true, { error: '此插件未获授权' }],
    ['library:list', {}, none, 'all', true, { error: '此插件未获授权：books:read' }],
    ['library:list', {}, ['books:read'], ['b2'], view, { result: [expect.objectContaining({ id: 'b2', chapters: [{ id: 'a1', title: '第一章', cached: true, length: 2 }] })] }],
    ['library:cache', { id: 'b1', articleId: 'a9' }, ['books:read'], 'all', true, { error: '章节不存在' }],
    ['library:cache', { id: 'b2', articleId: 'a1' }, ['books:read'], ['b1'], true, { error: '这本书未获授权' }],
    ['library:update', { id: 'b1', patch: {}, expectedVersion: 1 }, ['books:read'], 'all', true, { error: '此插件未获授权：books:write' }],
    ['library:update', { id: 'b2', patch: {}, expectedVersion: 1 }, ['books:write'], ['b1'], true, { error: '这本书未获授权' }],
    ['library:update', { id: 'b1', patch: { title: '新' }, expectedVersion: 0 }, ['books:write'], 'all', true, { error: '书籍信息已更新，请刷新后重试' }],
    ['library:update', { id: 'b1', patch: { title: 'x'.repeat(201) }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '书籍信息无效' }],
    ['library:update', { id: 'b1', patch: { title: '   ' }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '书籍信息无效' }],
    ['library:update', { id: 'b1', patch: { author: 3 }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '书籍信息无效' }],
    ['library:update', { id: 'b1', patch: { tags: 'a' }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '标签或书单无效' }],
    ['library:update', { id: 'b1', patch: { shelfIds: ['x'.repeat(101)] }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '标签或书单无效' }],
    ['library:update', { id: 'b1', patch: { tags: Array.from({ length: 65 }, String) }, expectedVersion: 1 }, ['books:write'], 'all', true, { error: '标签或书单无效' }],
    ['library:trash', { ids: ['b1'] }, ['books:read'], 'all', true, { error: '此插件未获授权：books:write' }],
    ['library:trash', { ids: 'b1' }, ['books:write'], 'all', true, { error: '选择书籍无效' }],
    ['library:trash', { ids: Array.from({ length: 501 }, () => 'b1') }, ['books:write'], 'all', true, { error: '选择书籍无效' }],
    ['library:trash', { ids: ['b1', 'b2'] }, ['books:write'], ['b1'], true, { error: '这本书未获授权' }],
    ['library:shelves', {}, ['books:read'], ['b9'], view, { result: [{ id: 'old', name: '旧', deleted: true }, { id: 'reading', name: '在读', deleted: false }] }],
    ['library:shelf-save', { id: 'to-read', name: ' 待读 ' }, ['books:write'], ['b9'], view, { result: { id: 'to-read', name: '待读', deleted: false } }],
    ['library:shelf-save', { id: 'to read', name: '待读' }, ['books:write'], 'all', true, { error: '书单名称无效' }],
    ['library:shelf-save', { id: 'x', name: ' ' }, ['books:write'], 'all', true, { error: '书单名称无效' }],
    ['library:shelf-save', { id: 'x', name: '名'.repeat(65) }, ['books:write'], 'all', true, { error: '书单名称无效' }],
    ['records:legacy', { type: 'vocabulary' }, ['notes:read'], ['b1'], view, { result: [{ key: 'word:雨', value: { word: '雨', bookId: 'b1' } }] }],
    ['records:legacy', { type: 'sessions' }, ['progress:read'], 'all', true, { result: [{ key: 'session:1', value: { bookId: 'b2', minutes: 3 } }] }],
    ['records:legacy', { type: 'speech-options' }, ['speech:use'], ['b9'], true, { result: { rate: 1.2 } }],
    ['records:legacy', { type: 'diary' }, [], 'all', true, { error: '未知记录' }],
    ['records:legacy', { type: 'vocabulary' }, ['speech:use'], 'all', true, { error: '此插件未获授权：notes:read' }],
    ['reader:observe', {}, none, 'all', true, { error: '此插件未获授权：reader:observe' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1' }, ['reader:observe'], 'all', true, { error: '此插件未获授权：reader:control' }],
    ['reader:navigate', { bookId: 'b2', articleId: 'a1' }, ['reader:control'], ['b1'], true, { error: '这本书未获授权' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a9' }, ['reader:control'], 'all', true, { error: '来源章节不存在' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1', offset: 3 }, ['reader:control'], 'all', true, { error: '阅读位置无效' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1', offset: 1.5 }, ['reader:control'], 'all', true, { error: '阅读位置无效' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1', anchor: { articleId: 'a1', start: 0, end: 2, quote: '旧文' } }, ['reader:control'], 'all', true, { error: '原文已更新，请重新定位' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1', anchor: { articleId: 'a2', start: 0, end: 2 } }, ['reader:control'], 'all', true, { error: '原文已更新，请重新定位' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1', anchor: { articleId: 'a1', start: 0, end: 4, target: 'title' } }, ['reader:control'], 'all', true, { error: '原文已更新，请重新定位' }],
    ['reader:navigate', { bookId: 'b1', articleId: 'a1' }, ['reader:control'], 'all', true, { error: '阅读器暂不可用' }],
    ['reader:status', { label: '听' }, ['ui:contribute'], 'all', true, { result: undefined }],
    ['notes:create', { text: '想法' }, none, 'all', true, { error: '此插件未获授权' }],
    ['notes:edit', { id: 'n1' }, none, 'all', true, { error: '此插件未获授权：notes:write' }],
    ['records:legacy', { type: 'speech-options' }, ['notes:read'], 'all', true, { error: '此插件未获授权：speech:use' }],
    ['records:legacy', { type: 'sessions' }, ['notes:read'], 'all', true, { error: '此插件未获授权：progress:read' }],
    ['ui:action', { id: 'go', label: '去', location: 'toolbar' }, none, 'all', view, { error: '请在插件主入口注册能力' }],
    ['ui:action', { id: 'go', label: '去', location: 'toolbar' }, none, 'all', true, { error: '此插件未获授权' }],
    ['theme:provide', {}, ['theme:provide'], 'all', view, { error: '请在插件主入口注册能力' }],
    ['reader:status', { label: '听' }, none, 'all', view, { error: '此插件未获授权：ui:contribute' }],
    ['reader:status', { label: '听' }, ['ui:contribute'], 'all', view, { error: '请在主入口注册状态' }],
    ['ui:toast', { text: '好' }, none, 'all', true, { error: '此插件未获授权' }],
    ['ui:toast', { text: '好' }, ['ui:contribute'], ['b1'], view, { result: undefined }],
    ['storage:set', { key: 'k', value: { n: 1 } }, none, ['b1'], view, { result: { n: 1 } }],
    ['services:call', { id: 'x' }, none, 'all', true, { error: '服务暂不可用' }],
    ['no:such', {}, none, 'all', true, { error: '不支持此操作' }],
    ['', {}, none, 'all', true, { error: '不支持此操作' }],
    ['toString', {}, none, 'all', true, { error: '不支持此操作' }],
  ] as [string, unknown, PermissionId[], PluginDataScope | undefined, boolean, object][])(
    '%s %o granted %o in scope %o (main entry: %s)',
    async (method, payload, granted, scope, control, expected) => {
      // toEqual treats a property set to undefined like an absent one, so the rows fix the values
      // and not whether an undefined key is there.
      expect(await answer(contextFor(plugin(granted, scope), control), method, payload)).toEqual(expected);
    },
  );

  // The reader shows b1 in all four rows. A scope holding b1, or "all", sees the book and chapter.
  // A scope of b2 gets only { active: false } from reader:snapshot, and only the online state and
  // window size from context:snapshot, which needs no permission.
  it.each([
    ['reader:snapshot', ['reader:observe'], ['b1'], { active: true, book: { id: 'b1', title: '书b1' }, article: { id: 'a1', title: '第一章' }, offset: 3 }],
    ['reader:snapshot', ['reader:observe'], ['b2'], { active: false }],
    ['context:snapshot', [], 'all', { book: { id: 'b1', title: '书b1' }, article: { id: 'a1', title: '第一章' }, selection: undefined, online: true, viewport: { width: window.innerWidth, height: window.innerHeight } }],
    ['context:snapshot', [], ['b2'], { online: true, viewport: { width: window.innerWidth, height: window.innerHeight } }],
  ] as [string, PermissionId[], PluginDataScope, object][])('%s granted %o with the reader on b1 and book scope %o', async (method, granted, scope, expected) => {
    const context = contextFor(plugin(granted, scope));
    // Providing the context service is all it takes to simulate an open reader; no reader
    // component runs.
    context.scope.registry.provide(READER_CONTEXT_SERVICE, { book: { id: 'b1', title: '书b1' }, article: { id: 'a1', title: '第一章' }, offset: 3 }, 'reader');
    expect(await answer(context, method)).toEqual({ result: expected });
  });

  it('keeps plugin data per plugin and lists only keys that hold a value', async () => {
    const context = contextFor(plugin([]));
    // The second plugin differs only in its manifest id. Both contexts write to one store, so it
    // is that id which keeps the two values of key a apart.
    const other = contextFor(plugin([], undefined, { manifest: { ...plugin([]).manifest, id: 'demo.other' } }));
    await handleHostRequest(context, 'storage:set', { key: 'a', value: 1 });
    await handleHostRequest(context, 'storage:set', { key: 'b', value: 2 });
    await handleHostRequest(other, 'storage:set', { key: 'a', value: 'x' });
    // Deleting stores null instead of removing the record: the later get returns null, where a key
    // that was never written gives undefined, and the list skips b because its value is null.
    await handleHostRequest(context, 'storage:delete', { key: 'b' });
    expect(await handleHostRequest(context, 'storage:list', {})).toEqual(['a']);
    expect(await handleHostRequest(context, 'storage:get', { key: 'a' })).toBe(1);
    expect(await handleHostRequest(context, 'storage:get', { key: 'b' })).toBeNull();
    expect(await handleHostRequest(other, 'storage:get', { key: 'a' })).toBe('x');
  });
});

describe('actions', () => {
  it('contributes by location, refuses a second registration and passes only what the plugin may see', async () => {
    const context = contextFor(plugin(['ui:contribute'], ['b1']));
    await handleHostRequest(context, 'ui:action', { id: 'mark.all', label: '全部标记', location: 'library-menu' });
    // The capability is claimed by action id alone, so the same id is refused even for a different
    // location.
    await expect(handleHostRequest(context, 'ui:action', { id: 'mark.all', label: '再来', location: 'toolbar' })).rejects.toThrow('能力已注册');
    // An id with a capital letter and an unknown location both count as invalid action data, so
    // they share one message.
    await expect(handleHostRequest(context, 'ui:action', { id: 'Bad', label: '坏', location: 'toolbar' })).rejects.toThrow('操作信息无效');
    await expect(handleHostRequest(context, 'ui:action', { id: 'far', label: '远', location: 'sidebar' })).rejects.toThrow('操作信息无效');
    const [action] = context.scope.registry.contributions<{ id: string; bookIds?: string[]; run(value?: unknown): Promise<unknown> }>('library.menu');
    // The scope list reaches the contribution as bookIds, and the registry adds the plugin's id as
    // owner.
    expect(action).toMatchObject({ id: 'mark.all', label: '全部标记', icon: 'plugin', bookIds: ['b1'], owner: 'demo.tool' });
    // The contributed run checks the scope again at the time of the click, whatever bookIds said
    // when the action was registered.
    await expect(action.run({ book: { id: 'b2', title: '别的' } })).rejects.toThrow('这本书未获授权');
    expect(await action.run({ book: { id: 'b1', title: '书', articles: [] }, extra: 1 })).toBe('done');
    // The chapters and the extra field are gone: the handler receives just the book's id and
    // title. The call is expected with exactly two arguments, so no abort signal goes along.
    expect(context.invoke).toHaveBeenCalledWith('action:mark.all', { book: { id: 'b1', title: '书' } });
    // Disposing the scope has to withdraw the contribution, or the menu would keep an action whose
    // plugin has stopped.
    context.scope.dispose();
    expect(context.scope.registry.contributions('library.menu')).toEqual([]);
  });
});

describe('search providers', () => {
  it('offers the plugin\'s search under its id, checks the replies and keeps 100 results', async () => {
    const context = contextFor(plugin(['search:provide']));
    await handleHostRequest(context, 'search:register', {});
    // The second call fails on the capability claim, so only one provider is found below.
    await expect(handleHostRequest(context, 'search:register', {})).rejects.toThrow('能力已注册');
    const [provider] = context.scope.registry.providers(SEARCH_SERVICE);
    expect(provider).toMatchObject({ id: 'demo.tool', name: '工具' });
    const search = provider.value as { query(text: string, signal: AbortSignal): Promise<unknown> };
    const signal = new AbortController().signal;
    // 120 valid results with one extra field each test two things in one reply: the cut to 100,
    // and the removal of fields outside the result shape.
    const many = Array.from({ length: 120 }, (_, index) => ({ id: `r${index}`, title: '题', excerpt: '摘', bookId: 'b1', extra: 1 }));
    vi.mocked(context.invoke).mockResolvedValueOnce(many);
    // The spaces around the text are intentional: the query must reach the plugin unchanged, along
    // with the caller's own abort signal.
    const results = await search.query(' 雨 ', signal) as unknown[];
    expect(context.invoke).toHaveBeenCalledWith('search:query', { query: ' 雨 ' }, signal);
    expect([results.length, results[0]]).toEqual([100, { id: 'r0', title: '题', excerpt: '摘', bookId: 'b1' }]);
    // A title that is a number makes the single result, and with it the whole reply, invalid.
    vi.mocked(context.invoke).mockResolvedValueOnce([{ id: 'r1', title: 2, excerpt: '' }]);
    await expect(search.query('雨', signal)).rejects.toThrow('检索结果无效');
    context.scope.dispose();
    // The provider disappears with the scope, so a stopped plugin is not asked again.
    expect(context.scope.registry.providers(SEARCH_SERVICE)).toEqual([]);
  });
});

/** Stand-in operations: only when they run is looked at, not what they answer. */
const standIns = (table: Record<string, { kind: HostAdapterKind; run: (context: HostRequestContext, payload: never) => unknown }>) =>
  table as unknown as Partial<HostAdapterTable>;

describe('serialised writes', () => {
  it('runs writes of one key one after another, a failing one not blocking the next, others at once', async () => {
    const order: string[] = [];
    // The promise executor runs at once, so release is assigned before the test calls it; the
    // assertion mark only tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const table = standIns({
      'notes:update': {
        kind: 'general',
        run: async (_context, payload) => {
          const { text } = payload as { text: string };
          order.push(`start ${text}`);
          // The first write stops here until the gate opens, which leaves time to see what may
          // overtake it.
          if (text === 'first') await gate;
          order.push(`end ${text}`);
          // Fails only after the wait, to show that a queued write still starts when the one
          // before it rejects.
          if (text === 'first') throw new Error('笔记已更新，请重新打开');
          return text;
        },
      },
      'storage:get': { kind: 'channel', run: () => order.push('read') },
    });
    const context = contextFor(plugin([]));
    const first = serializedHostRequest(context, 'notes:update', { id: 'n1', text: 'first' }, table);
    // Uses the note id of the first write, so it must wait; the next call has another id and must
    // not.
    const second = serializedHostRequest(context, 'notes:update', { id: 'n1', text: 'second' }, table);
    const other = serializedHostRequest(context, 'notes:update', { id: 'n2', text: 'other' }, table);
    // The first write is still held at the gate, so this await could not finish if reads queued
    // behind writes.
    await serializedHostRequest(context, 'storage:get', {}, table);
    await other;
    // Compared without regard to order, since the write to n2 and the read are independent of each
    // other.
    expect(order).toEqual(expect.arrayContaining(['start first', 'start other', 'end other', 'read']));
    expect(order).not.toContain('start second');
    release();
    await expect(first).rejects.toThrow('笔记已更新');
    expect(await second).toBe('second');
    // Four entries precede the release: the start of the first write, the start and end of the
    // other, and the read. The rest must then be strictly in sequence.
    expect(order.slice(4)).toEqual(['end first', 'start second', 'end second']);
  });

  it('queues a create with a client id and the update of the note it makes under one key', async () => {
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const table = standIns({
      'notes:create': { kind: 'general', run: async () => { await gate; seen.push('create'); } },
      'notes:update': { kind: 'general', run: () => void seen.push('update') },
    });
    const context = contextFor(plugin([]));
    const create = serializedHostRequest(context, 'notes:create', { clientId: 'c1', text: '想' }, table);
    // This is the id a create with clientId c1 gets for plugin demo.tool. An update sent before
    // the create has answered must still wait for it, or it would look for a note that does not
    // exist yet.
    const update = serializedHostRequest(context, 'notes:update', { id: 'plugin-note:demo.tool:c1', text: '改' }, table);
    await Promise.resolve();
    // An empty list shows that the update is held back while the create is pending.
    expect(seen).toEqual([]);
    release();
    await Promise.all([create, update]);
    expect(seen).toEqual(['create', 'update']);
  });
});

describe('request messages', () => {
  it('answers once with the result, or with the failure text', async () => {
    const context = contextFor(plugin([]));
    // The plugin has no permissions: storage needs none and answers with the stored value, while
    // books:list fails. That gives one response of each kind.
    await handleRequestMessage(context, { type: 'request', id: 'r1', method: 'storage:set', payload: { key: 'k', value: 3 } });
    await handleRequestMessage(context, { type: 'request', id: 'r2', method: 'books:list', payload: {} });
    expect(context.send).toHaveBeenNthCalledWith(1, { type: 'response', id: 'r1', result: 3 });
    // The failure travels as plain text under the id of its request, and handleRequestMessage
    // itself does not reject.
    expect(context.send).toHaveBeenNthCalledWith(2, { type: 'response', id: 'r2', error: '此插件未获授权' });
    // Two requests, two responses: neither the success nor the failure is answered twice.
    expect(context.send).toHaveBeenCalledTimes(2);
  });

  it('never delivers a result computed after the plugin stopped', async () => {
    const context = contextFor(plugin([]));
    // The operation stops its own plugin and still returns a value, which is the case of a plugin
    // stopping while its request runs.
    const table = standIns({ 'storage:get': { kind: 'channel', run: () => { context.scope.dispose(); return 'late'; } } });
    await handleRequestMessage(context, { type: 'request', id: 'r1', method: 'storage:get', payload: {} }, table);
    // Liveness has to be tested after the operation as well: the value late is dropped and the
    // stop message goes out under the same request id.
    expect(context.send).toHaveBeenCalledWith({ type: 'response', id: 'r1', error: '插件已停用' });
  });
});

describe('checkName', () => {
  // Valid names begin with a lower-case letter and may go on with digits, dots and hyphens; the
  // limit lies between 61 and 62 characters. Capitals, a leading digit or hyphen, underscores, the
  // empty string and a number are refused.
  it.each([
    ['a', true], ['reader.panel-2', true], ['a'.repeat(61), true], ['a'.repeat(62), false],
    ['Ready', false], ['1st', false], ['', false], ['-x', false], ['a_b', false], [7, false],
  ])('%o valid: %s', (value, valid) => {
    // checkName returns the value it accepted, so callers can use it inline.
    if (valid) expect(checkName(value)).toBe(value);
    else expect(() => checkName(value)).toThrow('名称无效');
  });
});

describe('checkPluginCall', () => {
  // The provider is version 2.1.0 with books:read on all books, and the caller depends on ^2.0.0
  // with the same data permission. Unchanged, the pair passes; the rows depart from it through
  // overrides.
  const provider = (over: Partial<InstalledPlugin> = {}) => plugin(['books:read'], 'all', { manifest: { ...plugin([]).manifest, id: 'demo.b', version: '2.1.0' }, ...over });
  const caller = (over: Partial<InstalledPlugin> = {}, dependencies: Record<string, string> = { 'demo.b': '^2.0.0' }) =>
    plugin(['services:call', 'books:read'], 'all', { manifest: { ...plugin([]).manifest, id: 'demo.a', dependencies }, ...over });

  // Version 2.1.0 meets ^2.0.0 but not ^3.0.0. A caller limited to b1 may not use a provider that
  // reads all books, since an answer could draw on books outside its own scope. The same caller
  // passes when the provider is limited to b1 too, or holds no data permission at all.
  it.each([
    ['a satisfied dependency with the same data permissions', caller(), provider(), ''],
    ['an untrusted caller reaching a trusted provider', caller(), provider({ trusted: true }), '调用需要本机信任授权'],
    ['no services:call', caller({ granted: ['books:read'] }), provider(), '需要声明兼容依赖并授权调用'],
    ['an undeclared dependency', caller({}, {}), provider(), '需要声明兼容依赖并授权调用'],
    ['an unsatisfied range', caller({}, { 'demo.b': '^3.0.0' }), provider(), '需要声明兼容依赖并授权调用'],
    ['a data permission the caller lacks', caller({ granted: ['services:call'] }), provider(), '调用未获数据授权'],
    ['a narrower caller scope', caller({ dataScope: ['b1'] }), provider(), '调用超出书籍授权范围'],
    ['a provider scope inside the caller scope', caller({ dataScope: ['b1'] }), provider({ dataScope: ['b1'] }), ''],
    ['a provider without data permissions', caller({ dataScope: ['b1'] }), provider({ granted: [] }), ''],
  ])('%s', (_case, from, to, message) => {
    // An empty message marks a pair that must pass.
    if (message) expect(() => checkPluginCall(from, to)).toThrow(message);
    else expect(() => checkPluginCall(from, to)).not.toThrow();
  });

  it('lets a plugin reach itself without any test', () => {
    // The grants are empty, no dependency is declared and only the target is marked trusted, so
    // between two different plugins this call would be refused. Both records share one manifest,
    // which is what lets it through.
    const self = plugin([], ['b1'], { trusted: true });
    expect(() => checkPluginCall({ ...self, trusted: false }, self)).not.toThrow();
  });
});

describe('library adapters', () => {
  it('updates the descriptive fields once per version, trimmed and without repeats', async () => {
    const context = contextFor(plugin(['books:write']));
    // Each field tests one rule: the padded title is trimmed, the repeated tag is dropped while
    // order is kept, and format is not a descriptive field, so the book stays md.
    const patch = { title: ' 新题 ', series: '丛书', tags: ['诗', '诗', '史'], format: 'pdf' };
    const updated = await handleHostRequest(context, 'library:update', { id: 'b1', patch, expectedVersion: 1 }) as Book;
    expect(updated).toMatchObject({ title: '新题', series: '丛书', tags: ['诗', '史'], format: 'md' });
    // The update must raise updatedAt above 1, because that number is the version. The repeated
    // request below still sends 1 and is refused as out of date.
    expect(updated.updatedAt).toBeGreaterThan(1);
    // The answer must equal what was stored, so the plugin can take the next expectedVersion from
    // it.
    expect(await getEntity('b1')).toEqual(updated);
    await expect(handleHostRequest(context, 'library:update', { id: 'b1', patch: { title: '再' }, expectedVersion: 1 })).rejects.toThrow('书籍信息已更新，请刷新后重试');
  });

  it('lists progress only with progress:read, and a chapter not downloaded as its known length or 1', async () => {
    // Neither chapter is downloaded. The one with a known length of 0 is listed with length 1, the
    // other keeps its 40, so no chapter is listed as empty.
    const remote = { ...book('b3'), remote: true as const, articles: [{ ...book('b3').articles[0], cached: false, paragraphs: [], textLength: 0 }, { ...book('b3').articles[0], id: 'a2', cached: false, paragraphs: [], textLength: 40 }] };
    await putEntity(remote);
    await putEntity({ id: 'progress-b3', type: 'progress', bookId: 'b3', articleId: 'a2', paragraphId: 'p0', offset: 0, ratio: 0.5, updatedAt: 2 });
    // The scope is b3 alone, so the books from beforeEach are left out and the first entry is the
    // one under test.
    const list = async (granted: PermissionId[]) => (await handleHostRequest(contextFor(plugin(granted, ['b3'])), 'library:list', {})) as Record<string, unknown>[];
    const [plain] = await list(['books:read']);
    // Tests for the key itself, because toEqual would let a progress set to undefined pass as
    // absent.
    expect('progress' in plain).toBe(false);
    expect(plain.chapters).toEqual([{ id: 'a1', title: '第一章', cached: false, length: 1 }, { id: 'a2', title: '第一章', cached: false, length: 40 }]);
    expect((await list(['books:read', 'progress:read']))[0].progress).toMatchObject({ id: 'progress-b3', ratio: 0.5 });
  });
});

describe('reader adapters', () => {
  // The prefix is an array on purpose. The reader is expected to receive an empty string instead,
  // and since checkedAnchor copies the prefix as given, that change belongs to reading the
  // payload.
  const anchor = { articleId: 'a1', start: 0, end: 2, quote: '正文', prefix: [1], suffix: '' };

  it('navigates through the reader showing the book, else through the app, and follows only in the reader', async () => {
    const context = contextFor(plugin(['reader:control'], ['b1']));
    const { registry } = context.scope;
    const app = vi.fn(async () => undefined);
    // No reader context exists yet, so the request has to go to the app's service, which opens the
    // book.
    registry.provide(APP_NAVIGATE_SERVICE, app, 'app');
    await handleHostRequest(context, 'reader:navigate', { bookId: 'b1', articleId: 'a1', offset: 0 });
    // The request named no follow, and it arrives as false.
    expect(app).toHaveBeenCalledWith(expect.objectContaining({ articleId: 'a1', offset: 0, follow: false, book: expect.objectContaining({ id: 'b1' }) }));
    // Refused although the app could open the book, since following needs a reader that already
    // shows it.
    await expect(handleHostRequest(context, 'reader:navigate', { bookId: 'b1', articleId: 'a1', follow: true })).rejects.toThrow('请先打开这本书');

    const reader = vi.fn(async () => undefined);
    // From here on the reader shows b1, which turns the same kind of request over to the reader's
    // service.
    registry.provide(READER_CONTEXT_SERVICE, { book: { id: 'b1', title: '书b1' } }, 'reader');
    registry.provide(READER_NAVIGATE_SERVICE, reader, 'reader');
    await handleHostRequest(context, 'reader:navigate', { bookId: 'b1', articleId: 'a1', anchor, follow: true });
    // The request gave no offset; the 0 is the start of the anchor.
    expect(reader).toHaveBeenCalledWith({
      book: expect.objectContaining({ id: 'b1' }), articleId: 'a1', offset: 0, follow: true, signal: context.scope.signal,
      anchor: { articleId: 'a1', start: 0, end: 2, quote: '正文', prefix: '', suffix: '' },
    });
    // Still the one call from the beginning: neither the refused follow nor the navigation inside
    // the reader reached the app.
    expect(app).toHaveBeenCalledTimes(1);
  });

  it('keeps one status item per connection, whose second call changes the label', async () => {
    const context = contextFor(plugin(['ui:contribute']));
    const { registry } = context.scope;
    const changed = vi.fn();
    registry.on('reader:status-changed', changed);
    await handleHostRequest(context, 'reader:status', { label: '朗读中'.repeat(20) });
    await handleHostRequest(context, 'reader:status', { label: '已暂停' });
    const items = registry.contributions<{ label: string; run(): Promise<unknown> }>('reader.status');
    // One item with the second label shows that the first was changed in place and no second one
    // was added.
    expect(items.map((item) => item.label)).toEqual(['已暂停']);
    // The first call contributes the item without this event; only the change of label emits it.
    expect(changed).toHaveBeenCalledTimes(1);
    await items[0].run();
    // The scope's signal goes along, so a click's call can end with the plugin.
    expect(context.invoke).toHaveBeenCalledWith('reader:status-click', {}, context.scope.signal);
    context.scope.dispose();
    expect(registry.contributions('reader.status')).toEqual([]);
    // Both traces must go: the slot entry and the service by which readerStatus recognises an
    // existing item.
    expect(registry.services.has(pluginStatusService('demo.tool'))).toBe(false);
  });

  it('observes once per scope: reports at once, on reader changes, speech, input and navigation, only for books in scope', async () => {
    const context = contextFor(plugin(['reader:observe'], ['b1']));
    const { registry } = context.scope;
    // Kept in a variable because the test later swaps the book inside it; the snapshot is taken
    // anew for each event and so follows the change.
    const shown = { book: { id: 'b1', title: '书b1' }, index: 0 };
    registry.provide(READER_CONTEXT_SERVICE, shown, 'reader');
    await handleHostRequest(context, 'reader:observe', {});
    // Without the guard for a scope that already observes, this call would double the events
    // counted below.
    await handleHostRequest(context, 'reader:observe', {});
    registry.emit('reader:listening', true);
    window.dispatchEvent(new KeyboardEvent('keydown'));
    registry.emit('reader:navigating', { bookId: 'b1' });
    // Assigns a new book object and leaves the old one untouched, so it cannot alter what earlier
    // events recorded.
    shown.book = { id: 'b2', title: '书b2' };
    registry.emit('reader:changed', null);
    const values = vi.mocked(context.send).mock.calls.map(([message]) => message as { name: string; value: Record<string, unknown> });
    expect(values.every((message) => message.name === 'reader:changed')).toBe(true);
    // Five events in order: the first report, speech starting, the key press, the navigation
    // notice, which carries a reason but no listening flag, and the report after the move to b2.
    // The last is inactive because b2 is outside the scope, yet listening stays true, since that
    // flag does not come from the snapshot.
    expect(values.map(({ value }) => [value.active, value.listening, value.reason])).toEqual([
      [true, false, undefined], [true, true, undefined], [true, true, undefined], [true, undefined, 'navigation'], [false, true, undefined],
    ]);
    expect(values[0].value).toMatchObject({ book: { id: 'b1' }, visible: true, focused: expect.any(Boolean), interactionAt: expect.any(Number) });
    expect(values[4].value.book).toBeUndefined();
    context.scope.dispose();
    window.dispatchEvent(new KeyboardEvent('keydown'));
    // A key press after disposal must not add a sixth event, so the window listeners are gone or
    // silent.
    expect(context.send).toHaveBeenCalledTimes(5);
  });
});

describe('every host method', () => {
  // Marks a method that needs no grant; its rows run with an empty permission list and skip the
  // refusal check.
  const noPermission = '';
  // method, permission, main entry only, payload, answer with the permission from the main entry
  const methods: [string, PermissionId | '', boolean, unknown, object][] = [
    ['library:list', 'books:read', false, {}, { result: expect.any(Array) }],
    ['library:cache', 'books:read', false, { id: 'b1', articleId: 'a9' }, { error: '章节不存在' }],
    ['library:update', 'books:write', false, { id: 'b1', patch: {}, expectedVersion: 0 }, { error: '书籍信息已更新，请刷新后重试' }],
    ['library:trash', 'books:write', false, { ids: 'b1' }, { error: '选择书籍无效' }],
    ['library:shelves', 'books:read', false, {}, { result: expect.any(Array) }],
    ['library:shelf-save', 'books:write', false, { id: '', name: '' }, { error: '书单名称无效' }],
    ['records:legacy', 'speech:use', false, { type: 'speech-options' }, { result: { rate: 1.2 } }],
    ['reader:snapshot', 'reader:observe', false, {}, { result: { active: false } }],
    ['reader:observe', 'reader:observe', false, {}, { result: undefined }],
    ['reader:navigate', 'reader:control', false, { bookId: 'b1', articleId: 'a9' }, { error: '来源章节不存在' }],
    ['reader:status', 'ui:contribute', true, { label: '听' }, { result: undefined }],
    ['library:read', 'books:read', false, { id: 'b9' }, { error: '书籍暂不可用' }],
    ['books:list', 'books:read', false, {}, { result: expect.any(Array) }],
    ['context:snapshot', noPermission, false, {}, { result: expect.objectContaining({ online: true }) }],
    ['notes:edit', 'notes:write', false, { id: 'n9' }, { error: '笔记未获授权' }],
    ['bookmarks:list', 'notes:read', false, {}, { result: [] }],
    ['bookmarks:remove', 'notes:write', false, { id: 'm9' }, { error: '书签未获授权' }],
    ['speech:voices', 'speech:use', false, {}, { result: { supported: false, voices: [] } }],
    ['speech:command', 'speech:use', false, { command: 'cancel' }, { error: '此浏览器不支持系统朗读' }],
    ['ai:selection', 'ai:use', false, { id: 'q', text: '雨', instruction: '解释' }, { error: '请先在系统设置中配置 AI 接口' }],
    ['ai:cancel', 'ai:use', false, { id: 'q' }, { result: undefined }],
    ['files:export', 'files:export', false, { name: 'a.zip', bytes: 'x' }, { error: '导出文件无效' }],
    ['notes:create', 'notes:write', false, { bookId: 'b9', text: '想' }, { error: '书籍暂不可用' }],
    ['notes:update', 'notes:write', false, { id: 'n9', text: '' }, { error: '笔记不存在' }],
    ['notes:remove', 'notes:write', false, { id: 'n9' }, { error: '笔记不存在' }],
    ['notes:list', 'notes:read', false, {}, { result: [] }],
    ['storage:get', noPermission, false, { key: 'none' }, { result: undefined }],
    ['storage:set', noPermission, false, { key: 'k', value: 1 }, { result: 1 }],
    ['storage:delete', noPermission, false, { key: 'k' }, { result: undefined }],
    ['storage:list', noPermission, false, {}, { result: [] }],
    ['storage:observe', noPermission, false, {}, { result: undefined }],
    ['views:register', 'ui:contribute', true, { id: 'side', label: '侧栏', entry: 'none.js' }, { error: '页面入口无效' }],
    ['views:open', 'ui:contribute', false, { id: 'side' }, { error: '页面暂不可用' }],
    ['views:close', noPermission, false, {}, { result: undefined }],
    ['inline:register', 'ui:contribute', true, { id: 'Bad', label: '坏' }, { error: '名称无效' }],
    ['ui:action', 'ui:contribute', true, { id: 'go', label: '去', location: 'toolbar' }, { result: undefined }],
    ['ui:toast', 'ui:contribute', false, { text: '好' }, { result: undefined }],
    ['share:template', 'share:template', true, { id: 'warm', label: '暖', defaults: { bg: 'red', font: 'serif' } }, { error: '模板信息无效' }],
    ['theme:provide', 'theme:provide', true, { id: 'night', label: '夜', background: 'red' }, { error: '主题信息无效' }],
    ['import:register', 'import:register', true, { ext: 'x.y' }, { error: '格式已被支持或名称无效' }],
    ['export:register', 'export:register', true, { ext: 'original' }, { error: '格式已被支持或名称无效' }],
    ['ai:register', 'ai:provide', true, {}, { result: undefined }],
    ['search:register', 'search:provide', true, {}, { result: undefined }],
    ['services:provide', 'services:provide', true, { id: 'count', version: 'one' }, { error: '服务版本无效' }],
    ['services:call', noPermission, false, { id: 'count' }, { error: '服务暂不可用' }],
    ['slots:declare', 'ui:contribute', true, { id: 'tools' }, { result: undefined }],
    ['slots:contribute', 'ui:contribute', true, { plugin: 'demo.other', slot: 'tools', id: 'x', label: 'x' }, { error: '扩展位置暂不可用' }],
    ['slots:items', noPermission, false, { slot: 'tools' }, { result: [] }],
    ['slots:execute', noPermission, false, { id: 'demo.other/x' }, { error: '操作暂不可用' }],
    ['slots:observe', noPermission, false, {}, { result: undefined }],
    ['events:subscribe', noPermission, false, { name: 'demo.gone/ready' }, { error: '插件暂不可用' }],
    ['events:emit', noPermission, false, { name: 'Ready' }, { error: '名称无效' }],
  ];

  it('lists every method of the table', () => {
    // Comparing sorted names makes the test fail for a method without a row, a row without a
    // method, or a repeated row, so a new host method cannot go untested.
    expect(methods.map(([method]) => method).sort()).toEqual(Object.keys(hostAdapters).sort());
  });

  // Runs each method up to three times: from the main entry with its permission, from there
  // without it, and from a view with it. Many payloads are wrong on purpose: a complaint about the
  // payload or a record, such as 章节不存在, proves that the permission and entry checks were passed
  // without needing a full setup.
  it.each(methods)('%s needs %o (main entry only: %s)', async (method, permission, mainOnly, payload, expected) => {
    const granted = permission ? [permission] : [];
    const rule = hostAdapters[method as HostMethod];
    // Methods of kind adapter name the needed permission in their refusal; the others use the bare
    // sentence.
    const refusal = rule.kind === 'adapter' ? `此插件未获授权：${permission}` : '此插件未获授权';
    // Each call gets a new context, because a capability claimed by one would make the next fail
    // as already registered.
    expect(await answer(contextFor(plugin(granted)), method, payload)).toEqual(expected);
    if (permission) expect(await answer(contextFor(plugin([])), method, payload)).toEqual({ error: refusal });
    const fromView = await answer(contextFor(plugin(granted), false), method, payload);
    // The status method has its own wording for the main entry rule. Methods open to views may
    // answer or fail in other ways, as long as the message does not mention the main entry.
    if (mainOnly) expect(fromView).toEqual({ error: rule.mainEntry === 'status' ? '请在主入口注册状态' : '请在插件主入口注册能力' });
    else expect(fromView).not.toEqual({ error: expect.stringMatching(/主入口/) });
  });
});
