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

/** The open reader's state, the value of `reader.context`; one object per reader, rewritten at every render. */
export interface ReaderSnapshot {
  book: { id: string; title: string };
  article?: { id: string; title: string };
  selection?: TextAnchor;
  /** Index of the current chapter. */
  index: number;
  /** The shown offset into the current chapter's text. */
  offset: number;
  /** The shown ratio of the whole book, 0 to 1. */
  ratio: number;
  /** The original layout is shown. */
  original: boolean;
  /** A panel, sheet, note editor, share card or plugin view covers the text. */
  blocked: boolean;
  /** Book-wide position: the weights of the chapters before the current one, plus `offset`. */
  position: number;
}
