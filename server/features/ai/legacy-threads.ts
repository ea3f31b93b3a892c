/**
 * Conversations of the single-table layout of earlier versions (`ai_threads`), moved
 * into the row tables once. The old table stays, with a copy in `ai_threads_backup`.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { INTERRUPTED, type Conversation, type Turn, type Variant } from '../../../src/contracts/conversation.ts';
import { writeConversation } from './conversation-rows.ts';

const PENDING_STATUSES = new Set(['running', 'queued']);

/** The old table's layout, still created so account removal can clear it on any folder. */
export const LEGACY_THREAD_TABLES = [
  `CREATE TABLE IF NOT EXISTS ai_threads (user_id TEXT NOT NULL, id TEXT NOT NULL, book_id TEXT NOT NULL, value TEXT NOT NULL,
    PRIMARY KEY (user_id, id))`,
  `CREATE INDEX IF NOT EXISTS ai_thread_book ON ai_threads(user_id, book_id)`,
];

/** Moves the conversations of `ai_threads` not yet in the row tables; runs inside the caller's transaction. */
export function moveLegacyThreads(db: BetterSqlite3.Database): void {
  const backup = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ai_threads_backup'`).get();
  if (!backup) db.exec(`CREATE TABLE ai_threads_backup AS SELECT * FROM ai_threads`);
  const rows = db.prepare(`SELECT user_id, id, book_id, value FROM ai_threads t WHERE NOT EXISTS
    (SELECT 1 FROM ai_sessions s WHERE s.user_id = t.user_id AND s.id = t.id)`).all() as
    { user_id: string; id: string; book_id: string; value: string }[];
  const keep = db.prepare(`INSERT OR REPLACE INTO ai_summary_chunks (user_id, book_id, key, value) VALUES (?, ?, ?, ?)`);
  for (const row of rows) {
    const conversation = legacyConversation(row.value, row.id, row.book_id);
    if (!conversation) {
      console.error(`AI storage: conversation ${row.id} of the old table could not be read and was left there`);
      continue;
    }
    for (const turn of conversation.turns) {
      if (PENDING_STATUSES.has(turn.status)) Object.assign(turn, { status: 'stopped', progress: '', error: INTERRUPTED });
      for (const variant of turn.variants) {
        for (const [key, text] of Object.entries(variant.checkpoints ?? {})) {
          if (typeof text === 'string') keep.run(row.user_id, conversation.bookId, key, text);
        }
      }
    }
    conversation.paused = true;
    writeConversation(db, row.user_id, conversation, true);
  }
}

/** A conversation of the old table, with the fields the new tables need, or nothing when it is not one. */
function legacyConversation(value: string, id: string, bookId: string): Conversation | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray((parsed as Conversation).turns)) return undefined;
  const conversation = parsed as Conversation;
  const turns = conversation.turns.filter((turn): turn is Turn => typeof turn === 'object' && turn !== null && typeof turn.id === 'string');
  return {
    ...conversation,
    id,
    bookId: typeof conversation.bookId === 'string' ? conversation.bookId : bookId,
    revision: typeof conversation.revision === 'number' ? conversation.revision : 0,
    turns: turns.map((turn) => ({ ...turn, variants: Array.isArray(turn.variants) ? turn.variants.filter(isVariant) : [] })),
  };
}

function isVariant(value: unknown): value is Variant {
  return typeof value === 'object' && value !== null && typeof (value as Variant).id === 'string';
}
