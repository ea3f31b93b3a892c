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
