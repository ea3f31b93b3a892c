/**
 * What the assistant keeps of its readings of a book, per user: whole-book summaries by
 * their key, and the checkpoints (the notes of each chapter read) a stopped reading resumes from.
 *
 *   const cache = readingCache(db);
 *   cache.checkpoint(userId, bookId, key, notes);
 */
import type BetterSqlite3 from 'better-sqlite3';
import { preparedOn } from './conversation-rows.ts';

export interface ReadingCache {
  /** The stored summary under the key; with a value, stores it first. */
  summary(userId: string, bookId: string, key: string, value?: unknown): unknown;
  /** The newest stored summary of the same content, whatever model made it. */
  summaryAny(userId: string, bookId: string, contentKey: string): unknown;
  checkpoints(userId: string, bookId: string): Record<string, string>;
  checkpoint(userId: string, bookId: string, key: string, text: string): void;
}

export function readingCache(db: BetterSqlite3.Database): ReadingCache {
  const sql = (text: string) => preparedOn(db, text);
  return {
    summary(userId, bookId, key, value) {
      if (value !== undefined) {
        sql(`INSERT OR REPLACE INTO ai_summaries (user_id, book_id, key, value) VALUES (?, ?, ?, ?)`)
          .run(userId, bookId, key, JSON.stringify(value));
      }
      const stored = sql(`SELECT value FROM ai_summaries WHERE user_id = ? AND book_id = ? AND key = ?`).pluck()
        .get(userId, bookId, key) as string | undefined;
      return stored === undefined ? undefined : JSON.parse(stored);
    },
    summaryAny(userId, bookId, contentKey) {
      const stored = sql(`SELECT value FROM ai_summaries WHERE user_id = ? AND book_id = ?
        AND json_extract(value, '$.generatedWith.contentKey') = ? ORDER BY json_extract(value, '$.generatedWith.createdAt') DESC LIMIT 1`)
        .pluck().get(userId, bookId, contentKey) as string | undefined;
      return stored === undefined ? undefined : JSON.parse(stored);
    },
    checkpoints(userId, bookId) {
      const rows = sql(`SELECT key, value FROM ai_summary_chunks WHERE user_id = ? AND book_id = ?`).all(userId, bookId) as
        { key: string; value: string }[];
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    },
    checkpoint(userId, bookId, key, text) {
      sql(`INSERT OR REPLACE INTO ai_summary_chunks (user_id, book_id, key, value) VALUES (?, ?, ?, ?)`).run(userId, bookId, key, text);
    },
  };
}
