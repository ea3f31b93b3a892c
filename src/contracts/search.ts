/** Search providers that plugins register, and the stored way of searching. */

/** Registry service under which providers offer their search. */
export const SEARCH_SERVICE = 'search';
export const SEARCH_PLUGIN_ID = 'official.search';
/** Plugin data key of the chosen way of searching: "local" or a provider's owner id. */
export const SEARCH_PROVIDER_KEY = 'provider';
export const LOCAL_SEARCH = 'local';

export interface ProviderResult {
  id: string;
  title: string;
  excerpt: string;
  bookId?: string;
  articleId?: string;
}

export interface SearchProvider {
  name: string;
  query(text: string, signal: AbortSignal): Promise<ProviderResult[]>;
}

export function isSearchProvider(value: unknown): value is SearchProvider {
  return typeof value === 'object' && value !== null && typeof (value as { query?: unknown }).query === 'function';
}

declare module './services.ts' {
  interface Services {
    [SEARCH_SERVICE]: SearchProvider;
  }
}
