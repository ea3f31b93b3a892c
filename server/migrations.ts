/**
 * The upgrade list of the service database. Each step runs once, in order, in its own
 * transaction, and the number of the last step done is kept in SQLite's `user_version`.
 * A new layout is a new step at the end; a step once released never changes.
 *
 * Folders made before the list existed have `user_version` 0 and tables of any earlier
 * layout, so the first steps create what is missing and add the columns older files lack.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import { LEGACY_THREAD_TABLES, moveLegacyThreads } from './features/ai/legacy-threads.ts';
import { localListText } from './local-list-form.ts';

type Database = BetterSqlite3.Database;

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

export const NEWER_DATABASE_MESSAGE = '数据库由更新版本的 Lirn 升级过，请使用该版本或更新的版本打开';

function hasColumn(db: Database, table: string, column: string): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[];
  return columns.includes(column);
}

function hasTable(db: Database, table: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
}

function accountsAndSync(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ai_settings (user_id TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS users (id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password TEXT NOT NULL, role TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), device TEXT NOT NULL,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, device_id TEXT);
    CREATE TABLE IF NOT EXISTS invites (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL, used INTEGER DEFAULT 0);
    CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE IF NOT EXISTS entities (user_id TEXT NOT NULL, id TEXT NOT NULL, type TEXT NOT NULL, value TEXT, rev INTEGER NOT NULL,
      device TEXT, updated_at INTEGER NOT NULL, PRIMARY KEY(user_id, id));
    CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, entity_id TEXT NOT NULL, value TEXT,
      rev INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS operations (user_id TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY(user_id, id));
    CREATE TABLE IF NOT EXISTS shares (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, book_id TEXT NOT NULL, article_id TEXT NOT NULL,
      payload TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER, revoked INTEGER NOT NULL DEFAULT 0, share_key TEXT);
    CREATE INDEX IF NOT EXISTS change_user ON changes(user_id, seq);
  `);
  // Columns that files of earlier versions lack; added before the indexes that use them.
  if (!hasColumn(db, 'shares', 'share_key')) db.exec(`ALTER TABLE shares ADD COLUMN share_key TEXT`);
  if (!hasColumn(db, 'sessions', 'device_id')) db.exec(`ALTER TABLE sessions ADD COLUMN device_id TEXT`);
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS share_content ON shares(user_id, share_key) WHERE revoked = 0;
    CREATE INDEX IF NOT EXISTS share_expiration ON shares(expires_at);
    CREATE INDEX IF NOT EXISTS session_device ON sessions(user_id, device_id);
  `);
}

// The AI tables kept a version of their own before this list; 9 is the layout below.
const AI_TABLES_VERSION = 9;

function aiConversations(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ai_schema (version INTEGER PRIMARY KEY);
    CREATE TABLE IF NOT EXISTS ai_sessions (user_id TEXT NOT NULL, id TEXT NOT NULL, book_id TEXT NOT NULL, revision INTEGER NOT NULL,
      value TEXT NOT NULL, PRIMARY KEY (user_id, id));
    CREATE INDEX IF NOT EXISTS ai_session_book ON ai_sessions(user_id, book_id);
    CREATE TABLE IF NOT EXISTS ai_turns (user_id TEXT NOT NULL, session_id TEXT NOT NULL, id TEXT NOT NULL, position INTEGER NOT NULL,
      value TEXT NOT NULL, PRIMARY KEY (user_id, session_id, id));
    CREATE TABLE IF NOT EXISTS ai_messages (user_id TEXT NOT NULL, session_id TEXT NOT NULL, turn_id TEXT NOT NULL, id TEXT NOT NULL,
      value TEXT NOT NULL, PRIMARY KEY (user_id, session_id, id));
    CREATE TABLE IF NOT EXISTS ai_runs (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, session_id TEXT NOT NULL, turn_id TEXT NOT NULL,
      variant_id TEXT NOT NULL, state TEXT NOT NULL, lease_until INTEGER DEFAULT 0, owner_pid INTEGER, finished_at INTEGER,
      value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS ai_run_steps (run_id TEXT NOT NULL, step INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (run_id, step));
    CREATE TABLE IF NOT EXISTS ai_run_tools (run_id TEXT NOT NULL, call_id TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (run_id, call_id));
    CREATE TABLE IF NOT EXISTS ai_run_events (seq INTEGER PRIMARY KEY AUTOINCREMENT, run_id TEXT NOT NULL, value TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS ai_run_event_order ON ai_run_events(run_id, seq);
    CREATE TABLE IF NOT EXISTS ai_summaries (user_id TEXT NOT NULL, book_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (user_id, book_id, key));
    CREATE TABLE IF NOT EXISTS ai_summary_chunks (user_id TEXT NOT NULL, book_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (user_id, book_id, key));
    CREATE TABLE IF NOT EXISTS ai_memories (user_id TEXT NOT NULL, session_id TEXT NOT NULL, cursor TEXT, value TEXT NOT NULL,
      scope_key TEXT NOT NULL, PRIMARY KEY (user_id, session_id, scope_key));
    CREATE TABLE IF NOT EXISTS ai_jobs (user_id TEXT NOT NULL, key TEXT NOT NULL, state TEXT NOT NULL, value TEXT NOT NULL,
      PRIMARY KEY (user_id, key));
  `);
  const moved = db.prepare(`SELECT 1 FROM ai_schema WHERE version = ?`).get(AI_TABLES_VERSION) !== undefined;
  if (hasTable(db, 'ai_threads') && !moved) moveLegacyThreads(db);
  for (const statement of LEGACY_THREAD_TABLES) db.exec(statement);
  // Kept so that an earlier version opening this file does not move the old table again.
  db.prepare(`INSERT OR IGNORE INTO ai_schema (version) VALUES (?)`).run(AI_TABLES_VERSION);
}

/**
 * Each local book keeps its list form (chapters without text) beside the record, so the desktop's
 * list is read without chapter text. A write that changes the record by any other road clears it,
 * and the list then answers the record itself.
 */
function localListForms(db: Database): void {
  if (!hasColumn(db, 'entities', 'outline')) db.exec(`ALTER TABLE entities ADD COLUMN outline TEXT`);
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS entity_outline_stale AFTER UPDATE OF value ON entities
      WHEN OLD.outline IS NOT NULL AND NEW.outline IS OLD.outline AND NEW.value IS NOT OLD.value
      BEGIN UPDATE entities SET outline = NULL WHERE user_id = NEW.user_id AND id = NEW.id; END;
  `);
  const ids = db.prepare(`SELECT id FROM entities WHERE user_id = ? AND type = 'book' AND value IS NOT NULL`).pluck().all(LOCAL_ACCOUNT.id) as string[];
  const read = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND id = ?`).pluck();
  const write = db.prepare(`UPDATE entities SET outline = ? WHERE user_id = ? AND id = ?`);
  // One book read at a time, so a large library is never held whole.
  for (const id of ids) write.run(localListText(read.get(LOCAL_ACCOUNT.id, id) as string | null), LOCAL_ACCOUNT.id, id);
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts, sessions, sync and shares', up: accountsAndSync },
  { version: 2, name: 'assistant conversations, runs, summaries and jobs', up: aiConversations },
  { version: 3, name: 'list forms of the local books', up: localListForms },
];

/** The version a database of this release has once `migrate` ran. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * Runs the steps this database has not had, each with its new version in one transaction,
 * so a stop half-way leaves the last finished step. A database upgraded by a newer release
 * is refused before anything is written.
 */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  if (current > latest) throw new Error(NEWER_DATABASE_MESSAGE);
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
