import { siteMode } from '../config.ts';
import type { PluginDefinition } from '../core/registry.ts';
import { STORAGE_SERVICE } from '../contracts/services.ts';
import { chooseStore } from '../storage/facade.ts';
import { browserStore, desktopStore, handStoreHelpers } from '../storage/stores.ts';

/** The `storage` service: the desktop store in desktop mode, else the browser store. */
export const storageDefinition: PluginDefinition = {
  id: 'official.storage',
  name: '数据',
  version: '0.9.2',
  description: '本地数据与账号通道',
  critical: true,
  activate(scope) {
    // Loaded on use: the marks module writes through the facade, and the sanitiser is needed only for a Markdown welcome book.
    handStoreHelpers({
      migrateMarks: () => import('../features/marks/marks.ts').then((marks) => marks.migrateMarks()),
      htmlParagraphs: async (html) => (await import('../features/reading/book-html.ts')).fromHTML(html),
    });
    scope.provide(STORAGE_SERVICE, chooseStore({ mode: siteMode, provided: undefined, browser: browserStore, desktop: desktopStore }));
  },
};
