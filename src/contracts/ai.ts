/**
 * Records of the reading assistant that the page and the service exchange:
 * cited passages and the result of a reading.
 */

/** A numbered passage an answer may cite as "[n]". */
export interface Source {
  number: number;
  articleId: string;
  articleTitle: string;
  /** "p" + paragraph index, or "@title" for a passage of the chapter title. */
  paragraphId: string;
  /** Offset into the article text, or into the title for a title passage. */
  start: number;
  /** At most 320 characters, never crossing a paragraph. */
  quote: string;
  target?: 'title';
  /** Index revision of the book when an agent run numbered the passage. */
  bookRevision?: string;
}

/** One chapter's part of a whole reading. */
export interface SummarySection {
  articleId: string;
  title: string;
  answer: string;
  sources: Source[];
}

export interface AskResult {
  answer: string;
  sources: Source[];
  /** Only when a whole reading covered more than one chapter. */
  sections?: SummarySection[];
}

/** The largest source text one answer carries without cutting; also the default direct limit of a plan. */
export const CONTEXT_LIMIT = 18000;
/** Longest passage, in UTF-16 code units. */
export const PASSAGE_LIMIT = 320;
