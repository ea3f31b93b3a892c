import type { PluginDefinition } from '../core/registry.ts';

/** The bookshelf screen `ui.books`. */
export const booksDefinition: PluginDefinition = {
  id: 'official.books',
  name: '书架',
  version: '0.9.2',
  description: '文集与分类',
  critical: true,
  dependencies: ['official.storage'],
  activate() {},
};
