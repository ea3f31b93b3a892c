/**
 * The welcome book and chapter downloads, mounted under /api:
 *
 *   app.route('/api', bookRoutes({ db, seed }))
 *
 * A device holds each book as its catalog (chapters without text) and fetches
 * the text of chosen chapters, and the original file, when it needs them.
 */
import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { Book } from '../src/contracts/data.ts';
import { routes } from '../src/contracts/routes.ts';
import { bookCatalog } from './book-catalog.ts';
import type { Database } from './database.ts';
import { type AppEnv, requireUser } from './request-user.ts';
import { on, readBody } from './route.ts';
import { sync } from './sync.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

export const SEED_DEVICE = 'server-seed';
export const NO_BOOK_MESSAGE = '文集不存在';
export const NO_CHAPTERS_MESSAGE = '请选择章节';

export interface BookRoutesOptions {
  db: Database;
  /** The site's welcome book; null when the site has none. */
  seed: Book | null;
}

/**
 * The welcome book goes into the account's records once, through the change
 * feed, and never again, even after the account deleted it. The answer is its
 * catalog either way.
 */
export function seedAccount(db: Database, userId: string, seed: Book): Book {
  const known = db.prepare<[string, string], 1>(`SELECT 1 FROM entities WHERE user_id = ? AND id = ?`).pluck().get(userId, seed.id);
  if (!known) {
    sync(db, userId, [{ id: randomUUID(), entityId: seed.id, entityType: 'book', value: seed, baseRev: 0, deviceId: SEED_DEVICE }], 0);
  }
  return bookCatalog(seed);
}

export function liveBook(db: Database, userId: string, id: string): Book | undefined {
  const text = db
    .prepare<[string, string], string | null>(`SELECT value FROM entities WHERE user_id = ? AND id = ? AND type = 'book'`)
    .pluck()
    .get(userId, id);
  return typeof text === 'string' ? (JSON.parse(text) as Book) : undefined;
}

/** The book with only the chosen chapters, whole; the original file only when asked for or when all chapters are. */
export function bookDownload(book: Book, articleIds: readonly unknown[], original: boolean): Book {
  const wanted = new Set(articleIds);
  // A book stored before its shape was checked may hold chapters that are no objects.
  const articles = Array.isArray(book.articles) ? book.articles.filter(isPlainObject) : [];
  const chosen = articles.filter((article) => wanted.has(article.id)).map((article) => ({ ...article, cached: true }));
  const { source, ...rest } = book;
  const keepSource = source !== undefined && (original || chosen.length === articles.length);
  return { ...rest, articles: chosen, ...(keepSource ? { source } : {}) };
}

export function bookRoutes({ db, seed }: BookRoutesOptions): Hono<AppEnv> {
  const group = new Hono<AppEnv>();
  on(group, routes.books.seed).reply((c) => {
    const user = requireUser(c);
    if (!seed) throw new HTTPException(404, { message: NO_BOOK_MESSAGE });
    return seedAccount(db, user.id, seed);
  });
  on(group, routes.books.download).reply(async (c) => {
    const user = requireUser(c);
    const book = liveBook(db, user.id, c.req.param('id'));
    if (!book) throw new HTTPException(404, { message: NO_BOOK_MESSAGE });
    const { articleIds, original } = await readBody(c, routes.books.download, { invalid: NO_CHAPTERS_MESSAGE, unreadableAsEmpty: true });
    return bookDownload(book, articleIds, original);
  });
  return group;
}
