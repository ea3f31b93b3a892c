/** What a download run asks of the store, from the dialog's choices. */
import type { Book } from '../../contracts/data.ts';

export type DownloadMode = '离线缓存' | '下载文件';
export type DownloadRange = '当前章节' | '整本书' | '选择章节';
export const ORIGINAL_FORMAT = 'original';
export const NATIVE_FORMAT = 'native';

export interface DownloadChoices {
  mode: DownloadMode;
  range: DownloadRange;
  format: string;
}

function hasOriginalLayout(book: Pick<Book, 'format'>): boolean {
  return book.format === 'pdf' || book.format === 'epub';
}

/** Chapter ids to handle, always in the book's order. */
export function chaptersToHandle(book: Book, range: DownloadRange, articleId: string | undefined, chosen: ReadonlySet<string>): string[] {
  if (range === '整本书') return book.articles.map((article) => article.id);
  if (range === '当前章节') return articleId ? [articleId] : [];
  return book.articles.filter((article) => chosen.has(article.id)).map((article) => article.id);
}

export function wantsOriginal(book: Pick<Book, 'format'>, { mode, range, format }: DownloadChoices): boolean {
  return hasOriginalLayout(book) && (mode === '离线缓存' || format === ORIGINAL_FORMAT || (format === NATIVE_FORMAT && range === '整本书'));
}

/**
 * An EPUB still reads without its original file, so a missing one is allowed, except when the
 * original itself is what the user asked for; a PDF has no text layout without it.
 */
export function allowsMissingOriginal(book: Pick<Book, 'format'>, { mode, format }: DownloadChoices): boolean {
  return book.format === 'epub' && (mode === '离线缓存' || format !== ORIGINAL_FORMAT);
}

/** The original file is offered only for the whole book of a PDF or EPUB. */
export function offersOriginal(book: Pick<Book, 'format'>, range: DownloadRange): boolean {
  return hasOriginalLayout(book) && range === '整本书';
}
