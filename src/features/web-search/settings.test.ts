/*
 * Checks where web-search settings and the key end up, using a real browser store on a fake
 * IndexedDB. In demo mode the page keeps the settings and searches itself; in server mode the same
 * calls become service requests. A second webSearchSettings on the same store stands for a page
 * reload, because its in-memory cache starts empty.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SiteMode } from '../../contracts/page-config.ts';
import { createBrowserStore } from '../../storage/browser-store.ts';
import { webSearchSettings } from './settings.ts';

const KEY = 'tvly-demo-secret';

beforeEach(() => {
  // A new database for each case, so a key saved in one cannot be found by the next.
  globalThis.indexedDB = new IDBFactory();
});

async function demoStore(fetcher = vi.fn()) {
  const store = createBrowserStore({ mode: 'demo' as SiteMode, fetcher, createWorker: undefined, migrateMarks: vi.fn(async () => false) });
  await store.initStore();
  return store;
}

describe('demo-mode web-search settings', () => {
  it('keeps a remembered key out of the synced record and the backup, and finds it after a reload', async () => {
    const store = await demoStore();
    await webSearchSettings(store).saveWebSearchConfig({ provider: 'tavily', baseUrl: 'https://t.example/search/', apiKey: KEY, remember: true });
    const backup = await store.exportData();
    expect(backup).not.toContain(KEY);
    expect(await store.pluginData('official.web-search', 'config')).toEqual({ provider: 'tavily', baseUrl: 'https://t.example', remember: true });
    // With an empty cache, the key can only come from the device-local data, which is read because
    // the record says `remember`.
    const reloaded = webSearchSettings(store);
    expect(await reloaded.publicWebSearchConfig()).toEqual({ provider: 'tavily', baseUrl: 'https://t.example', remember: true, apiKeyConfigured: true });
  });

  it('holds a key saved without remember only until the page reloads', async () => {
    const store = await demoStore();
    const settings = webSearchSettings(store);
    await settings.saveWebSearchConfig({ provider: 'brave', apiKey: KEY });
    expect((await settings.publicWebSearchConfig()).apiKeyConfigured).toBe(true);
    // The new object finds the provider and the filled-in default address in the record, but no
    // key: without `remember`, null was stored in the key's place.
    expect(await webSearchSettings(store).publicWebSearchConfig()).toEqual({
      provider: 'brave',
      baseUrl: 'https://api.search.brave.com/res/v1',
      apiKeyConfigured: false,
    });
  });

  it('keeps the key for the same provider, asks for one for another, and removes everything', async () => {
    const store = await demoStore();
    const settings = webSearchSettings(store);
    await settings.saveWebSearchConfig({ provider: 'tavily', apiKey: KEY, remember: true });
    // An empty key means "keep the current one", which works only while the provider stays the
    // same.
    await settings.saveWebSearchConfig({ provider: 'tavily', apiKey: '', remember: true });
    expect((await settings.loadWebSearchConfig()).apiKey).toBe(KEY);
    // The key held for Tavily is not reused for another provider. The save throws before it
    // writes, so the earlier settings stay in force.
    await expect(settings.saveWebSearchConfig({ provider: 'deepseek' })).rejects.toThrow('请填写搜索密钥');
    expect(await settings.removeWebSearchConfig()).toMatchObject({ provider: 'tavily' });
    // Removal clears the key's own slot as well as the record; clearing only the record would
    // leave the key on the device.
    expect(await store.pluginData('official.ai', 'web-search-key')).toBeNull();
    expect(await webSearchSettings(store).publicWebSearchConfig()).toEqual({ provider: 'tavily', apiKeyConfigured: false });
  });

  it('searches from the page with the held key', async () => {
    const store = await demoStore();
    const calls: [string, RequestInit | undefined][] = [];
    const fetchFn = async (input: string, init?: RequestInit) => {
      calls.push([input, init]);
      return new Response(JSON.stringify({ results: [{ title: 'T', url: 'https://r.example/', content: 'c' }] }), { status: 200 });
    };
    const settings = webSearchSettings(store, fetchFn);
    // Without a key the search fails before any request, so calls[0] below belongs to the later
    // search.
    await expect(settings.runWebSearch('q')).rejects.toThrow('请先配置联网搜索');
    await settings.saveWebSearchConfig({ provider: 'tavily', apiKey: KEY });
    const result = await settings.runWebSearch('  李白  ');
    expect(result).toMatchObject({ query: '李白', provider: 'Tavily', sources: [{ number: 1, title: 'T', url: 'https://r.example/', excerpt: 'c' }] });
    expect(calls[0][0]).toBe('https://api.tavily.com/search');
    // Headers looks names up without regard to case, so 'authorization' finds 'Authorization'.
    expect(new Headers(calls[0][1]?.headers).get('authorization')).toBe(`Bearer ${KEY}`);
  });
});

describe('web-search settings outside demo mode', () => {
  it('go to the service routes', async () => {
    // Answers every route alike, because only the requests are compared here.
    const fetcher = vi.fn(async (_path: string, _init?: RequestInit) => new Response(JSON.stringify({ provider: 'tavily', apiKeyConfigured: true }), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    const store = createBrowserStore({ mode: 'server', fetcher, createWorker: undefined, migrateMarks: vi.fn(async () => false) });
    const settings = webSearchSettings(store);
    await settings.saveWebSearchConfig({ provider: 'tavily', apiKey: KEY });
    await settings.runWebSearch('问', undefined);
    await settings.removeWebSearchConfig();
    // Each call is flattened to "METHOD path body". The DELETE has no body, which leaves the
    // trailing space in the expected string.
    expect(fetcher.mock.calls.map(([path, init]) => `${init?.method ?? 'GET'} ${path} ${init?.body ?? ''}`)).toEqual([
      `PUT /api/ai/web-search ${JSON.stringify({ provider: 'tavily', apiKey: KEY })}`,
      `POST /api/ai/web-search ${JSON.stringify({ query: '问' })}`,
      'DELETE /api/ai/web-search ',
    ]);
  });
});
