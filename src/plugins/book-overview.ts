import type { PluginDefinition } from '../core/registry.ts';
import { lazyView } from '../components/lazyView.tsx';

/** Until the AI client is in place it says that the assistant is not configured. */
export const BookOverviewView = lazyView<Record<string, unknown>>(() => import('../components/assistant/AssistantUnconfigured.tsx').then((module) => module.BookOverview));

/** The book overview `ui.book-overview`. */
export const bookOverviewDefinition: PluginDefinition = {
  id: 'official.book-overview',
  name: '书籍概览',
  version: '0.9.2',
  description: '长期保存的概括与亮点',
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide('ui.book-overview', BookOverviewView);
  },
};
