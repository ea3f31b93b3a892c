import type { Book } from '../contracts/data.ts';
import type { BookExporter, PluginDefinition } from '../core/registry.ts';
import type { BookFileFormat } from './export/book-file.ts';

// The writers, with the ZIP writer and the sanitiser, load on the first export.
const writer = (name: string, format: BookFileFormat): BookExporter => ({
  name,
  export: async (book: Book) => (await import('./export/book-file.ts')).bookFile(book, format),
});

/** In the order the download dialog lists them. */
const EXPORTERS: Array<[format: BookFileFormat, exporter: BookExporter]> = [
  ['native', writer('Lirn书籍（默认）', 'native')],
  ['epub', writer('EPUB', 'epub')],
  ['md', writer('Markdown', 'md')],
  ['txt', writer('纯文本', 'txt')],
  ['html', writer('网页 HTML', 'html')],
  // The download dialog offers the original file apart from the formats, for books that have one.
  ['original', writer('原始文件', 'original')],
];

/** Exporters for the native, epub, md, txt and html formats and the original file. */
export const exportDefinition: PluginDefinition = {
  id: 'official.export',
  name: '书籍下载',
  version: '0.3.0',
  description: '章节与整本书导出',
  activate(scope) {
    for (const [format, exporter] of EXPORTERS) scope.exporters.set(format, exporter);
  },
};
