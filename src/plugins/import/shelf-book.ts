/** How the shelf stores an imported book: under an id taken from the file's bytes, once its shape is checked. */
import type { Book } from '../../contracts/data.ts';
import { sha256Hex } from '../../core/digest.ts';
import { assertRecordShape, RECORD_SHAPE_MESSAGES } from '../../contracts/record-shape.ts';
import { baseName, fileExtension } from './book-record.ts';

/** "import-" + the SHA-256 of the bytes in lower-case hex: the same bytes always give the same book. */
export async function importedBookId(bytes: BufferSource): Promise<string> {
  return `import-${await sha256Hex(bytes)}`;
}

/**
 * The book under its file id, or a failure with the check's message when the importer (a plugin's,
 * or a native file's stored book) answered something else. An empty title becomes the file's name.
 * Chapters are numbered "a0", "a1", … so that the same file imported on two devices before they
 * sync gives the same chapter ids and merges cleanly; a native book file keeps its chapter ids.
 */
export function shelfBook(imported: unknown, id: string, fileName: string): Book {
  if (typeof imported !== 'object' || imported === null || Array.isArray(imported)) throw new Error(RECORD_SHAPE_MESSAGES.book);
  const fields = imported as Record<string, unknown>;
  const title = fields.title === '' ? baseName(fileName) || fileName : fields.title;
  const book = { ...fields, id, type: 'book', title } as Book;
  assertRecordShape(book);
  if (fileExtension(fileName) === 'lirn') return book;
  return { ...book, articles: book.articles.map((article, index) => ({ ...article, id: `a${index}` })) };
}
