import { createElement, type ComponentType } from 'react';
import type { WebSearchService } from '../contracts/web-search.ts';
import type { PluginDefinition } from '../core/registry.ts';
import { WEB_SEARCH_SERVICE, WEB_SEARCH_SETTINGS_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { WebSearchSettingsProps } from '../components/ai-settings/WebSearchSettings.tsx';
import { webSearchSettings } from '../features/web-search/settings.ts';
import { storage } from '../storage/facade.ts';

/** The page's web-search settings and searches, one per page: demo mode caches its settings here. */
export const webSearch = webSearchSettings(storage);

/** The settings screen over the page's own operations. */
export const WebSearchSettingsView = lazyView<Omit<WebSearchSettingsProps, 'settings'>>(() =>
  import('../components/ai-settings/WebSearchSettings.tsx').then(({ WebSearchSettings }) => (props: Omit<WebSearchSettingsProps, 'settings'>) =>
    createElement(WebSearchSettings, { ...props, settings: webSearch })),
);

/** The web search service `ai.web-search` and its settings screen `ui.web-search-settings`. */
export const webSearchDefinition: PluginDefinition = {
  id: 'official.web-search',
  name: '联网搜索',
  version: '0.9.2',
  description: '按需查找网页与出处',
  dependencies: ['official.storage'],
  activate(scope) {
    const service: WebSearchService = {
      name: '联网搜索',
      configured: async () => (await webSearch.publicWebSearchConfig()).apiKeyConfigured,
      // Stopping the module aborts the searches it runs.
      search: (query, signal) => webSearch.runWebSearch(query, signal ? AbortSignal.any([signal, scope.signal]) : scope.signal),
    };
    scope.provide(WEB_SEARCH_SERVICE, service);
    scope.provide(WEB_SEARCH_SETTINGS_VIEW, WebSearchSettingsView);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [WEB_SEARCH_SETTINGS_VIEW]: ComponentType<Omit<WebSearchSettingsProps, 'settings'>>;
  }
}
