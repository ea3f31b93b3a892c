/**
 * Reading positions of a book: chapter weights and ratios, the progress record
 * a save writes, the record of mark-as-read, bookmarks, and when two places
 * are the same.
 */

import { allText, paragraphsOffsets, type Article, type Book, type OffsetParagraph } from '../contracts/data.ts';
import type { TextAnchor } from '../contracts/notes.ts';
import { clampRatio } from './original-book.ts';
import { progressId, type Bookmark, type ReaderLocation, type ReadingProgress } from '../contracts/progress.ts';

/** How far apart two original-layout ratios may be and still be one place. */
const SAME_RATIO = 0.001;


/** A chapter's share of the book; chapters not downloaded weigh their known length. */
export function articleWeight(article: Article): number {
  if (article.cached === false) return Math.max(1, article.textLength || article.excerpt.length || 1);
  return Math.max(1, allText(article).length);
}

/** Reading ratio of the whole book at ratio `ratio` inside the chapter at `index`. */
export function bookRatio(book: Pick<Book, 'articles'>, index: number, ratio: number): number {
  const weights = book.articles.map(articleWeight);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  if (total === 0) return 0;
  const before = index <= 0 ? 0 : weights.slice(0, index).reduce((sum, weight) => sum + weight, 0);
  return (before + (weights[index] ?? 0) * clampRatio(ratio)) / total;
}

/** Ratio inside a chapter of the scroll layout. */
export function scrollRatio(scrollTop: number, scrollHeight: number, visibleHeight: number): number {
  return scrollTop / Math.max(1, scrollHeight - visibleHeight);
}

/** Where a save stands. */
export interface SavedPlace {
  articleId: string;
  paragraphId: string;
  offset: number;
  ratio: number;
  original: boolean;
  originalRatio?: number;
  originalFragment?: string;
}

/** The whole record a save writes; `createdAt` and `finished` are taken over from what was stored. */
export function progressRecord(bookId: string, place: SavedPlace, finished: boolean, stored: ReadingProgress | undefined, now: number): ReadingProgress {
  return {
    id: progressId(bookId),
    type: 'progress',
    bookId,
    articleId: place.articleId,
    paragraphId: place.paragraphId || 'p0',
    offset: place.offset,
    ratio: clampRatio(place.ratio),
    original: place.original,
    ...(place.original ? { originalRatio: clampRatio(place.originalRatio ?? 0) } : {}),
    ...(place.original && place.originalFragment ? { originalFragment: place.originalFragment } : {}),
    ...(finished ? { finished: true as const } : {}),
    createdAt: stored?.createdAt ?? now,
    updatedAt: now,
  };
}

/** The stored record moved to the end of `chapter` and declared read. */
export function finishedRecord(bookId: string, chapter: Article, stored: ReadingProgress | undefined, now: number): ReadingProgress {
  const last = chapter.paragraphs[chapter.paragraphs.length - 1];
  return {
    original: false,
    ...stored,
    id: progressId(bookId),
    type: 'progress',
    bookId,
    articleId: chapter.id,
    paragraphId: last?.id ?? 'p0',
    ratio: 1,
    offset: allText(chapter).length,
    finished: true,
    createdAt: stored?.createdAt ?? now,
    updatedAt: now,
  };
}

export function bookmarkRecord(id: string, bookId: string, chapter: Article, paragraphId: string | undefined, now: number): Bookmark {
  return { id, type: 'bookmark', bookId, articleId: chapter.id, paragraphId: paragraphId ?? 'p0', title: chapter.title, createdAt: now, updatedAt: now };
}

/** The paragraph whose [start, end] holds the offset. */
export function paragraphAt(paragraphs: readonly OffsetParagraph[], offset: number): OffsetParagraph | undefined {
  return paragraphs.find((paragraph) => paragraph.start <= offset && offset <= paragraph.end);
}

/** The place an anchor points at, over the stored progress. */
export function anchorLocation(book: Book, anchor: TextAnchor, stored: ReadingProgress | undefined): ReaderLocation {
  let paragraphId = 'p0';
  if (anchor.target === 'title') paragraphId = '@title';
  else {
    const chapter = book.articles.find((article) => article.id === anchor.articleId) ?? book.articles[0];
    const holding = chapter && paragraphAt(paragraphsOffsets(chapter), anchor.start);
    if (holding) paragraphId = holding.id;
  }
  return { ...stored, articleId: anchor.articleId, paragraphId, offset: anchor.start };
}

/** Just the location fields, copied. */
export function locationOf(place: ReaderLocation): ReaderLocation {
  const { articleId, paragraphId, offset, original, originalRatio, originalFragment } = place;
  return {
    articleId,
    paragraphId,
    offset,
    ...(original === undefined ? {} : { original }),
    ...(originalRatio === undefined ? {} : { originalRatio }),
    ...(originalFragment === undefined ? {} : { originalFragment }),
  };
}

/** Same chapter and offset in the same layout; paragraph ids are not compared. */
export function samePosition(a: ReaderLocation, b: ReaderLocation): boolean {
  if (a.articleId !== b.articleId || a.offset !== b.offset || Boolean(a.original) !== Boolean(b.original)) return false;
  if (!a.original) return true;
  return a.originalFragment === b.originalFragment && Math.abs((a.originalRatio ?? 0) - (b.originalRatio ?? 0)) < SAME_RATIO;
}
