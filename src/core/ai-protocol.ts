/**
 * Base addresses and model lists of the four AI interface protocols, the same
 * rules in the page and in the service.
 *
 *   normalizeBase({ protocol: 'anthropic', baseUrl: 'https://host/v1/messages' })  // "https://host"
 *   await listModels({ protocol: 'gemini', baseUrl, apiKey }, fetch)
 */
import { AI_PROTOCOLS, type AiProtocol } from '../contracts/ai-settings.ts';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export const BAD_ADDRESS_MESSAGE = '请填写有效的接口地址';
export const NO_KEY_MESSAGE = '请先保存密钥';
export const BAD_PAGING_MESSAGE = '模型列表分页异常，请重新拉取';
export const NO_MODELS_MESSAGE = '接口未提供可选模型，请检查接口形式与密钥权限，或手动填写';

const MODEL_PAGE_TIMEOUT_MS = 15_000;

/**
 * What a page's own request to an Anthropic-protocol address carries: Anthropic refuses
 * cross-origin requests that do not opt in. The service's requests need no opt-in.
 */
export const BROWSER_ACCESS_HEADERS: Readonly<Record<string, string>> = { 'anthropic-dangerous-direct-browser-access': 'true' };
const MAX_MODEL_PAGES = 50;

/** The profile fields the protocol rules read. */
export interface ProtocolProfile {
  protocol?: string;
  baseUrl?: string;
  apiKey?: string;
  authHeader?: string;
}

/** A missing or empty protocol is "openai"; an unknown one is kept for the caller to refuse. */
export function protocolOf(profile: { protocol?: string }): AiProtocol {
  return (profile.protocol || 'openai') as AiProtocol;
}

export function isProtocol(value: unknown): value is AiProtocol {
  return (AI_PROTOCOLS as readonly unknown[]).includes(value);
}

/**
 * Parses an address typed by a person: HTTP or HTTPS only, no user name or
 * password. A text that does not parse keeps the parser's "Invalid URL" in its
 * message, beside a Chinese hint that the service may show.
 */
export function parseAddress(text: string, badAddress: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`Invalid URL（${badAddress}）`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw new Error(badAddress);
  url.search = '';
  url.hash = '';
  return url;
}

/** The full address of one endpoint under a base. */
export function providerURL(base: string, path = 'chat/completions'): string {
  const url = parseAddress(base, BAD_ADDRESS_MESSAGE);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${path}`;
  return url.href;
}

const ENDPOINT_SUFFIX = /\/(?:chat\/completions|messages|models(?:\/[^/]*:(?:generateContent|streamGenerateContent))?)$/;

/** The canonical base address stored in a profile or endpoint. */
export function normalizeBase(profile: { protocol?: string; baseUrl?: string }): string {
  const protocol = protocolOf(profile);
  const url = parseAddress(profile.baseUrl ?? '', BAD_ADDRESS_MESSAGE);
  let path = url.pathname.replace(/\/+$/, '').replace(ENDPOINT_SUFFIX, '');
  if (protocol === 'anthropic') path = path.replace(/\/v1$/, '');
  else if (path === '') path = protocol === 'gemini' ? '/v1beta' : '/v1';
  url.pathname = path || '/';
  return url.href.replace(/\/$/, '');
}

interface ListRequest {
  path: string;
  pageKey: string;
  headers: Record<string, string>;
}

function listRequest(protocol: AiProtocol, profile: ProtocolProfile, key: string, browser: boolean): ListRequest {
  switch (protocol) {
    case 'anthropic':
      return {
        path: 'v1/models',
        pageKey: 'after_id',
        headers: {
          'anthropic-version': '2023-06-01',
          ...(profile.authHeader === 'bearer' ? { Authorization: `Bearer ${key}` } : { 'x-api-key': key }),
          ...(browser ? BROWSER_ACCESS_HEADERS : {}),
        },
      };
    case 'gemini':
      return { path: 'models', pageKey: 'pageToken', headers: { 'x-goog-api-key': key } };
    default:
      return { path: 'models', pageKey: 'after_id', headers: { Authorization: `Bearer ${key}` } };
  }
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function listStatusMessage(status: number): string {
  if (status === 401 || status === 403) return '密钥无效或没有读取模型的权限';
  if (status === 404) return '这个地址不提供模型列表，请检查接口形式与地址';
  return `无法读取模型列表（${status}）`;
}

function generates(entry: Record<string, unknown>): boolean {
  const methods = entry.supportedGenerationMethods ?? entry.supported_generation_methods;
  return !Array.isArray(methods) || methods.length === 0 || methods.includes('generateContent');
}

function modelId(entry: unknown, protocol: AiProtocol): string | undefined {
  const fields = record(entry);
  if (protocol === 'gemini' && fields && !generates(fields)) return undefined;
  const id = typeof entry === 'string' ? entry : (fields?.id ?? fields?.name ?? fields?.model);
  if (typeof id !== 'string' || id.trim() === '') return undefined;
  return protocol === 'gemini' ? id.replace(/^models\//, '') : id;
}

function pageToken(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Every model id of a provider, page by page, distinct and sorted; `browser` when the page itself asks. */
export async function listModels(profile: ProtocolProfile, fetchFn: FetchFunction = fetch, { browser = false } = {}): Promise<string[]> {
  const key = profile.apiKey ?? '';
  if (!key) throw new Error(NO_KEY_MESSAGE);
  const protocol = protocolOf(profile);
  const base = normalizeBase(profile);
  const { path, pageKey, headers } = listRequest(protocol, profile, key, browser);
  const ids: string[] = [];
  const seen = new Set<string>();
  let token: string | undefined;
  for (let page = 0; page < MAX_MODEL_PAGES; page += 1) {
    const url = new URL(providerURL(base, path));
    if (token !== undefined) url.searchParams.set(pageKey, token);
    const response = await fetchFn(url.href, { headers, signal: AbortSignal.timeout(MODEL_PAGE_TIMEOUT_MS) });
    if (!response.ok) throw new Error(listStatusMessage(response.status));
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    const fields = record(body);
    if (body === null || body === undefined || fields?.error || fields?.success === false) throw new Error('接口没有返回有效的模型列表');
    const container = Array.isArray(body) ? body : (record(fields?.data) ?? fields ?? {});
    const entries = Array.isArray(container) ? container : (container.models ?? container.data);
    if (!Array.isArray(entries)) throw new Error('接口返回的模型列表格式无法识别');
    for (const entry of entries) {
      if (!entry) continue;
      const id = modelId(entry, protocol);
      if (id !== undefined) ids.push(id);
    }
    const holder = Array.isArray(container) ? {} : container;
    token =
      protocol === 'gemini'
        ? pageToken(holder.nextPageToken ?? fields?.nextPageToken)
        : holder.has_more === true
          ? pageToken(holder.last_id)
          : undefined;
    if (token === undefined) return sortedModels(ids);
    if (seen.has(token)) throw new Error(BAD_PAGING_MESSAGE);
    seen.add(token);
  }
  throw new Error(BAD_PAGING_MESSAGE);
}

function sortedModels(ids: string[]): string[] {
  if (ids.length === 0) throw new Error(NO_MODELS_MESSAGE);
  return [...new Set(ids)].sort((a, b) => a.localeCompare(b));
}
