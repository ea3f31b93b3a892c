import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { migrate } from './migrations.ts';

/** The open service database, shared by every route group. */
export type Database = BetterSqlite3.Database;

/** How long a public share link lives: 7 days. */
export const SHARE_LIFETIME_MS = 604_800_000;

/** The settings key whose presence disables an account. */
export function disabledKey(userId: string): string {
  return `user_disabled:${userId}`;
}

/**
 * Opens (or creates) the service database, runs the upgrade list on it and
 * removes expired rows:
 *
 *   const db = createDatabase(join(dataDir, 'lirn.sqlite'));
 *
 * Without a path the database lives in memory and nothing touches the disk.
 */
export function createDatabase(path = ':memory:'): Database {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const now = Date.now();
  migrate(db);
  db.transaction(() => {
    db.prepare(`UPDATE shares SET expires_at = created_at + ? WHERE expires_at IS NULL`).run(SHARE_LIFETIME_MS);
    db.prepare(`DELETE FROM shares WHERE revoked = 1 OR expires_at <= ?`).run(now);
    db.prepare(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
  })();
  return db;
}

/** SHA-256 of the UTF-8 text, as 64 lowercase hexadecimal characters. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** 32 secure random bytes as base64url without padding (43 characters). */
export function token(): string {
  return randomBytes(32).toString('base64url');
}

const KEY_BYTES = 64;

// The platform's default cost (N 16384, r 8, p 1); run on the thread pool so a
// sign-in does not stall every other request.
function scryptKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), KEY_BYTES, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** The stored form of a password: a fresh hex salt, a colon and the hex scrypt key (161 characters). */
export async function passwordHash(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  const key = await scryptKey(password, salt);
  return `${salt}:${key.toString('hex')}`;
}

/** Whether password matches a stored `passwordHash`; false for anything malformed, never a failure. */
export async function passwordCheck(password: unknown, stored: unknown): Promise<boolean> {
  try {
    if (typeof password !== 'string' || typeof stored !== 'string') return false;
    const [salt, expectedHex] = stored.split(':');
    if (!salt || !expectedHex || !/^[0-9a-f]+$/i.test(expectedHex)) return false;
    const expected = Buffer.from(expectedHex, 'hex');
    const actual = await scryptKey(password, salt);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  } catch {
    return false;
  }
}
