import type { ComponentType } from 'react';
import type { PluginDefinition } from '../core/registry.ts';
import { DOWNLOAD_VIEW, READER_VIEW } from '../contracts/services.ts';
import { lazyView } from '../components/lazyView.tsx';
import type { ReaderProps } from '../components/reader/Reader.tsx';
import type { BookDownloadProps } from '../components/download/BookDownload.tsx';

/** Loaded on first use; the app shell preloads it once the page is idle. */
export const ReaderView = lazyView<ReaderProps>(() => import('../components/reader/Reader.tsx').then((module) => module.Reader));
export const DownloadView = lazyView<BookDownloadProps>(() => import('../components/download/BookDownload.tsx').then((module) => module.BookDownload));

/** The reader `ui.reader` and the download dialog `ui.download`. */
export const readerDefinition: PluginDefinition = {
  id: 'official.reader',
  name: '阅读',
  version: '0.9.2',
  description: '排版与位置',
  critical: true,
  dependencies: ['official.storage'],
  activate(scope) {
    scope.provide(READER_VIEW, ReaderView);
    scope.provide(DOWNLOAD_VIEW, DownloadView);
  },
};

declare module '../contracts/services.ts' {
  interface Services {
    /** The shell asks a lazily loaded reader to load ahead of the first book. */
    [READER_VIEW]: ComponentType<ReaderProps> & { preload?: () => Promise<unknown> };
    [DOWNLOAD_VIEW]: ComponentType<BookDownloadProps>;
  }
}
