import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { BOOKS_VIEW } from '../contracts/services.ts';
import { BooksView, type BooksViewProps } from '../components/books/BooksView.tsx';

/** The bookshelf screen `ui.books`; part of the main bundle, as the start screen. */
export const booksDefinition: PluginDefinition = {
  id: 'official.books',
  name: '书架',
  version: '0.9.2',
  description: '文集与分类',
  critical: true,
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(BOOKS_VIEW, BooksView);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    [BOOKS_VIEW]: ComponentType<BooksViewProps>;
  }
}
