/** Web-search settings and results, shared by the page, the service and the answers that carry them. */

export const WEB_SEARCH_PROVIDERS = ['tavily', 'brave', 'deepseek'] as const;
export type WebSearchProvider = (typeof WEB_SEARCH_PROVIDERS)[number];

export const DEFAULT_WEB_SEARCH_PROVIDER: WebSearchProvider = 'tavily';

/** A user's settings as the service stores them, the key sealed. */
export interface WebSearchConfig {
  provider: WebSearchProvider;
  baseUrl: string;
  apiKey: string;
}

export interface PublicWebSearchConfig {
  provider: WebSearchProvider;
  baseUrl?: string;
  apiKeyConfigured: boolean;
}

export interface WebSource {
  number: number;
  title: string;
  url: string;
  excerpt: string;
}

export interface WebSearchResult {
  /** The query actually sent, trimmed and cut. */
  query: string;
  /** The provider's display name. */
  provider: string;
  searchedAt: number;
  sources: WebSource[];
}

export const MAX_WEB_SOURCES = 5;
export const MAX_WEB_TITLE = 300;
export const MAX_WEB_EXCERPT = 4000;
