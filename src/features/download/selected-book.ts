import type { Book } from '../../contracts/data.ts';

export const CHAPTER_NOT_LOCAL_MESSAGE = '请先下载正文';
export const UNKNOWN_FORMAT_MESSAGE = '此下载格式暂不可用';

/** A copy of the book holding only the chosen chapters, in the book's order. */
export function selectedBook(book: Book, articleIds: readonly string[]): Book {
  const chosen = new Set(articleIds);
  const articles = book.articles.filter((article) => chosen.has(article.id));
  if (articles.some((article) => article.cached === false)) throw new Error(CHAPTER_NOT_LOCAL_MESSAGE);
  const { remote: _remote, source, ...rest } = book;
  // The original file holds every chapter, so it goes only with the whole book.
  return articles.length === book.articles.length && source !== undefined ? { ...rest, source, articles } : { ...rest, articles };
}
