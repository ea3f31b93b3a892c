/** What the reader reads from the given book, its downloaded copy and the stored progress. */

import type { Article, Book, Entity } from '../../../contracts/data.ts';
import { progressId, type ReadingProgress } from '../../../contracts/progress.ts';

/**
 * The given book with chapters downloaded during this visit filled in; a copy
 * of another version of the book (another `updatedAt`) is never mixed in.
 */
export function workingBook(given: Book, loaded: Book): Book {
  if (loaded === given) return given;
  const sameVersion = loaded.id === given.id && loaded.updatedAt === given.updatedAt;
  const downloaded = new Map<string, Article>();
  if (sameVersion) for (const article of loaded.articles) if (article.cached !== false) downloaded.set(article.id, article);
  let changed = false;
  const articles = given.articles.map((article) => {
    const copy = article.cached === false ? downloaded.get(article.id) : undefined;
    if (!copy) return article;
    changed = true;
    return copy;
  });
  const source = given.source ?? loaded.source;
  if (!changed && source === given.source) return given;
  return { ...given, articles, ...(source === undefined ? {} : { source }) };
}

export function storedProgress(entities: readonly Entity[], bookId: string): ReadingProgress | undefined {
  const id = progressId(bookId);
  return entities.find((entity) => entity.id === id && entity.type === 'progress') as ReadingProgress | undefined;
}

/** The chapter to open: the one asked for, else the stored progress's, else the first. */
export function initialChapterIndex(book: Book, initialArticle: string | undefined, progress: ReadingProgress | undefined): number {
  for (const id of [initialArticle, progress?.articleId]) {
    if (!id) continue;
    const index = book.articles.findIndex((article) => article.id === id);
    if (index >= 0) return index;
  }
  return 0;
}

/** Chapters to download ahead, in this order: the next two and the one before, when not yet local. */
export function prefetchIds(book: Book, index: number): string[] {
  return [index + 1, index + 2, index - 1]
    .map((at) => book.articles[at])
    .filter((article): article is Article => article !== undefined && article.cached === false)
    .map((article) => article.id);
}
