/**
 * The three web-search providers: their names, default addresses, request shapes and
 * result mapping. The service searches with it for the page; in demo mode the page
 * calls it itself.
 *
 *   const result = await queryWeb({ provider: 'tavily', baseUrl: '', apiKey }, '李白', signal)
 */
import {
  DEFAULT_WEB_SEARCH_PROVIDER,
  MAX_WEB_EXCERPT,
  MAX_WEB_SOURCES,
  MAX_WEB_TITLE,
  WEB_SEARCH_PROVIDERS,
  type WebSearchProvider,
  type WebSearchResult,
  type WebSource,
} from '../../contracts/web-search.ts';
import { type FetchFunction, parseAddress } from '../../core/ai-protocol.ts';

/**
 * Display names; queryWeb puts them into the result's `provider` in place of the id.
 */
export const searchNames: Record<WebSearchProvider, string> = { tavily: 'Tavily', brave: 'Brave Search', deepseek: 'DeepSeek' };

/**
 * Bases without the endpoint path, since searchRequest appends that itself. Used when the typed
 * address is blank.
 */
export const searchDefaults: Record<WebSearchProvider, string> = {
  tavily: 'https://api.tavily.com',
  brave: 'https://api.search.brave.com/res/v1',
  deepseek: 'https://api.deepseek.com/v1',
};

/**
 * searchBase cuts these off a pasted full address and searchRequest adds them again, so both sides
 * must agree on them.
 */
const ENDPOINTS: Record<WebSearchProvider, string> = { tavily: '/search', brave: '/web/search', deepseek: '/tools/search' };

export const NO_SEARCH_KEY_MESSAGE = '请先配置联网搜索';
export const EMPTY_QUERY_MESSAGE = '请填写搜索内容';
export const BAD_SEARCH_ADDRESS_MESSAGE = '搜索地址无效';
export const BAD_RESULTS_MESSAGE = '搜索接口没有返回有效结果';

const SEARCH_TIMEOUT_MS = 20_000;

/**
 * `provider` is any string: an unknown one falls back to the default provider. Without `apiKey`
 * searchBase still works, but queryWeb throws.
 */
export interface SearchSettings {
  provider: string;
  baseUrl?: string;
  apiKey?: string;
}

export function isWebSearchProvider(value: unknown): value is WebSearchProvider {
  return (WEB_SEARCH_PROVIDERS as readonly unknown[]).includes(value);
}

function providerOf(settings: { provider: string }): WebSearchProvider {
  return isWebSearchProvider(settings.provider) ? settings.provider : DEFAULT_WEB_SEARCH_PROVIDER;
}

/** The normalised base address of a provider; an empty address is its default. */
export function searchBase(settings: { provider: string; baseUrl?: string }): string {
  const provider = providerOf(settings);
  // `||` rather than `??`, so an address of spaces only, trimmed to '', also takes the default.
  const typed = (settings.baseUrl ?? '').trim() || searchDefaults[provider];
  const url = parseAddress(typed, BAD_SEARCH_ADDRESS_MESSAGE);
  const endpoint = ENDPOINTS[provider];
  let path = url.pathname;
  // The extra 1 covers the trailing slash: '/search/' loses 8 characters and becomes ''. For
  // Brave, '/res/v1/web/search' becomes '/res/v1'.
  if (path.endsWith(`${endpoint}/`)) path = path.slice(0, -endpoint.length - 1);
  else if (path.endsWith(endpoint)) path = path.slice(0, -endpoint.length);
  path = path.replace(/\/$/, '');
  // Runs after the endpoint is cut, so '/v1/tools/search' is already '/v1' and gets no second one,
  // while a bare host gets '/v1'.
  if (provider === 'deepseek' && !path.endsWith('/v1')) path += '/v1';
  url.pathname = path || '/';
  // A URL without a path still serialises with '/', so the slash is cut here; otherwise base plus
  // endpoint would contain '//'.
  return url.href.replace(/\/$/, '');
}

function searchRequest(provider: WebSearchProvider, base: string, key: string, query: string): [string, RequestInit] {
  const accept = { Accept: 'application/json' };
  // Brave takes a GET with the query in the address and the key in its own header; the other two
  // take a JSON POST with a bearer key.
  if (provider === 'brave') {
    const url = new URL(`${base}/web/search`);
    url.search = new URLSearchParams({ q: query, count: '5', text_decorations: 'false' }).toString();
    return [url.href, { method: 'GET', headers: { ...accept, 'X-Subscription-Token': key } }];
  }
  const body =
    provider === 'tavily'
      ? { query, max_results: 5, search_depth: 'basic', include_answer: false }
      : { query, count: 5, need_content: false };
  return [
    `${base}${ENDPOINTS[provider]}`,
    { method: 'POST', headers: { ...accept, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
  ];
}

function statusMessage(status: number): string {
  if (status === 401 || status === 403) return '搜索密钥无效';
  if (status === 402) return '搜索账户余额不足';
  if (status === 429) return '搜索额度不足或请求过多';
  return `搜索未完成（${status}）`;
}

/**
 * Blank strings count as missing, so a `??` chain moves on to the next field. The text itself is
 * returned untrimmed.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

function cut(value: string, limit: number): string {
  // slice counts UTF-16 units and can halve an emoji. A lone high surrogate at the end is dropped,
  // so the result may be one unit shorter than the limit.
  const head = value.slice(0, limit);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

function sourcesOf(provider: WebSearchProvider, results: unknown[]): WebSource[] {
  const sources: WebSource[] = [];
  const taken = new Set<string>();
  for (const item of results) {
    if (sources.length >= MAX_WEB_SOURCES) break;
    // A null item becomes an empty object; its url then reads as the string 'undefined', which
    // does not parse, so the item is skipped.
    const result = (item ?? {}) as Record<string, unknown>;
    let url: URL;
    try {
      url = new URL(String(result.url));
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || taken.has(url.href)) continue;
    taken.add(url.href);
    const excerpt =
      provider === 'deepseek' ? (text(result.summary) ?? text(result.snippet) ?? text(result.content)) : (text(result.content) ?? text(result.description));
    // Numbered by position among the kept sources, so skipped items leave no gaps. webAnswerText
    // looks citations up by this number.
    sources.push({
      number: sources.length + 1,
      title: cut(text(result.title)?.trim() ?? url.hostname, MAX_WEB_TITLE),
      url: url.href,
      excerpt: cut(excerpt ?? '', MAX_WEB_EXCERPT),
    });
  }
  return sources;
}

/** One search; at most five numbered sources, in the provider's order. */
export async function queryWeb(
  settings: SearchSettings,
  query: string,
  signal?: AbortSignal,
  fetchFn: FetchFunction = fetch,
): Promise<WebSearchResult> {
  const key = settings.apiKey ?? '';
  if (!key) throw new Error(NO_SEARCH_KEY_MESSAGE);
  const provider = providerOf(settings);
  const base = searchBase(settings);
  // Array.from splits by code point, so the cut never halves a character. The trimmed and cut
  // query is also what the result reports.
  const sent = Array.from(query.trim())
    .slice(0, provider === 'deepseek' ? 128 : 2000)
    .join('');
  if (!sent) throw new Error(EMPTY_QUERY_MESSAGE);
  const [address, init] = searchRequest(provider, base, key, sent);
  // Kept apart from the combined signal so that the catch below can tell a timeout from a failed
  // connection.
  const deadline = AbortSignal.timeout(SEARCH_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetchFn(address, { ...init, signal: signal ? AbortSignal.any([signal, deadline]) : deadline });
  } catch (error) {
    // The caller's own abort passes through unchanged, so it is not reported as a network failure.
    if (signal?.aborted) throw error;
    throw new Error(deadline.aborted ? '搜索超时，请重试' : '搜索连接失败，请检查地址和网络');
  }
  if (!response.ok) throw new Error(statusMessage(response.status));
  let results: unknown;
  try {
    const body = JSON.parse(await response.text()) as Record<string, unknown> | null;
    // Brave nests its list under `web`; the others have it at the top level. A body of null gives
    // undefined here instead of throwing.
    results = provider === 'brave' ? (body?.web as Record<string, unknown> | undefined)?.results : body?.results;
  } catch {
    results = undefined;
  }
  // Unreadable JSON and a missing list end in the same error; an empty list is valid and gives no
  // sources.
  if (!Array.isArray(results)) throw new Error(BAD_RESULTS_MESSAGE);
  return { query: sent, provider: searchNames[provider], searchedAt: Date.now(), sources: sourcesOf(provider, results) };
}
