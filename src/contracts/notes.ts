/**
 * Anchors into a chapter's text, the mark spans of a chapter and the note
 * record. Shared by the web client and the service; imports nothing.
 * Offsets count UTF-16 code units; ranges are [start, end).
 */

/** Context that anchors and mark spans written by the reader carry on each side. */
export const ANCHOR_CONTEXT_LENGTH = 32;

export interface TextAnchor {
  /** Present only for an anchor into the chapter title. */
  target?: 'title';
  articleId: string;
  start: number;
  end: number;
  quote: string;
  /** Text just before `start`; any length is accepted when read. */
  prefix: string;
  /** Text just after `end`; any length is accepted when read. */
  suffix: string;
}

export const MARK_STYLES = ['line', 'highlight', 'none'] as const;
/** "none" is a removed mark, kept so an older mark from elsewhere cannot return over it. */
export type MarkStyle = (typeof MARK_STYLES)[number];

export const MARK_COLORS = ['amber', 'rose', 'sage', 'blue'] as const;
export type MarkColor = (typeof MARK_COLORS)[number];
export const DEFAULT_MARK_COLOR: MarkColor = 'amber';

export interface MarkSpan {
  /** Fresh per edit; pieces cut from an older span append ":l" or ":r". */
  id: string;
  start: number;
  end: number;
  style: MarkStyle;
  color: string;
  quote?: string;
  prefix?: string;
  suffix?: string;
  updatedAt: number;
  noteId?: string;
}

/** Type aliases, not interfaces, so that maps and notes count as an `Entity` without casts. */
export type AnnotationMap = {
  /** `mapId` of book, chapter and target. */
  id: string;
  type: 'annotation';
  bookId: string;
  articleId: string;
  target?: 'title';
  /** Never overlapping; sorted by start, ties by end. */
  spans: MarkSpan[];
  /** The edit of the write that made this version; the service merges it into its stored spans. */
  edit?: MarkSpan;
  /** Several edits of one write, in order, merged like `edit`; carried by the write, never stored. */
  edits?: MarkSpan[];
  createdAt: number;
  updatedAt: number;
};

export const INVALID_RANGE_MESSAGE = '选区位置无效';

export interface NoteContent {
  format: 'html';
  version: 1;
  html: string;
}

export type Note = {
  id: string;
  type: 'note';
  /** "" for an essay. */
  bookId: string;
  anchor?: TextAnchor;
  title?: string;
  text: string;
  content?: NoteContent;
  folder?: string;
  pinned?: true;
  color?: string;
  /** "none" on every note written now; older notes may still carry "line" or "highlight". */
  style?: string;
  /** Only on in-memory records (a mark without a note, an unsaved draft); never stored. */
  virtual?: boolean;
  conflict?: true;
  origin?: { pluginId: string };
  createdAt: number;
  updatedAt: number;
};
