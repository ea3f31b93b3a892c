/** Word documents: one article of the converter's HTML. */
import type { Book } from '../../contracts/data.ts';
import { BOOK_ARCHIVE_LIMITS } from '../../contracts/import.ts';
import { readZip } from '../../core/zip-reader.ts';
import { bookRecord, nameWithout, newArticle } from './book-record.ts';
import { fromHTML } from '../../features/reading/book-html.ts';
import { DEFAULT_CATEGORY } from './markdown.ts';
import { ARCHIVE_TOO_LARGE } from './zip.ts';

export const DOCX_UNREADABLE = 'Word 文档已损坏，无法读取';

export async function docxImport(file: File): Promise<Book> {
  // The converter loads while the file is read and measured.
  const converter = import('mammoth/mammoth.browser.js');
  converter.catch(() => {});
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The converter unpacks without bounds of its own, so the archive is measured first.
  readZip(bytes, { ...BOOK_ARCHIVE_LIMITS, tooLarge: ARCHIVE_TOO_LARGE });
  const { default: mammoth } = await converter;
  let html: string;
  try {
    ({ value: html } = await mammoth.convertToHtml({ arrayBuffer: bytes.buffer }));
  } catch {
    throw new Error(DOCX_UNREADABLE);
  }
  return bookRecord(file, [newArticle(nameWithout(file.name, 'docx'), DEFAULT_CATEGORY, fromHTML(html))]);
}
