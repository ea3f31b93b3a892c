/*
 * Offers the book overview screen as a service. The component is wrapped for lazy loading, so
 * importing this module brings in only the wrapper and the type of its props.
 */
import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { BOOK_OVERVIEW_VIEW } from '../contracts/services.ts';
import type { BookOverviewProps } from '../components/assistant/BookOverview.tsx';
import { lazyView } from '../components/lazyView.tsx';

export const BookOverviewView = lazyView<BookOverviewProps>(() => import('../components/assistant/BookOverview.tsx').then((module) => module.BookOverview));

/** The book overview `ui.book-overview`. */
export const bookOverviewDefinition: PluginDefinition = {
  id: 'official.book-overview',
  name: '书籍概览',
  version: '0.9.2',
  description: '长期保存的概括与亮点',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(BOOK_OVERVIEW_VIEW, BookOverviewView);
  },
};

/**
 * Adds the key to the shared service map so that lookups are typed with this view's props.
 */
declare module '../contracts/services.ts' {
  interface Services {
    [BOOK_OVERVIEW_VIEW]: ComponentType<BookOverviewProps>;
  }
}
