/**
 * The page's web-search settings and searches in every mode: through the service's
 * /api/ai/web-search routes, or in demo mode from the page itself. In demo mode the
 * synced record `official.web-search` "config" holds provider, address and `remember`;
 * a remembered key lives only in the device-local data of `official.ai`, so it never
 * syncs and is never part of a backup.
 *
 *   const settings = webSearchSettings(storage)
 *   await settings.runWebSearch('李白', signal)
 */
import { routes } from '../../contracts/routes.ts';
import {
  DEFAULT_WEB_SEARCH_PROVIDER,
  type DemoWebSearchConfig,
  type PublicWebSearchConfig,
  WEB_SEARCH_CONFIG_KEY,
  WEB_SEARCH_KEY_KEY,
  WEB_SEARCH_KEY_OWNER,
  WEB_SEARCH_PLUGIN_ID,
  type WebSearchResult,
  type WebSearchSettingsEdit,
} from '../../contracts/web-search.ts';
import type { FetchFunction } from '../../core/ai-protocol.ts';
import type { StorageInterface } from '../../storage/types.ts';
import { isWebSearchProvider, queryWeb, searchBase } from './protocol.ts';

export type WebSearchStore = Pick<StorageInterface, 'mode' | 'api' | 'pluginData' | 'accountScope'>;

/** The client waits longer than the service's own 20 s search deadline. */
export const WEB_SEARCH_TIMEOUT_MS = 25_000;

const DEFAULT_PUBLIC: PublicWebSearchConfig = { provider: DEFAULT_WEB_SEARCH_PROVIDER, apiKeyConfigured: false };

function storedRecord(value: unknown): Omit<DemoWebSearchConfig, 'apiKey'> {
  const record = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    provider: isWebSearchProvider(record.provider) ? record.provider : DEFAULT_WEB_SEARCH_PROVIDER,
    ...(typeof record.baseUrl === 'string' ? { baseUrl: record.baseUrl } : {}),
    ...(record.remember === true ? { remember: true } : {}),
  };
}

export function webSearchSettings(store: WebSearchStore, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
  const cache = new Map<string, DemoWebSearchConfig>();

  async function loadWebSearchConfig(): Promise<DemoWebSearchConfig> {
    const account = store.accountScope();
    const cached = cache.get(account);
    if (cached) return cached;
    const record = storedRecord(await store.pluginData(WEB_SEARCH_PLUGIN_ID, WEB_SEARCH_CONFIG_KEY));
    const key = record.remember ? await store.pluginData<string>(WEB_SEARCH_KEY_OWNER, WEB_SEARCH_KEY_KEY) : undefined;
    const loaded: DemoWebSearchConfig = { ...record, ...(typeof key === 'string' && key ? { apiKey: key } : {}) };
    // A read that raced a save or a removal must not put old settings back.
    return cache.get(account) ?? (cache.set(account, loaded), loaded);
  }

  async function publicWebSearchConfig(): Promise<PublicWebSearchConfig> {
    if (store.mode !== 'demo') return store.api(routes.ai.webSearch);
    const { apiKey, ...shown } = await loadWebSearchConfig();
    return { ...shown, apiKeyConfigured: Boolean(apiKey) };
  }

  async function saveWebSearchConfig(settings: WebSearchSettingsEdit): Promise<PublicWebSearchConfig> {
    if (store.mode !== 'demo') {
      return store.api(routes.ai.saveWebSearch, { body: settings });
    }
    const account = store.accountScope();
    const current = await loadWebSearchConfig();
    if (!isWebSearchProvider(settings.provider)) throw new Error('搜索服务无效');
    const apiKey = settings.apiKey || (current.provider === settings.provider ? current.apiKey : '');
    if (!apiKey) throw new Error('请填写搜索密钥');
    const record = { provider: settings.provider, baseUrl: searchBase(settings), ...(settings.remember ? { remember: true } : {}) };
    cache.set(account, { ...record, apiKey });
    await store.pluginData(WEB_SEARCH_PLUGIN_ID, WEB_SEARCH_CONFIG_KEY, record);
    await store.pluginData(WEB_SEARCH_KEY_OWNER, WEB_SEARCH_KEY_KEY, settings.remember ? apiKey : null);
    return publicWebSearchConfig();
  }

  async function removeWebSearchConfig(): Promise<PublicWebSearchConfig> {
    if (store.mode !== 'demo') return store.api(routes.ai.removeWebSearch);
    cache.delete(store.accountScope());
    await store.pluginData(WEB_SEARCH_PLUGIN_ID, WEB_SEARCH_CONFIG_KEY, null);
    await store.pluginData(WEB_SEARCH_KEY_OWNER, WEB_SEARCH_KEY_KEY, null);
    return DEFAULT_PUBLIC;
  }

  async function runWebSearch(query: string, signal?: AbortSignal): Promise<WebSearchResult> {
    if (store.mode !== 'demo') {
      return store.api(routes.ai.searchWeb, { body: { query }, signal, timeoutMs: WEB_SEARCH_TIMEOUT_MS });
    }
    return queryWeb(await loadWebSearchConfig(), query, signal, fetchFn);
  }

  return { loadWebSearchConfig, publicWebSearchConfig, saveWebSearchConfig, removeWebSearchConfig, runWebSearch };
}

export type WebSearchSettings = ReturnType<typeof webSearchSettings>;
