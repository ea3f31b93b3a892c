/**
 * Moving books into the trash, for the book page and the plugin host alike. Every download
 * happens first, so a failed one changes neither the trash nor the books; the list itself is
 * changed on the trash's one chain per account.
 */
import { isBook, withoutRemote, type Book } from '../../contracts/data.ts';
import { isDamagedBook } from '../../contracts/record-shape.ts';
import { storage } from '../../storage/facade.ts';
import type { StorageInterface } from '../../storage/types.ts';
import { changeTrash } from './trash-list.ts';

export type TrashStore = Pick<StorageInterface, 'accountScope' | 'getEntity' | 'putEntity' | 'putEntities' | 'pluginData' | 'cacheChapters'>;

export interface TrashOptions {
  signal?: AbortSignal;
  /** Fails when the caller may no longer write (a stopped plugin, another account). */
  assertLive?: () => void;
  /** Copies a screen shows, taken for ids the library no longer holds. */
  shown?: readonly Book[];
}

/** The book with every chapter's text (and the original of PDF and EPUB books), without `remote`. */
async function wholeBook(book: Book, store: TrashStore, signal?: AbortSignal): Promise<Book> {
  // A damaged record has no chapters to fetch: it goes to the trash as it is.
  if (!book.remote || isDamagedBook(book)) return withoutRemote(book);
  const withOriginal = book.format === 'pdf' || book.format === 'epub';
  const whole = await store.cacheChapters(book, book.articles.map((article) => article.id), withOriginal, {
    signal,
    allowMissingOriginal: book.format === 'epub',
  });
  return withoutRemote(whole);
}

/**
 * Moves books into the trash as whole records, then deletes them from the library.
 * Ids that are not books are skipped; an id given twice counts once. Answers the copies kept.
 */
export async function trashBooks(ids: readonly string[], options: TrashOptions = {}, store: TrashStore = storage): Promise<Book[]> {
  const { signal, assertLive = () => undefined, shown = [] } = options;
  const copies: Book[] = [];
  for (const id of new Set(ids)) {
    const stored = await store.getEntity(id);
    const book = isBook(stored) ? stored : shown.find((candidate) => candidate.id === id);
    if (!book) continue;
    copies.push(await wholeBook(book, store, signal));
  }
  assertLive();
  signal?.throwIfAborted();
  if (copies.length === 0) return copies;
  const trashed = new Set(copies.map((copy) => copy.id));
  await changeTrash((list) => [...list.filter((entry) => !trashed.has(entry.id)), ...copies], store);
  assertLive();
  signal?.throwIfAborted();
  // The books leave the library together: one write, one notice, their deletions queued in order.
  await store.putEntities(copies.map((copy) => ({ value: null, id: copy.id, type: 'book' as const })));
  return copies;
}
