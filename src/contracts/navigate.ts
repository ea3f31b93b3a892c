/** A request to show a place in a book, taken by the open reader and by the app shell. */
import type { Book } from './data.ts';
import type { TextAnchor } from './notes.ts';

export interface NavigateRequest {
  book: Book;
  /** A chapter of `book`. */
  articleId: string;
  /** The passage to show; its `start` is the offset. */
  anchor?: TextAnchor & { paragraphId?: string };
  /** UTF-16 offset into the chapter text (into the title for an anchor on the title). */
  offset: number;
  /** The caller follows the reading position: no history entry, and a plugin view stays open. */
  follow: boolean;
  signal?: AbortSignal;
}
