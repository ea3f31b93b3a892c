/**
 * GET /search, mounted under /api: the account's stored books searched by
 * words, chapters whose text no device has downloaded included.
 *
 *   app.route('/api', searchRoutes({ db }))
 */
import { isSoundBook } from '../../src/contracts/record-shape.ts';
import { Hono } from 'hono';
import type { Book } from '../../src/contracts/data.ts';
import { routes } from '../../src/contracts/routes.ts';
import { MAX_SEARCH_QUERY_CHARS } from '../../src/contracts/service.ts';
import { SEARCH_PAGE_SIZE, searchBooks } from '../../src/core/search.ts';
import type { Database } from '../database.ts';
import { type AppEnv, requireUser } from '../request-user.ts';
import { on, routeQuery } from '../route.ts';

/**
 * Built from the same constant the check uses, so the number shown follows the limit.
 */
export const QUERY_TOO_LONG_MESSAGE = `搜索词请控制在 ${MAX_SEARCH_QUERY_CHARS} 字以内`;
const MAX_PAGE_SIZE = 100;

export interface SearchRoutesOptions {
  db: Database;
}

/**
 * Blank text becomes NaN here because `Number('')` is 0, which would pass for a given value.
 * Fractions are cut towards zero: `2.9` gives 2.
 */
function numberOf(text: string | undefined): number {
  return text === undefined || text.trim() === '' ? Number.NaN : Math.trunc(Number(text));
}

/**
 * Zero and unreadable text mean the default size; other values are held between 1 and 100, so
 * `500` gives 100 and `-3` gives 1.
 */
export function pageSize(text: string | undefined): number {
  const asked = numberOf(text);
  return Number.isNaN(asked) || asked === 0 ? SEARCH_PAGE_SIZE : Math.min(MAX_PAGE_SIZE, Math.max(1, asked));
}

export function pageOffset(text: string | undefined): number {
  const asked = numberOf(text);
  return Number.isNaN(asked) ? 0 : Math.max(0, asked);
}

/** The account's live books, each parsed only when the search reaches it; one stored in a bad shape is left out. */
function* storedBooks(db: Database, userId: string): Generator<Book> {
  // Rows are stepped one at a time instead of loaded together. better-sqlite3 refuses writes on a
  // connection while an iterator is open, so whoever consumes the books must not write between
  // them.
  const rows = db
    .prepare<[string], string>(`SELECT value FROM entities WHERE user_id = ? AND type = 'book' AND value IS NOT NULL`)
    .pluck()
    .iterate(userId);
  for (const text of rows) {
    const book = JSON.parse(text) as Book;
    if (isSoundBook(book)) yield book;
  }
}

export function searchRoutes({ db }: SearchRoutesOptions): Hono<AppEnv> {
  const group = new Hono<AppEnv>();
  const route = routes.search.books;
  on(group, route).reply((c) => {
    const user = requireUser(c);
    const q = (routeQuery(c, route, 'q') ?? '').trim();
    // Measured after trimming, so surrounding spaces don't count towards the limit.
    if (q.length > MAX_SEARCH_QUERY_CHARS) throw new Error(QUERY_TOO_LONG_MESSAGE);
    // The generator runs its query only when `searchBooks` asks for the first book.
    return searchBooks(storedBooks(db, user.id), q, {
      bookId: routeQuery(c, route, 'bookId'),
      limit: pageSize(routeQuery(c, route, 'limit')),
      offset: pageOffset(routeQuery(c, route, 'offset')),
    });
  });
  return group;
}
