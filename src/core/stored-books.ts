/**
 * Whole books read from the store a few at a time: the shell's list holds books without their
 * text, and a large library must never be held whole at once.
 *
 *   for await (const book of storedBooks(storage.getEntitiesById, listed)) search(book);
 */
import { isBook, type Book, type Entity } from '../contracts/data.ts';

export type ReadRecords = (ids: readonly string[]) => Promise<Map<string, Entity | null>>;

export const BOOKS_PER_READ = 16;

/** The stored record of each listed book still stored, in the list's order; books in whole form are taken as they are. */
export async function* storedBooks(read: ReadRecords, books: readonly Book[], signal?: AbortSignal): AsyncGenerator<Book> {
  for (let at = 0; at < books.length; at += BOOKS_PER_READ) {
    signal?.throwIfAborted();
    const chunk = books.slice(at, at + BOOKS_PER_READ);
    const wanted = chunk.filter((book) => book.outline).map((book) => book.id);
    const stored = wanted.length > 0 ? await read(wanted) : new Map<string, Entity | null>();
    signal?.throwIfAborted();
    for (const book of chunk) {
      if (!book.outline) yield book;
      else {
        const whole = stored.get(book.id);
        if (isBook(whole)) yield whole;
      }
    }
  }
}
