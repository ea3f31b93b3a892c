/*
 * Adds one entry to the pages contribution point when the module is activated. The view behind it
 * is wrapped by lazyView around a dynamic import, so the type-only import of its props loads no
 * view code.
 */
import type { PluginDefinition } from '../core/registry.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { SearchViewProps } from '../components/search/SearchView.tsx';

export const SearchView = lazyView<SearchViewProps>(() => import('../components/search/SearchView.tsx').then((module) => module.SearchView));

/** The "search" page. */
export const searchDefinition: PluginDefinition = {
  id: 'official.search',
  name: '搜索',
  version: '0.9.2',
  description: '书架及笔记检索',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.contribute('pages', { id: 'search', label: '搜索', icon: 'search', view: SearchView });
  },
};
