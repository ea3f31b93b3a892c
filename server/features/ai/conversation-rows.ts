/**
 * A conversation as rows: one session row, a row per turn (naming its versions) and a
 * row per version. Writing compares with the stored rows and writes only what changed.
 *
 *   const conversation = readConversation(db, userId, id);
 *   writeConversation(db, userId, { ...conversation, revision: conversation.revision + 1 });
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Conversation, Turn, Variant } from '../../../src/contracts/conversation.ts';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

export const CONVERSATION_CHANGED = '对话已更新，请重新打开';

/**
 * Held weakly by database, so the statements of a discarded connection can be collected with it.
 */
const cache = new WeakMap<Database, Map<string, Statement>>();

/** A prepared statement of this database, kept for the next call with the same text. */
export function preparedOn(db: Database, text: string): Statement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(text);
  // The same statement object comes back for the same text, and `pluck()` changes that object for
  // good. A text must therefore be used either always with `pluck()` or always without.
  if (!statement) statements.set(text, (statement = db.prepare(text)));
  return statement;
}

/**
 * Puts session, turns and versions back together; `undefined` means there is no such session.
 */
export function readConversation(db: Database, userId: string, id: string): Conversation | undefined {
  const session = preparedOn(db, `SELECT value FROM ai_sessions WHERE user_id = ? AND id = ?`).pluck().get(userId, id) as
    string | undefined;
  if (session === undefined) return undefined;
  const turnRows = preparedOn(db, `SELECT value FROM ai_turns WHERE user_id = ? AND session_id = ? ORDER BY position`)
    .pluck().all(userId, id) as string[];
  // Versions stay unparsed here and are parsed only when a turn names them.
  const variants = new Map(
    (preparedOn(db, `SELECT id, value FROM ai_messages WHERE user_id = ? AND session_id = ?`).all(userId, id) as
      { id: string; value: string }[]).map((row) => [row.id, row.value]),
  );
  const turns = turnRows.map((value) => {
    const { variantIds, ...turn } = JSON.parse(value) as Omit<Turn, 'variants'> & { variantIds?: string[] };
    // The order of versions comes from the turn's id list, not from the query. An id without a row
    // is skipped, and a turn without a list gets no versions.
    const found = (variantIds ?? []).flatMap((variantId) => {
      const stored = variants.get(variantId);
      return stored === undefined ? [] : [JSON.parse(stored) as Variant];
    });
    return { ...turn, variants: found } as Turn;
  });
  return { ...(JSON.parse(session) as Omit<Conversation, 'turns'>), turns };
}

/**
 * Writes the rows of the conversation that changed, inside the caller's transaction. Unless
 * `anyRevision`, a revision that does not follow the stored one is refused.
 */
export function writeConversation(db: Database, userId: string, conversation: Conversation, anyRevision = false): void {
  const stored = preparedOn(db, `SELECT revision FROM ai_sessions WHERE user_id = ? AND id = ?`).pluck()
    .get(userId, conversation.id) as number | undefined;
  // Guards against overwriting a newer state: with 4 stored, only revision 5 is accepted, while 4
  // or 6 throws. A conversation not stored yet may start at any revision.
  if (!anyRevision && stored !== undefined && stored !== conversation.revision - 1) throw new Error(CONVERSATION_CHANGED);

  const { turns, ...session } = conversation;
  // The session row is written on every call, without its turns, which have rows of their own.
  preparedOn(db, `INSERT INTO ai_sessions (user_id, id, book_id, revision, value) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user_id, id) DO UPDATE SET book_id = excluded.book_id, revision = excluded.revision, value = excluded.value`)
    .run(userId, conversation.id, conversation.bookId, conversation.revision, JSON.stringify(session));

  // Both maps hold the state before this write. Entries are removed from the turns map as turns
  // are met below.
  const storedTurns = new Map(
    (preparedOn(db, `SELECT id, position, value FROM ai_turns WHERE user_id = ? AND session_id = ?`).all(userId, conversation.id) as
      { id: string; position: number; value: string }[]).map((row) => [row.id, row]),
  );
  const storedVariants = new Map(
    (preparedOn(db, `SELECT id, value FROM ai_messages WHERE user_id = ? AND session_id = ?`).all(userId, conversation.id) as
      { id: string; value: string }[]).map((row) => [row.id, row.value]),
  );
  const writeTurn = preparedOn(db, `INSERT OR REPLACE INTO ai_turns (user_id, session_id, id, position, value) VALUES (?, ?, ?, ?, ?)`);
  const writeVariant = preparedOn(db, `INSERT OR REPLACE INTO ai_messages (user_id, session_id, turn_id, id, value) VALUES (?, ?, ?, ?, ?)`);
  turns.forEach((turn, position) => {
    const { variants, ...fields } = turn;
    // Only the ids of the versions go into the turn's row. A growing answer thus rewrites its own
    // row alone, and the turn's row changes when a version is added, removed or moved.
    const value = JSON.stringify({ ...fields, variantIds: variants.map((variant) => variant.id) });
    const before = storedTurns.get(turn.id);
    // The position is compared too, because removing an earlier turn moves the later ones without
    // changing their JSON. For a new turn the first comparison is already true, so
    // `before.position` is not read.
    if (before?.value !== value || before.position !== position) writeTurn.run(userId, conversation.id, turn.id, position, value);
    storedTurns.delete(turn.id);
    for (const variant of variants) {
      const text = JSON.stringify(variant);
      // Compared as JSON text, so a different order of fields also counts as a change.
      if (storedVariants.get(variant.id) !== text) writeVariant.run(userId, conversation.id, turn.id, variant.id, text);
    }
  });
  const dropTurn = preparedOn(db, `DELETE FROM ai_turns WHERE user_id = ? AND session_id = ? AND id = ?`);
  const dropVariants = preparedOn(db, `DELETE FROM ai_messages WHERE user_id = ? AND session_id = ? AND turn_id = ?`);
  // What is left in the map was stored but is no longer part of the conversation. Its versions are
  // deleted by turn id along with it.
  for (const gone of storedTurns.keys()) {
    dropTurn.run(userId, conversation.id, gone);
    dropVariants.run(userId, conversation.id, gone);
  }
}
