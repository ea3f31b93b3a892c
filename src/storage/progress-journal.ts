/**
 * The reading place written while the page goes away. A database write begun
 * then may never finish, so the record is also kept in the page's key-value
 * storage, which is written at once; the next start stores what is newer there.
 */
import { isProgress, progressId, type ReadingProgress } from '../contracts/progress.ts';
import type { StorageInterface } from './types.ts';

export const PROGRESS_JOURNAL_KEY = 'lirn:unsaved-progress';

interface JournalEntry {
  account: string;
  record: ReadingProgress;
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The journal is outside input: a record is taken only in the shape the reader writes. */
function isProgressRecord(value: unknown): value is ReadingProgress {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.type === 'progress' && isText(record.bookId) && record.id === progressId(record.bookId)
    && isText(record.articleId) && isText(record.paragraphId) && isTime(record.offset) && isTime(record.ratio)
    && isTime(record.createdAt) && isTime(record.updatedAt);
}

function isEntry(value: unknown): value is JournalEntry {
  return typeof value === 'object' && value !== null && isText((value as JournalEntry).account) && isProgressRecord((value as JournalEntry).record);
}

function readJournal(keyValue: KeyValue): JournalEntry[] {
  try {
    const list: unknown = JSON.parse(keyValue.getItem(PROGRESS_JOURNAL_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeJournal(keyValue: KeyValue, entries: JournalEntry[]): void {
  try {
    if (entries.length === 0) keyValue.removeItem(PROGRESS_JOURNAL_KEY);
    else keyValue.setItem(PROGRESS_JOURNAL_KEY, JSON.stringify(entries));
  } catch {
    // Storage switched off or full: the database write is all there is.
  }
}

const sameBook = (entry: JournalEntry, account: string, record: ReadingProgress) =>
  entry.account === account && entry.record.id === record.id;

export function journalProgress(account: string, record: ReadingProgress, keyValue: KeyValue = window.localStorage): void {
  const others = readJournal(keyValue).filter((entry) => !sameBook(entry, account, record));
  writeJournal(keyValue, [...others, { account, record }]);
}

/** The record reached the store: its journal entry is no longer needed, unless a newer one took its place. */
export function forgetProgress(account: string, record: ReadingProgress, keyValue: KeyValue = window.localStorage): void {
  const entries = readJournal(keyValue);
  const kept = entries.filter((entry) => !(sameBook(entry, account, record) && entry.record.updatedAt <= record.updatedAt));
  if (kept.length !== entries.length) writeJournal(keyValue, kept);
}

/** Stores the account's journalled places that are newer than the stored ones; an entry whose write fails stays for the next start. */
export async function applyProgressJournal(
  account: string,
  store: Pick<StorageInterface, 'getEntity' | 'putEntity'>,
  keyValue: KeyValue = window.localStorage,
): Promise<void> {
  const failed: JournalEntry[] = [];
  for (const entry of readJournal(keyValue).filter((item) => item.account === account)) {
    try {
      const stored = await store.getEntity(entry.record.id);
      if (stored == null || (isProgress(stored) && stored.updatedAt < entry.record.updatedAt)) await store.putEntity(entry.record);
    } catch {
      failed.push(entry);
    }
  }
  writeJournal(keyValue, [...readJournal(keyValue).filter((item) => item.account !== account), ...failed]);
}
