/** The native book file: one stored book as JSON, written by the exporter and read back by the importer. */
import type { Book } from './data.ts';

export const NATIVE_BOOK_FORMAT = 'lirn-book';
export const NATIVE_BOOK_VERSION = 1;
export const NATIVE_BOOK_EXTENSION = '.lirn';
export const NATIVE_BOOK_MIME = 'application/json';

/** Fields in this order, written without indentation. */
export interface NativeBookFile {
  format: typeof NATIVE_BOOK_FORMAT;
  version: typeof NATIVE_BOOK_VERSION;
  book: Book;
}
