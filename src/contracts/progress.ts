/** The reading position of a book, one record per book, written by the reader. */

export const PROGRESS_ID_PREFIX = 'progress-';

export type ReadingProgress = {
  /** "progress-" + `bookId`. */
  id: string;
  type: 'progress';
  bookId: string;
  articleId: string;
  /** Paragraph at the reading position; "p0" when there is none. */
  paragraphId: string;
  /** UTF-16 offset into the chapter text. */
  offset: number;
  /** Reading ratio of the whole book, 0..1. */
  ratio: number;
  original?: boolean;
  originalRatio?: number;
  originalFragment?: string;
  /** The reader declared the book read; later saves keep it. */
  finished?: true;
  createdAt: number;
  updatedAt: number;
};

export function progressId(bookId: string): string {
  return PROGRESS_ID_PREFIX + bookId;
}

export function isProgress(entity: { type: string } | null | undefined): entity is ReadingProgress {
  return entity?.type === 'progress';
}

/** A place in the open book; a `ReadingProgress` carries every field of one. */
export type ReaderLocation = {
  articleId: string;
  /** "@title" for the chapter title; "p0" when nothing better is known. */
  paragraphId: string;
  /** UTF-16 offset into the chapter text, or into the title for "@title". */
  offset: number;
  /** The place is in the original layout. */
  original?: boolean;
  originalRatio?: number;
  originalFragment?: string;
};

/** A saved place in a book. */
export type Bookmark = {
  /** A random UUID. */
  id: string;
  type: 'bookmark';
  bookId: string;
  articleId: string;
  /** Paragraph at the reading position; "p0" when there is none. */
  paragraphId: string;
  /** The chapter's title when the bookmark was added. */
  title: string;
  createdAt: number;
  updatedAt: number;
};

export function isBookmark(entity: { type: string } | null | undefined): entity is Bookmark {
  return entity?.type === 'bookmark';
}
