/*
 * Checks the reading-place journal against two in-memory objects: a key-value storage kept in a
 * Map and an entity store whose writes can be made to fail. The tests fill the journal through
 * `journalProgress` or with raw text, then run `applyProgressJournal` or `forgetProgress`. The
 * exposed Maps show afterwards what reached the store and what is still journalled. Each call is
 * handed its own storage, so `window.localStorage` is not used.
 */
import { describe, expect, it } from 'vitest';
import type { Entity } from '../contracts/data.ts';
import type { ReadingProgress } from '../contracts/progress.ts';
import { PROGRESS_JOURNAL_KEY, applyProgressJournal, forgetProgress, journalProgress } from './progress-journal.ts';

function keyValue(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[PROGRESS_JOURNAL_KEY, initial]]);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * The id has to match what `progressId` gives for the book, because the journal drops a record
 * whose id and `bookId` disagree.
 */
const progress = (bookId: string, updatedAt: number, paragraphId = 'p3'): ReadingProgress => ({
  id: `progress-${bookId}`, type: 'progress', bookId, articleId: 'c1', paragraphId, offset: 40, ratio: 0.5, original: false, createdAt: 1, updatedAt,
});

function store(records: Entity[], failing = false) {
  const stored = new Map(records.map((record) => [record.id, record]));
  return {
    stored,
    getEntity: async (id: string) => stored.get(id) ?? null,
    putEntity: async (value: Entity | null) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, as a
      // failed database write would.
      if (failing) throw new Error('存储空间不足');
      stored.set(value!.id, value!);
    },
  };
}

describe('the progress journal', () => {
  it('stores at the next start the journalled places newer than the stored ones, then forgets them', async () => {
    const values = keyValue();
    journalProgress('u1', progress('newer', 20), values);
    journalProgress('u1', progress('older', 5), values);
    journalProgress('u1', progress('missing', 7), values);
    journalProgress('u2', progress('newer', 30), values);
    // Against the journal, 10 is older than 20 and gets replaced, 9 is newer than 5 and stays, and
    // `missing` has no stored record, so its place is simply added.
    const target = store([progress('newer', 10, 'p0'), progress('older', 9, 'p0')] as unknown as Entity[]);
    await applyProgressJournal('u1', target, values);
    // A Map keeps a replaced key in its old position, so the added record comes last.
    expect([...target.stored.values()].map((record) => [record.id, record.updatedAt])).toEqual([
      ['progress-newer', 20], ['progress-older', 9], ['progress-missing', 7],
    ]);
    // Another account's entry waits for its own start.
    expect(JSON.parse(values.items.get(PROGRESS_JOURNAL_KEY)!)).toEqual([{ account: 'u2', record: progress('newer', 30) }]);
  });

  it('keeps one entry per book, and forgets it once the store has it unless a newer one came', () => {
    const values = keyValue();
    journalProgress('u1', progress('b', 1), values);
    journalProgress('u1', progress('b', 2), values);
    // The journal already holds time 2, and 2 is not at or below 1, so this late confirmation of
    // the first write removes nothing.
    forgetProgress('u1', progress('b', 1), values);
    expect(JSON.parse(values.items.get(PROGRESS_JOURNAL_KEY)!)).toEqual([{ account: 'u1', record: progress('b', 2) }]);
    forgetProgress('u1', progress('b', 2), values);
    expect(values.items.has(PROGRESS_JOURNAL_KEY)).toBe(false);
  });

  it.each([
    ['text that is no JSON', '{'],
    ['records of another shape', JSON.stringify([{ account: 'u1', record: { ...progress('b', 2), id: 'book-x' } }, { account: 'u1', record: null }, 7])],
  ])('drops %s without storing anything', async (_name, text) => {
    const values = keyValue(text);
    const target = store([]);
    await applyProgressJournal('u1', target, values);
    expect(target.stored.size).toBe(0);
    // The bad entries are filtered out on reading, and writing back an empty list removes the key.
    expect(values.items.has(PROGRESS_JOURNAL_KEY)).toBe(false);
  });

  it('keeps an entry whose write fails for the next start', async () => {
    const values = keyValue();
    journalProgress('u1', progress('b', 2), values);
    await applyProgressJournal('u1', store([], true), values);
    expect(JSON.parse(values.items.get(PROGRESS_JOURNAL_KEY)!)).toEqual([{ account: 'u1', record: progress('b', 2) }]);
  });
});
