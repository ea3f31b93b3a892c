import type { PluginDefinition } from '../core/registry.ts';

/** The book overview `ui.book-overview`. */
export const bookOverviewDefinition: PluginDefinition = {
  id: 'official.book-overview',
  name: '书籍概览',
  version: '0.9.2',
  description: '长期保存的概括与亮点',
  dependencies: ['official.storage'],
  activate() {},
};
