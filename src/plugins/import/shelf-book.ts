/** How the shelf stores an imported book: under an id taken from the file's bytes. */
import type { Book } from '../../contracts/data.ts';
import { fileExtension } from './book-record.ts';

/** "import-" + the SHA-256 of the bytes in lower-case hex: the same bytes always give the same book. */
export async function importedBookId(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return `import-${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The book under its file id. Chapters are numbered "a0", "a1", … so that the same file
 * imported on two devices before they sync gives the same chapter ids and merges cleanly;
 * a native book file keeps the chapter ids it stores.
 */
export function shelfBook(book: Book, id: string, fileName: string): Book {
  const articles =
    fileExtension(fileName) === 'lirn' ? book.articles : book.articles.map((article, index) => ({ ...article, id: `a${index}` }));
  return { ...book, id, articles };
}
