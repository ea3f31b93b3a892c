/** The reading position of a book, kept one record per book. Shared by the web client and the service. */

export type ReadingProgress = {
  /** `progressId` of the book. */
  id: string;
  type: 'progress';
  bookId: string;
  /** The chapter read. */
  articleId: string;
  /** "p0" when no paragraph is known. */
  paragraphId: string;
  /** UTF-16 offset into the chapter text of the reading position. */
  offset: number;
  /** Reading ratio of the whole book, 0..1. */
  ratio: number;
  /** The original layout was shown. */
  original: boolean;
  originalRatio?: number;
  originalFragment?: string;
  finished?: true;
  createdAt: number;
  updatedAt: number;
};

export function progressId(bookId: string): string {
  return `progress-${bookId}`;
}
