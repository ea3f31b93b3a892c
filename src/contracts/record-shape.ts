/**
 * The shape check of a record that comes from outside (a file, a backup, a plugin, sync or
 * the desktop page): the fields screens and the service read without further checks.
 * Shared by every road that stores such a record; imports only contracts.
 *
 *   const problem = recordShapeProblem(value);   // null, or the message to refuse it with
 */
import { isBook, MAX_ARTICLES, type Book, type Entity } from './data.ts';
import { MARK_STYLES } from './notes.ts';
import { MAX_SHELF_ENTRIES, MAX_SHELF_TEXT_CHARS, SYNC_MESSAGES } from './sync.ts';

export const RECORD_SHAPE_MESSAGES = {
  book: SYNC_MESSAGES.badBook,
  shelf: SYNC_MESSAGES.badShelf,
  marks: SYNC_MESSAGES.badMarks,
  note: SYNC_MESSAGES.badNote,
} as const;

type Fields = Record<string, unknown>;

/** An object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalText(value: unknown): boolean {
  return value == null || typeof value === 'string';
}

function isParagraph(value: unknown): boolean {
  return isPlainObject(value) && typeof value.id === 'string' && typeof value.text === 'string' && isOptionalText(value.html);
}

function isArticle(value: unknown): boolean {
  return isPlainObject(value)
    && typeof value.id === 'string'
    && Array.isArray(value.paragraphs)
    && value.paragraphs.every(isParagraph)
    && isOptionalText(value.title);
}

function isShelfText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_SHELF_TEXT_CHARS;
}

function isShelfList(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_SHELF_ENTRIES && value.every(isShelfText);
}

function bookProblem(book: Fields): string | null {
  const { articles, title } = book;
  const soundBook = typeof title === 'string' && title !== ''
    && Array.isArray(articles) && articles.length <= MAX_ARTICLES && articles.every(isArticle)
    && isOptionalText(book.author) && isOptionalText(book.description);
  if (!soundBook) return RECORD_SHAPE_MESSAGES.book;
  const listsValid = [book.tags, book.shelfIds].every((list) => list === undefined || isShelfList(list));
  const textsValid = [book.series, book.seriesIndex].every((text) => text === undefined || isShelfText(text));
  return listsValid && textsValid ? null : RECORD_SHAPE_MESSAGES.shelf;
}

function isMarkSpan(span: unknown): boolean {
  if (!isPlainObject(span)) return false;
  const { style, start, end } = span;
  return (MARK_STYLES as readonly unknown[]).includes(style)
    && typeof start === 'number' && start >= 0
    && typeof end === 'number' && end > start;
}

function isSoundMarkMap(map: Fields): boolean {
  return Array.isArray(map.spans) && map.spans.every(isMarkSpan) && (map.edits == null || (Array.isArray(map.edits) && map.edits.every(isMarkSpan)));
}

function isNoteContent(content: unknown): boolean {
  return isPlainObject(content) && content.format === 'html' && content.version === 1 && typeof content.html === 'string';
}

// Optional fields written as null count as absent: refusing them would set the note aside for good.
function isSoundNote(note: Fields): boolean {
  return typeof note.text === 'string'
    && typeof note.bookId === 'string'
    && (note.content == null || isNoteContent(note.content))
    && (note.folder == null || typeof note.folder === 'string')
    && (note.pinned == null || typeof note.pinned === 'boolean');
}

/**
 * Null when a record of type book, annotation or note has the shape its readers rely on,
 * else the message to refuse it with. Records of other types have their own checks.
 */
export function recordShapeProblem(value: object): string | null {
  const record = value as Fields;
  if (record.type === 'book') return bookProblem(record);
  if (record.type === 'annotation') return isSoundMarkMap(record) ? null : RECORD_SHAPE_MESSAGES.marks;
  if (record.type === 'note') return isSoundNote(record) ? null : RECORD_SHAPE_MESSAGES.note;
  return null;
}

/** Fails with the record's shape problem, if it has one. */
export function assertRecordShape(record: object): void {
  const problem = recordShapeProblem(record);
  if (problem) throw new Error(problem);
}

/** Whether a stored record may be shown: screens skip or set aside those that fail the check. */
export function isSoundRecord(entity: Entity | null | undefined): boolean {
  return isPlainObject(entity) && recordShapeProblem(entity) === null;
}

/** A book record whose shape screens can read. */
export function isSoundBook(entity: Entity | null | undefined): entity is Book {
  return isBook(entity) && isSoundRecord(entity);
}

/** A stored book record that fails the check: shown as damaged, and only to be moved to the trash. */
export function isDamagedBook(entity: Entity | null | undefined): boolean {
  return isBook(entity) && !isSoundRecord(entity);
}
