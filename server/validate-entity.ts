/**
 * The service's check of a record arriving by sync. Each type has its own
 * rule; the first failing check decides the message, and the size check comes
 * last for every type.
 *
 *   validateEntity(operation.value, operation.entityType, operation.entityId)
 */
import { ENTITY_TYPES, MAX_ARTICLES, type EntityType } from '../src/contracts/data.ts';
import { MARK_STYLES } from '../src/contracts/notes.ts';
import { MAX_RECORD_CHARS, MAX_SHELF_ENTRIES, MAX_SHELF_TEXT_CHARS, SYNC_MESSAGES } from '../src/contracts/sync.ts';
import { isPlainObject, validatePluginDataEntity, validatePluginEntity } from '../src/core/plugin-records.ts';
import { sha256Hex } from './database.ts';

function fail(message: string): never {
  throw new Error(message);
}

export function isEntityType(value: unknown): value is EntityType {
  return (ENTITY_TYPES as readonly unknown[]).includes(value);
}

function isShelfText(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_SHELF_TEXT_CHARS;
}

function isShelfList(value: unknown): boolean {
  return Array.isArray(value) && value.length <= MAX_SHELF_ENTRIES && value.every(isShelfText);
}

function checkBook(value: Record<string, unknown>): void {
  const { articles, title } = value;
  if (!Array.isArray(articles) || articles.length > MAX_ARTICLES || typeof title !== 'string' || title === '') {
    fail(SYNC_MESSAGES.badBook);
  }
  const listsValid = [value.tags, value.shelfIds].every((list) => list === undefined || isShelfList(list));
  const textsValid = [value.series, value.seriesIndex].every((text) => text === undefined || isShelfText(text));
  if (!listsValid || !textsValid) fail(SYNC_MESSAGES.badShelf);
}

function isValidSpan(span: unknown): boolean {
  if (!isPlainObject(span)) return false;
  const { style, start, end } = span;
  return (MARK_STYLES as readonly unknown[]).includes(style)
    && typeof start === 'number' && start >= 0
    && typeof end === 'number' && end > start;
}

function checkAnnotation(value: Record<string, unknown>): void {
  if (!Array.isArray(value.spans) || !value.spans.every(isValidSpan)) fail(SYNC_MESSAGES.badMarks);
}

function isNoteContent(content: unknown): boolean {
  return isPlainObject(content) && content.format === 'html' && content.version === 1 && typeof content.html === 'string';
}

// Optional fields written as null count as absent: refusing them would set the note aside for good.
function checkNote(value: Record<string, unknown>): void {
  const valid = typeof value.text === 'string'
    && typeof value.bookId === 'string'
    && (value.content == null || isNoteContent(value.content))
    && (value.folder == null || typeof value.folder === 'string')
    && (value.pinned == null || typeof value.pinned === 'boolean');
  if (!valid) fail(SYNC_MESSAGES.badNote);
}

/** `validateEntity` that also answers the record's JSON text (null for a deletion), so it is made once. */
export function checkedEntityText(value: unknown, type: unknown, id: unknown): string | null {
  if (value === null) return null;
  if (!isPlainObject(value) || value.id !== id || value.type !== type || !isEntityType(type)) fail(SYNC_MESSAGES.badRecord);
  if (type === 'plugin') validatePluginEntity(value, sha256Hex);
  else if (type === 'plugin-data') validatePluginDataEntity(value);
  else if (type === 'book') checkBook(value);
  else if (type === 'annotation') checkAnnotation(value);
  else if (type === 'note') checkNote(value);
  const text = JSON.stringify(value);
  if (text.length > MAX_RECORD_CHARS) fail(SYNC_MESSAGES.tooLarge);
  return text;
}

export function validateEntity(value: unknown, type: unknown, id: unknown): void {
  checkedEntityText(value, type, id);
}
