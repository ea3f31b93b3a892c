import type { PluginDefinition } from '../core/registry.ts';

/** The web search service `ai.web-search` and `ui.web-search-settings`. */
export const webSearchDefinition: PluginDefinition = {
  id: 'official.web-search',
  name: '联网搜索',
  version: '0.9.2',
  description: '按需查找网页与出处',
  dependencies: ['official.storage'],
  activate() {},
};
