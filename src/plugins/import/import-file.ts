/** The one road from a chosen file to a book: the registry's importer for the file's extension. */
import type { Book } from '../../contracts/data.ts';
import { registry } from '../../registry.ts';
import { fileExtension } from './book-record.ts';

export const UNSUPPORTED_FORMAT = '暂不支持此格式，可安装导入插件';

export async function importFile(file: File): Promise<Book> {
  const importer = registry.importers.get(fileExtension(file.name));
  if (!importer) throw new Error(UNSUPPORTED_FORMAT);
  return importer(file);
}
