/** Web-search settings and results, shared by the page, the service and the answers that carry them. */

import { WEB_SEARCH_SERVICE } from './services.ts';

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
  /** Demo mode only: whether the key is kept in this browser. */
  remember?: boolean;
}

/** Demo mode: the settings the page keeps, the key held in memory and kept only with `remember`. */
export interface DemoWebSearchConfig {
  provider: WebSearchProvider;
  baseUrl?: string;
  apiKey?: string;
  remember?: boolean;
}

/** Settings as a settings form sends them; an empty key keeps the stored one for the same provider. */
export interface WebSearchSettingsEdit {
  provider: string;
  baseUrl?: string;
  apiKey?: string;
  remember?: boolean;
}

/** The registry service `ai.web-search`. */
export interface WebSearchService {
  name: string;
  configured(): Promise<boolean>;
  search(query: string, signal?: AbortSignal): Promise<WebSearchResult>;
}

/** Owners and keys of the demo-mode settings: the synced record never holds the key. */
export const WEB_SEARCH_PLUGIN_ID = 'official.web-search';
export const WEB_SEARCH_CONFIG_KEY = 'config';
export const WEB_SEARCH_KEY_OWNER = 'official.ai';
export const WEB_SEARCH_KEY_KEY = 'web-search-key';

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

declare module './services.ts' {
  interface Services {
    [WEB_SEARCH_SERVICE]: WebSearchService;
  }
}
