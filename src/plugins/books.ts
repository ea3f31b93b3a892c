import type { PluginDefinition } from '../core/registry.ts';
import { BooksView } from '../components/books/BooksView.tsx';

/** The bookshelf screen `ui.books`; part of the main bundle, as the start screen. */
export const booksDefinition: PluginDefinition = {
  id: 'official.books',
  name: '书架',
  version: '0.9.2',
  description: '文集与分类',
  critical: true,
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide('ui.books', BooksView);
  },
};
