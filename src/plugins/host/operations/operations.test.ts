/*
 * Sends plugin requests through the host's router and checks both the answers and what is left in
 * the store, the registry and the scope. Each test builds a plugin record, wraps it in a context
 * with a real registry scope and a mocked channel to the plugin, and calls request with a method
 * name and payload. Contexts that are to see each other must share one registry. Disposing a scope
 * plays the part of stopping a plugin, and many tests end with it to show that its registrations
 * and running work go too.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../../contracts/data.ts';
import type { Note } from '../../../contracts/notes.ts';
import type { InstalledPlugin, PermissionId, PluginDataScope } from '../../../contracts/plugin.ts';
import { PluginRegistry, type BookExporter, type BookImporter } from '../../../core/registry.ts';
import { AI_SERVICE } from '../../../contracts/ai-provider.ts';
import { activePluginService, pluginService } from '../../../contracts/services.ts';
import { getEntity, initStore, putEntity, storage } from '../../../storage/facade.ts';
import type { HostRequestContext } from '../request-context.ts';
import { handleHostRequest } from '../router.ts';

/**
 * One chapter with one paragraph, whose text the note anchors below count into. The id is part of
 * the title, so b1 exports under the name 书b1.
 */
function book(id: string): Book {
  const article = { id: 'a1', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '春眠不觉晓，处处闻啼鸟。', html: '' }] };
  return { id, type: 'book', title: `书${id}`, author: '', description: '', format: 'md', articles: [article], createdAt: 1, updatedAt: 1 };
}

/**
 * Fields in over replace whole fields, so an overriding manifest must be complete. The grants sit
 * in granted as well as in the manifest, and replacing the manifest leaves granted as it was.
 */
function plugin(id: string, granted: PermissionId[], over: Partial<InstalledPlugin> = {}, dataScope?: PluginDataScope): InstalledPlugin {
  const manifest = { id, name: id, version: '1.2.0', apiVersion: '^1.4.0', permissions: granted };
  return { manifest, code: '', enabled: true, granted, dataScope, integrity: 'i', ...over };
}

/**
 * The default registry is new for each call, which isolates the plugin; pass one in to let plugins
 * meet. With control false the scope gets a view's id instead of the plugin's own. Each call into
 * the plugin answers 'done' unless a test queues something else.
 */
function contextFor(record: InstalledPlugin, registry = new PluginRegistry(), control = true): HostRequestContext {
  const scope = registry.scope(control ? record.manifest.id : `${record.manifest.id}@view:1`);
  return {
    plugin: record, scope, control, capabilities: new Set(), send: vi.fn(),
    invoke: vi.fn(async () => 'done'),
    assertLive() {
      if (scope.disposed) throw new Error('插件已停用');
    },
  };
}

/**
 * Going through the router instead of the operations themselves puts its handling of method and
 * payload under test as well.
 */
const request = (context: HostRequestContext, method: string, payload: unknown = {}) => handleHostRequest(context, method, payload);

beforeEach(async () => {
  // A new in-memory database for each test, set before initStore runs, so a note saved under
  // client id c-1 is not met again by the next test.
  globalThis.indexedDB = new IDBFactory();
  await initStore('demo');
  await putEntity(book('b1'));
});

describe('notes', () => {
  // Leaving dataScope out gives a record with no scope set; the scope tests pass 'all' or a list
  // of book ids.
  const writer = (dataScope?: PluginDataScope) => contextFor(plugin('demo.notes', ['notes:write', 'notes:read'], {}, dataScope));
  // The quote is the first five characters of the paragraph, so the range is valid. The prefix is
  // too long and the suffix has the wrong type on purpose.
  const anchor = { articleId: 'a1', start: 0, end: 5, quote: '春眠不觉晓', prefix: 'x'.repeat(70), suffix: ['not text'] };

  it('creates once per client id, keeping 60 characters of text context and nothing of another shape', async () => {
    const context = writer();
    const created = await request(context, 'notes:create', { bookId: 'b1', anchor, text: '好诗', clientId: 'c-1' }) as Note;
    expect(created).toMatchObject({ id: 'plugin-note:demo.notes:c-1', style: 'none', color: 'amber', origin: { pluginId: 'demo.notes' } });
    // Bad context does not refuse the anchor: the prefix is cut from 70 characters to 60 and the
    // list given as suffix ends up as empty text.
    expect(created.anchor).toEqual({ articleId: 'a1', start: 0, end: 5, quote: '春眠不觉晓', prefix: 'x'.repeat(60), suffix: '' });
    // The same request again answers with the stored note, equal down to its times; the next one
    // changes the text under the same client id and is refused.
    expect(await request(context, 'notes:create', { bookId: 'b1', anchor, text: '好诗', clientId: 'c-1' })).toEqual(created);
    await expect(request(context, 'notes:create', { bookId: 'b1', text: '别的', clientId: 'c-1' })).rejects.toThrow('笔记已更新，请重新打开');
  });

  // Columns are the case name, the payload, the scope and the expected message. The scope is an
  // array in each row so that the rows share one shape.
  it.each([
    ['an empty range', { bookId: 'b1', anchor: { ...anchor, end: 0 }, text: '' }, ['all'], '选文位置已变化，请重新选择'],
    ['a quote that no longer matches', { bookId: 'b1', anchor: { ...anchor, quote: '夜来风雨声' }, text: '' }, ['all'], '选文位置已变化，请重新选择'],
    ['an essay for a scope of books', { text: '随笔' }, ['b1'], '随笔未获授权'],
    ['a text that is not one', { bookId: 'b1', text: 3 }, ['all'], '笔记内容无效'],
    ['a client id with capitals', { bookId: 'b1', text: '', clientId: 'A' }, ['all'], '保存标识无效'],
  ])('refuses %s', async (_case, payload, scope, message) => {
    // A row with 'all' is unwrapped to the plain word, since a scope is either that word or a list
    // of book ids.
    await expect(request(writer(scope[0] === 'all' ? 'all' : scope), 'notes:create', payload)).rejects.toThrow(message);
  });

  it('updates a rich note as plain text, refuses a stale version, and removes it whole', async () => {
    const context = writer();
    // Version 5 lies far behind the real clock, so the update takes its new version from
    // Date.now().
    const rich = { id: 'n1', type: 'note' as const, bookId: 'b1', text: '旧', content: { format: 'html' as const, version: 1 as const, html: '<b>旧</b>' }, createdAt: 1, updatedAt: 5 };
    await putEntity(rich);
    const updated = await request(context, 'notes:update', { id: 'n1', text: '新', expectedVersion: 5 }) as Note;
    expect(updated.content).toBeUndefined();
    expect(updated.updatedAt).toBeGreaterThan(5);
    await expect(request(context, 'notes:update', { id: 'n1', text: '再', expectedVersion: 5 })).rejects.toThrow('笔记已更新，请重新打开');
    // Removal needs the version the update returned, no longer 5, and answers with the note as it
    // was before it went.
    expect(await request(context, 'notes:remove', { id: 'n1', expectedVersion: updated.updatedAt })).toEqual(updated);
    expect(await getEntity('n1')).toBeFalsy();
  });

  it('lists and removes bookmarks in scope only', async () => {
    await putEntity(book('b2'));
    const mark = (id: string, bookId: string) => ({ id, type: 'bookmark' as const, bookId, articleId: 'a1', paragraphId: 'p0', title: '第一章', createdAt: 1, updatedAt: 2 });
    await putEntity(mark('m1', 'b1'));
    await putEntity(mark('m2', 'b2'));
    const context = writer(['b1']);
    expect((await request(context, 'bookmarks:list') as { id: string }[]).map((entry) => entry.id)).toEqual(['m1']);
    // Version 2 is right for m2, so only the scope can refuse it. The next line turns this round:
    // m1 is in scope but version 1 is stale.
    await expect(request(context, 'bookmarks:remove', { id: 'm2', expectedVersion: 2 })).rejects.toThrow('书签未获授权');
    await expect(request(context, 'bookmarks:remove', { id: 'm1', expectedVersion: 1 })).rejects.toThrow('书签已更新');
    await request(context, 'bookmarks:remove', { id: 'm1', expectedVersion: 2 });
    expect(await getEntity('m1')).toBeFalsy();
  });
});

describe('speech', () => {
  // Filled by the speak stub and emptied in place before each test, because the stub keeps pushing
  // to this same array.
  const spoken: { text: string; rate: number }[] = [];
  beforeEach(() => {
    spoken.length = 0;
    // Holds just the fields set on an utterance, with the browser's default rate of 1.
    vi.stubGlobal('SpeechSynthesisUtterance', class {
      text: string;
      rate = 1;
      voice: unknown = null;
      constructor(text: string) {
        this.text = text;
      }
    });
    // speak only records the utterance and no end event ever fires, so a speaker holds the voice
    // until its scope is disposed.
    vi.stubGlobal('speechSynthesis', { getVoices: () => [], speak: (utterance: { text: string; rate: number }) => spoken.push(utterance), pause: vi.fn(), resume: vi.fn(), cancel: vi.fn() });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('lets one plugin speak at a time, ignores the other\'s cancel, and frees the voice when the speaker stops', async () => {
    const registry = new PluginRegistry();
    const listening = vi.fn();
    registry.on('reader:listening', listening);
    const first = contextFor(plugin('demo.a', ['speech:use']), registry);
    const second = contextFor(plugin('demo.b', ['speech:use']), registry);
    await request(first, 'speech:command', { command: 'speak', text: '一', id: 's1', rate: 5 });
    await expect(request(second, 'speech:command', { command: 'speak', text: '二', id: 's2' })).rejects.toThrow('另一个插件正在使用语音');
    // This resolves without an error although demo.b does not hold the voice.
    await request(second, 'speech:command', { command: 'cancel' });
    await expect(request(first, 'speech:command', { command: 'rewind' })).rejects.toThrow('语音操作无效');
    // Stopping the speaker is what lets demo.b speak on the next line, where the same request
    // failed before.
    first.scope.dispose();
    await request(second, 'speech:command', { command: 'speak', text: '二', id: 's2', rate: 0 });
    // A requested rate of 5 is lowered to 2 and a rate of 0 becomes 1. There are two entries for
    // three speak requests, as the refused one never reached the voice.
    expect(spoken.map(({ text, rate }) => [text, rate])).toEqual([['一', 2], ['二', 1]]);
    // Listening turns on with the first speaker, off when it is disposed and on again with the
    // second.
    expect(listening.mock.calls.map(([value]) => value)).toEqual([true, false, true]);
  });
});

describe('AI selection queries', () => {
  it('keeps four open queries per plugin and cancels one by id', async () => {
    const registry = new PluginRegistry();
    const asked: unknown[] = [];
    registry.provide(AI_SERVICE, {
      name: '测试',
      ask: (input) => {
        asked.push(input);
        // The answer never arrives and the promise settles only by abort, which keeps each query
        // open for as long as the test needs.
        return new Promise((_resolve, reject) => input.signal?.addEventListener('abort', () => reject(new Error('已停止'))));
      },
    }, 'official.ai');
    const context = contextFor(plugin('demo.ask', ['ai:use']), registry);
    // The catch turns a rejection into its message, so the queries can be left running without
    // unhandled rejections and compared as plain strings later.
    const queries = [1, 2, 3, 4].map((n) => request(context, 'ai:selection', { id: `q${n}`, text: '雨', instruction: '解释' }).catch((error: Error) => error.message));
    // Four are open at this point, so the fifth is refused instead of queued.
    await expect(request(context, 'ai:selection', { id: 'q5', text: '雨', instruction: '' })).rejects.toThrow('请先停止已有查询');
    await request(context, 'ai:cancel', { id: 'q1' });
    expect(await queries[0]).toBe('已停止');
    expect(asked[0]).toMatchObject({ mode: 'writing', articles: [], selection: { quote: '雨' }, question: '解释' });
    // Disposing the scope aborts the three queries that the cancel of q1 left open.
    context.scope.dispose();
    expect(await Promise.all(queries.slice(1))).toEqual(['已停止', '已停止', '已停止']);
  });
});

describe('file export', () => {
  it('saves the bytes as a ZIP under a cleaned name', async () => {
    // The mock keeps a real download from starting and records the name and blob it was given.
    const saved = vi.spyOn(storage, 'download').mockImplementation(() => undefined);
    await request(contextFor(plugin('demo.files', ['files:export'])), 'files:export', { name: 'a/b\u0001.txt', bytes: new TextEncoder().encode('文') });
    const [name, blob] = saved.mock.calls[0] as [string, Blob];
    // The slash and the control character each turn into an underscore. The size is 3 because 文
    // takes three bytes in UTF-8.
    expect([name, blob.type, blob.size]).toEqual(['a_b_.txt', 'application/zip', 3]);
    saved.mockRestore();
  });
});

describe('registrations', () => {
  it('keeps template offsets inside their bounds and theme colours to six hex digits', async () => {
    const context = contextFor(plugin('demo.look', ['share:template', 'theme:provide']));
    await request(context, 'share:template', { id: 'tall', label: '高', defaults: { bg: 'sage', font: 'sans' }, top: 500 });
    await request(context, 'share:template', { id: 'plain', label: '素', defaults: { bg: 'ink', font: 'serif' } });
    // The offset of 500 is brought down to 220, and a template without one gets 110. Ids are
    // prefixed with the plugin's id, so two plugins may both use 'tall'.
    expect(context.scope.registry.contributions('share.templates').map((template) => [template.id, template.top])).toEqual([['demo.look.tall', 220], ['demo.look.plain', 110]]);
    const colours = { background: '#112233', foreground: '#FFFFFF', surface: '#000000', muted: '#777777', line: '#abcdef' };
    // The other four colours are valid, so the line value alone causes the refusal: text like this
    // could otherwise break out of a style rule.
    await expect(request(context, 'theme:provide', { id: 'x', label: '坏', ...colours, line: 'red;}body{display:none' })).rejects.toThrow('主题信息无效');
    await request(context, 'theme:provide', { id: 'night', label: '夜', ...colours });
    // The exact match also shows that the refused theme left nothing behind.
    expect(context.scope.registry.contributions('themes')).toEqual([{ id: 'demo.look.night', label: '夜', ...colours, owner: 'demo.look' }]);
  });

  it('imports and exports through the plugin, refusing taken extensions', async () => {
    const registry = new PluginRegistry();
    // Another owner takes pdf first. The refusal of 'PDF' below then shows that letter case does
    // not get round a taken extension, and 'FB2' is later found as fb2.
    registry.scope('official.import').importers.set('pdf', vi.fn() as unknown as BookImporter);
    const context = contextFor(plugin('demo.format', ['import:register', 'export:register']), registry);
    await expect(request(context, 'import:register', { ext: 'PDF' })).rejects.toThrow('格式已被支持或名称无效');
    await request(context, 'import:register', { ext: 'FB2' });
    // Two answers are queued in the order the importer is called: a valid collection, then an
    // object with neither type nor articles.
    vi.mocked(context.invoke).mockResolvedValueOnce({ type: 'book', title: '童话', articles: [] }).mockResolvedValueOnce({ title: '不是书' });
    const importer = registry.importers.get('fb2')!;
    expect(await importer(new File(['<FictionBook/>'], 'tale.fb2'))).toMatchObject({ title: '童话' });
    // The file reaches the plugin as a name and a data URL, together with the scope's signal so
    // that stopping the plugin ends the import.
    expect(context.invoke).toHaveBeenCalledWith('import:fb2', { name: 'tale.fb2', data: expect.stringMatching(/^data:/) }, context.scope.signal);
    await expect(importer(new File([''], 'bad.fb2'))).rejects.toThrow('插件返回的文集无效');

    await request(context, 'export:register', { ext: 'mdx' });
    // The first answer is a data URL, whose media type becomes the type of the exported blob; the
    // second is plain text and must be refused.
    vi.mocked(context.invoke).mockResolvedValueOnce({ data: `data:text/markdown;base64,${Buffer.from('# 题').toString('base64')}` }).mockResolvedValueOnce({ data: 'plain text' });
    const exporter = registry.exporters.get('mdx') as BookExporter;
    const file = await exporter.export(book('b1'));
    // Registered without a label, the exporter is named after its extension, and the file takes
    // the book's title plus that extension.
    expect([exporter.name, file.name, file.blob.type, await file.blob.text()]).toEqual(['mdx', '书b1.mdx', 'text/markdown', '# 题']);
    await expect(exporter.export(book('b1'))).rejects.toThrow('插件未返回文件内容');
    context.scope.dispose();
    expect([registry.importers.has('fb2'), registry.exporters.has('mdx')]).toEqual([false, false]);
  });
});

describe('services, slots and events between plugins', () => {
  // Version 2.1.0 satisfies the ^2.0.0 that the caller declares by default. Tests drop a grant or
  // the dependency from the caller to make one rule fail at a time.
  const provider = () => plugin('demo.b', ['services:provide', 'ui:contribute', 'books:read'], { manifest: { id: 'demo.b', name: 'B', version: '2.1.0', apiVersion: '^1.4.0', permissions: [] } });
  const caller = (granted: PermissionId[] = ['services:call', 'books:read', 'ui:contribute'], dependencies: Record<string, string> = { 'demo.b': '^2.0.0' }) =>
    plugin('demo.a', granted, { manifest: { id: 'demo.a', name: 'A', version: '1.0.0', apiVersion: '^1.4.0', permissions: [], dependencies } });

  it('calls a service of another plugin under the dependency rules, its own without them', async () => {
    const registry = new PluginRegistry();
    const b = contextFor(provider(), registry);
    const a = contextFor(caller(), registry);
    await request(b, 'services:provide', { id: 'count', version: '2.1.0' });
    await expect(request(b, 'services:provide', { id: 'count', version: '2.1.0' })).rejects.toThrow('服务已注册');
    expect(await request(a, 'services:call', { plugin: 'demo.b', id: 'count', input: 3 })).toBe('done');
    // The plugin receives the input together with the caller's id, which the request itself did
    // not contain.
    expect(b.invoke).toHaveBeenCalledWith('service:count', { input: 3, caller: 'demo.a' }, expect.any(AbortSignal));
    await expect(request(a, 'services:call', { plugin: 'demo.b', id: 'count', range: '^3.0.0' })).rejects.toThrow('服务版本不兼容');
    // The stranger has the grants but no dependency. Its registry gets the working service copied
    // over, so the call fails on that rule and not because the service is missing.
    const stranger = contextFor(caller(['services:call', 'books:read'], {}), new PluginRegistry());
    const count = pluginService('demo.b', 'count');
    stranger.scope.registry.provide(count, registry.use(count), 'demo.b');
    await expect(request(stranger, 'services:call', { plugin: 'demo.b', id: 'count' })).rejects.toThrow('需要声明兼容依赖并授权调用');
    // With no plugin named the call goes to the caller's own service, and demo.b manages it
    // without holding services:call.
    expect(await request(b, 'services:call', { id: 'count' })).toBe('done');
    b.scope.dispose();
    await expect(request(a, 'services:call', { plugin: 'demo.b', id: 'count' })).rejects.toThrow('服务暂不可用');
  });

  it('orders slot items, lets only the slot owner execute, and checks the contributor against the owner', async () => {
    const registry = new PluginRegistry();
    const owner = contextFor(provider(), registry);
    const contributor = contextFor(caller(), registry);
    await request(owner, 'slots:declare', { id: 'tools' });
    await expect(request(owner, 'slots:declare', { id: 'tools' })).rejects.toThrow('位置已注册');
    // Added out of order on purpose: beta and zeta share order 1 and fall back to their ids, while
    // alpha gives no order and comes first.
    await request(contributor, 'slots:contribute', { plugin: 'demo.b', slot: 'tools', id: 'zeta', label: '后', order: 1 });
    await request(contributor, 'slots:contribute', { plugin: 'demo.b', slot: 'tools', id: 'beta', label: '先', order: 1 });
    await request(contributor, 'slots:contribute', { plugin: 'demo.b', slot: 'tools', id: 'alpha', label: '首' });
    expect(await request(owner, 'slots:items', { slot: 'tools' })).toEqual([
      { id: 'demo.a/alpha', label: '首' }, { id: 'demo.a/beta', label: '先' }, { id: 'demo.a/zeta', label: '后' },
    ]);
    // Asking for an undeclared slot is not an error.
    expect(await request(owner, 'slots:items', { slot: 'none' })).toEqual([]);
    expect(await request(owner, 'slots:execute', { id: 'demo.a/beta', context: { n: 1 } })).toBe('done');
    expect(contributor.invoke).toHaveBeenCalledWith('slot:beta', { n: 1 }, expect.any(AbortSignal));
    // Even the plugin that contributed the action may not run it; only the slot's owner can.
    await expect(request(contributor, 'slots:execute', { id: 'demo.a/beta' })).rejects.toThrow('此插件未获授权');
    // This caller lacks books:read, which the slot's owner holds. The slot is put straight into
    // its registry so that the data rule is what refuses it.
    const poor = contextFor(caller(['services:call', 'ui:contribute']), new PluginRegistry());
    poor.scope.registry.addContribution('plugin.slots', 'demo.b', { id: 'tools', plugin: provider() });
    await expect(request(poor, 'slots:contribute', { plugin: 'demo.b', slot: 'tools', id: 'x', label: 'x' })).rejects.toThrow('调用未获数据授权');
    contributor.scope.dispose();
    expect(await request(owner, 'slots:items', { slot: 'tools' })).toEqual([]);
  });

  it('delivers a plugin\'s events to subscribers under its own id only', async () => {
    const registry = new PluginRegistry();
    const b = contextFor(provider(), registry);
    // Provided by hand because building a context does not announce the plugin as active, and the
    // subscription from demo.a looks for it. A plugin subscribing to its own events needs no such
    // entry.
    registry.provide(activePluginService('demo.b'), provider(), 'demo.b');
    const a = contextFor(caller(), registry);
    await request(a, 'events:subscribe', { name: 'demo.b/ready' });
    await request(b, 'events:subscribe', { name: 'demo.b/ready' });
    await request(b, 'events:emit', { name: 'ready', value: { n: 1 } });
    // This goes out as demo.a/ready, so neither subscriber hears it and each has exactly one
    // message, the real one.
    await request(a, 'events:emit', { name: 'ready', value: 'forged' });
    for (const context of [a, b]) expect(context.send).toHaveBeenCalledExactlyOnceWith({ type: 'event', name: 'demo.b/ready', value: { n: 1 } });
  });
});
