/** What the bookshelf shows: which books, in which order, in which reading state. */
import type { Book } from '../../contracts/data.ts';
import type { ReadingProgress } from '../../contracts/progress.ts';

/** The progress fields the shelf reads. */
export type ShelfProgress = Pick<ReadingProgress, 'bookId' | 'articleId' | 'ratio' | 'finished' | 'updatedAt'>;

export const SHELF_TABS = ['全部', '未读', '在读', '读完'] as const;
export type ShelfTab = (typeof SHELF_TABS)[number];

export const SHELF_SORTS = ['最近阅读', '最近导入', '书名'] as const;
export type ShelfSort = (typeof SHELF_SORTS)[number];

export type ReadingState = 'unread' | 'reading' | 'read';

const TAB_STATE: Record<Exclude<ShelfTab, '全部'>, ReadingState> = { 未读: 'unread', 在读: 'reading', 读完: 'read' };

const titleCollator = new Intl.Collator('zh-Hans-CN');

/** The first progress record of each book. */
export function progressByBook(progress: readonly ShelfProgress[]): Map<string, ShelfProgress> {
  const byBook = new Map<string, ShelfProgress>();
  for (const record of progress) if (!byBook.has(record.bookId)) byBook.set(record.bookId, record);
  return byBook;
}

export function readingState(record: ShelfProgress | undefined): ReadingState {
  if (!record) return 'unread';
  return record.finished ? 'read' : 'reading';
}

/** Hidden books on the hidden shelf only, the others on the normal one; order kept. */
export function visibleBooks(books: readonly Book[], showHidden: boolean): Book[] {
  return books.filter((book) => Boolean(book.hidden) === showHidden);
}

/** Books whose "title author" holds the query, ignoring letter case; all of them for an empty query. */
export function matchingBooks(books: readonly Book[], query: string): Book[] {
  const needle = query.toLowerCase();
  if (!needle) return [...books];
  return books.filter((book) => `${book.title} ${book.author}`.toLowerCase().includes(needle));
}

export function booksOfTab(books: readonly Book[], tab: ShelfTab, byBook: Map<string, ShelfProgress>): Book[] {
  if (tab === '全部') return [...books];
  return books.filter((book) => readingState(byBook.get(book.id)) === TAB_STATE[tab]);
}

function readAt(book: Book, byBook: Map<string, ShelfProgress>): number {
  return byBook.get(book.id)?.updatedAt ?? 0;
}

/** A stable sort, so books that tie keep the order they came in. */
export function sortBooks(books: readonly Book[], sort: ShelfSort, byBook: Map<string, ShelfProgress>): Book[] {
  const sorted = [...books];
  if (sort === '书名') sorted.sort((a, b) => titleCollator.compare(a.title, b.title));
  else if (sort === '最近导入') sorted.sort((a, b) => b.createdAt - a.createdAt);
  else sorted.sort((a, b) => readAt(b, byBook) - readAt(a, byBook));
  return sorted;
}

/** The most recently read visible book; with no progress at all, the first one. */
export function continueBook(books: readonly Book[], byBook: Map<string, ShelfProgress>): Book | undefined {
  let best: Book | undefined;
  for (const book of books) if (!best || readAt(book, byBook) > readAt(best, byBook)) best = book;
  return best;
}

/** Whole percent of a 0..1 ratio, out-of-range values held to the ends. */
export function percent(ratio: number): number {
  return Math.round(Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0)) * 100);
}

/** Hue of a book's generated cover: a djb2-style hash of the title's code points, 0..359. */
export function coverHue(title: string): number {
  let hash = 5381;
  for (const character of title) hash = Math.imul(hash, 33) ^ character.charCodeAt(0);
  return Math.abs(hash) % 360;
}
