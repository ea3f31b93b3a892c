import type { PluginDefinition } from '../core/registry.ts';

/** The "search" page. */
export const searchDefinition: PluginDefinition = {
  id: 'official.search',
  name: '搜索',
  version: '0.9.2',
  description: '书架及笔记检索',
  dependencies: ['official.storage'],
  activate() {},
};
