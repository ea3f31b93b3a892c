/*
 * Runs the AI module against two kinds of store: a real demo store over an in-memory IndexedDB,
 * and a bare object in server mode whose `api` is a mock. The demo tests follow profiles, keys and
 * model choices through saving, and build a second module over the same store to see what a reload
 * would find. The service tests look at the requests sent. Model choices also pass through a local
 * key-value store, which holds a pending copy until the lasting write is done.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteMode } from '../../contracts/page-config.ts';
import { createBrowserStore } from '../../storage/browser-store.ts';
import { addressApi } from '../../storage/testing/address-api.ts';
import { article } from '../../core/testing/ai-fixtures.ts';
import { createAiModule, type KeyValueStore } from './ai-module.ts';

/**
 * Searched for as plain text in the exported data, so it must be a string that would not turn up
 * there otherwise.
 */
const KEY = 'sk-demo-secret';

beforeEach(() => {
  // A new factory starts with no databases, so profiles saved by one test cannot reach the next.
  globalThis.indexedDB = new IDBFactory();
});

async function demoStore() {
  const store = createBrowserStore({ mode: 'demo' as SiteMode, fetcher: vi.fn(), createWorker: undefined, migrateMarks: vi.fn(async () => false) });
  await store.initStore();
  return store;
}

/**
 * Returns null for a missing key, as Web Storage does. The map is exposed so that tests can plant
 * a pending entry and see which ones remain.
 */
function memoryLocal(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const profile = (id: string, extra: object = {}) => ({ id, name: id, protocol: 'openai' as const, baseUrl: 'https://a.example/v1/chat/completions', model: `${id}-model`, ...extra });

describe('demo accounts', () => {
  it('keeps a key saved without remember out of storage, so a reload lists the profile without it', async () => {
    const store = await demoStore();
    const ai = createAiModule({ store });
    await ai.saveConfig({ ...profile('p1'), apiKey: KEY });
    // The module that saved the key still has it in memory, which is what makes the missing key
    // after the reload below meaningful.
    expect((await ai.loadAccounts()).profiles[0]).toMatchObject({ apiKey: KEY, baseUrl: 'https://a.example/v1' });
    expect(await store.exportData()).not.toContain(KEY);
    // A second module shares the store but none of the first one's memory, as after a page reload.
    const reloaded = await createAiModule({ store }).loadAccounts();
    expect(reloaded.profiles[0].apiKeyConfigured).toBe(false);
    expect(reloaded.profiles[0].apiKey).toBeUndefined();
  });

  it('keeps a remembered key on the device only, never in a backup', async () => {
    const store = await demoStore();
    await createAiModule({ store }).saveConfig({ ...profile('p1'), apiKey: KEY, remember: true });
    expect(await store.exportData()).not.toContain(KEY);
    // The key comes back in a new module, so it was stored, although the export above leaves it
    // out.
    expect((await createAiModule({ store }).loadAccounts()).profiles[0]).toMatchObject({ apiKey: KEY, apiKeyConfigured: true });
  });

  it('keeps the stored key, moves a saved profile to the end and refuses a profile without any key', async () => {
    const ai = createAiModule({ store: await demoStore() });
    // Has to run before any key is saved for p1; afterwards the same call would keep the stored
    // key and succeed, as the last save here does.
    await expect(ai.saveConfig(profile('p1'))).rejects.toThrow('请填写密钥');
    await ai.saveConfig({ ...profile('p1'), apiKey: KEY });
    await ai.saveConfig({ ...profile('p2'), apiKey: 'other' });
    // Saved without a key, p1 keeps its old one and moves behind p2, so the order becomes p2, p1.
    const accounts = await ai.saveConfig({ ...profile('p1'), name: '改名' });
    expect(accounts.profiles.map((entry) => [entry.id, entry.apiKey])).toEqual([['p2', 'other'], ['p1', KEY]]);
    expect(accounts.activeId).toBe('p1');
  });

  it('makes the first remaining profile active when the active one is removed, and "" when all are', async () => {
    const ai = createAiModule({ store: await demoStore() });
    for (const id of ['p1', 'p2', 'p3']) await ai.saveConfig({ ...profile(id), apiKey: KEY });
    // p2 and p3 remain in saved order, so p2 takes over. Called without an id, `removeConfig`
    // clears the whole list.
    expect((await ai.removeConfig('p1')).activeId).toBe('p2');
    expect(await ai.removeConfig()).toEqual({ profiles: [], activeId: '' });
  });

  it('reads the older single-profile form as the active "默认接口"', async () => {
    const store = await demoStore();
    // The older record has no id, name or protocol; the expected profile shows the values filled
    // in for them.
    await store.pluginData('official.ai', 'byok', { baseUrl: 'https://old.example/v1', model: 'm', apiKey: KEY });
    expect(await createAiModule({ store }).loadAccounts()).toMatchObject({
      profiles: [{ id: 'default', name: '默认接口', protocol: 'openai', baseUrl: 'https://old.example/v1' }],
      activeId: 'default',
    });
  });
});

describe('model choice', () => {
  async function withProfiles() {
    const store = await demoStore();
    const local = memoryLocal();
    const ai = createAiModule({ store, local: () => local });
    await ai.saveConfig({ ...profile('p1'), apiKey: KEY });
    await ai.saveConfig({ ...profile('p2'), apiKey: KEY });
    return { store, local, ai };
  }

  it('returns the remembered model, or a given profile\'s own model, or the active profile when the remembered one is gone', async () => {
    const { ai } = await withProfiles();
    await ai.saveModelChoice('b1', 'official.ai', { profileId: 'p2', model: 'special' });
    // "special" is not p2's own model, so getting it back proves that the choice was remembered.
    // Naming p2 explicitly, as in the next call, gives the profile's model instead.
    expect(await ai.modelChoice('b1', 'official.ai')).toMatchObject({ profileId: 'p2', model: 'special' });
    expect(await ai.modelChoice('b1', 'official.ai', 'p2')).toMatchObject({ profileId: 'p2', model: 'p2-model' });
    await ai.removeConfig('p2');
    expect(await ai.modelChoice('b1', 'official.ai')).toMatchObject({ profileId: 'p1', model: 'p1-model' });
  });

  it('writes two quick choices in order and leaves nothing pending', async () => {
    const { store, local, ai } = await withProfiles();
    // Set after the profiles are saved, so their writes are not recorded. The spy still calls the
    // real method, and the choices do reach the store.
    const writes = vi.spyOn(store, 'pluginData');
    // Both saves start before either is awaited, so the second is made while the first may still
    // be under way.
    await Promise.all([
      ai.saveModelChoice('b1', 'official.ai', { profileId: 'p1', model: 'first' }),
      ai.saveModelChoice('b1', 'official.ai', { profileId: 'p1', model: 'second' }),
    ]);
    // `pluginData` reads when called without a value, and such a call would appear here as
    // undefined. The list therefore also shows that saving did not read this key through it.
    const lasting = writes.mock.calls.filter(([, key]) => key === 'model-choice:b1:official.ai').map(([, , value]) => value);
    expect(lasting).toEqual([{ profileId: 'p1', model: 'first' }, { profileId: 'p1', model: 'second' }]);
    expect(local.items.size).toBe(0);
  });

  it('skips waiting writes once the account changed, keeping the pending copy', async () => {
    const { store, local, ai } = await withProfiles();
    let account = 'demo';
    vi.spyOn(store, 'accountScope').mockImplementation(() => account);
    const writes = vi.spyOn(store, 'pluginData');
    // Deliberately not awaited: the account must change while the lasting write is still waiting.
    // The mock reads `account` anew at each call, so the module sees the change.
    const saving = ai.saveModelChoice('b1', 'official.ai', { profileId: 'p1', model: 'x' });
    account = 'other';
    await saving;
    expect(writes.mock.calls.some(([, key]) => key === 'model-choice:b1:official.ai')).toBe(false);
    // The key names the account in force when the choice was made, so the copy stays with "demo"
    // and is not taken for the other account's.
    expect([...local.items.keys()]).toEqual(['lirn:ai-model:["demo","b1","official.ai"]']);
  });

  it('finishes a pending write that an earlier page left', async () => {
    const { store, local, ai } = await withProfiles();
    // The key must match the demo store's scope, the book and the plugin exactly, or the module
    // would not find the entry.
    local.items.set('lirn:ai-model:["demo","b1","official.ai"]', JSON.stringify({ profileId: 'p2', model: 'left' }));
    expect(await ai.modelChoice('b1', 'official.ai')).toMatchObject({ profileId: 'p2', model: 'left' });
    // The choice is returned without a promise for the lasting write, so the store and then the
    // removal of the local copy are polled.
    await expect.poll(() => store.pluginData('official.ai', 'model-choice:b1:official.ai')).toEqual({ profileId: 'p2', model: 'left' });
    await expect.poll(() => local.items.size).toBe(0);
  });
});

describe('service mode', () => {
  it('posts a model call to /ai without web results and without streaming', async () => {
    const api = vi.fn(async () => ({ answer: '服务的回答' }));
    // Holds just the members this path needs, and `as never` gets the partial object past the type
    // check.
    const store = { mode: 'server' as SiteMode, api: addressApi(api), pluginData: vi.fn(), accountScope: () => 'u1' };
    const ai = createAiModule({ store: store as never });
    const onText = vi.fn();
    const webSearch = { query: 'q', provider: 'p', searchedAt: 1, sources: [] };
    await expect(ai.requestAnswer('原文', '指令', { mode: 'question', articles: [], history: [], webSearch, onText, profileId: 'p1', model: 'm' }))
      .resolves.toBe('服务的回答');
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [path, init] = api.mock.calls[0] as unknown as [string, { body: string }];
    expect(path).toBe('/ai');
    // The comparison covers the whole body, so a `webSearch` or `articles` key sent along would
    // fail it.
    expect(JSON.parse(init.body)).toEqual({ text: '原文', instruction: '指令', profileId: 'p1', model: 'm', mode: 'question', history: [] });
    expect(onText).not.toHaveBeenCalled();
  });

  // Uses a demo store, where the page itself calls the provider through the given `fetch` instead
  // of the service's `api`.
  it('opts in to browser access on every request of the page to an Anthropic address', async () => {
    const sent: Headers[] = [];
    const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
      sent.push(new Headers(init?.headers));
      const body = url.endsWith('/v1/models') ? { data: [{ id: 'claude-x' }] } : { content: [{ type: 'text', text: '好' }] };
      // Built anew for each call, because a response body can be read only once.
      return new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
    });
    const ai = createAiModule({ store: await demoStore(), fetch: fetchFn });
    await ai.saveConfig({ ...profile('p1', { protocol: 'anthropic', baseUrl: 'https://api.anthropic.example' }), apiKey: KEY });
    await expect(ai.models('p1')).resolves.toEqual(['claude-x']);
    await expect(ai.testConfig('p1', 'claude-x')).resolves.toEqual({ ok: true });
    await expect(ai.requestAnswer('原文', '问题', { mode: 'question', articles: [], profileId: 'p1', onText: () => {} })).resolves.toBe('好');
    // Three entries mean one request each for the model list, the test and the answer, and none
    // for saving the profile. A request without the header would show as null.
    expect(sent.map((headers) => headers.get('anthropic-dangerous-direct-browser-access'))).toEqual(['true', 'true', 'true']);
  });

  it('fails an empty model list with the hint to type a model', async () => {
    const api = vi.fn(async () => ({ models: [] }));
    const store = { mode: 'server' as SiteMode, api: addressApi(api), pluginData: vi.fn(), accountScope: () => 'u1' };
    await expect(createAiModule({ store: store as never }).models('p1')).rejects.toThrow('接口未提供可选模型');
    // The profile id travels in the query, and the call is given 100 seconds.
    expect(api).toHaveBeenCalledWith('/ai/models?id=p1', { method: 'GET', timeoutMs: 100_000 });
  });
});

// An article whose single paragraph is empty yields no chunk, so a caller has to cope with an
// empty list; two characters of text are enough for one.
it('chunkArticles gives nothing for articles without text', () => {
  const ai = createAiModule({ store: { mode: 'demo', api: vi.fn(), pluginData: vi.fn(), accountScope: () => 'demo' } as never });
  expect(ai.chunkArticles([article('a1', '一', [''])])).toEqual([]);
  expect(ai.chunkArticles([article('a1', '一', ['文字'])])).toHaveLength(1);
});
