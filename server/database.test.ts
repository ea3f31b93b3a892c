/*
 * Checks how the service database is opened, upgraded and purged, and the hashing helpers that
 * accounts and sessions rest on. The upgrade test builds an older file by hand with plain
 * better-sqlite3, closes it, and opens it again through `createDatabase` to see which rows and
 * columns come out.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDatabase, passwordCheck, passwordHash, SHARE_LIFETIME_MS, sha256Hex, token } from './database.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const DAY = 86_400_000;

describe('createDatabase', () => {
  it('creates the folder, keeps a write-ahead log and enforces account references', () => {
    const db = temp.open();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(existsSync(join(temp.folder(), 'data', 'lirn.sqlite'))).toBe(true);
    // No user "nobody" exists, so the insert fails only while foreign keys are enforced, a setting
    // SQLite keeps per connection.
    expect(() =>
      db.prepare(`INSERT INTO sessions (token, user_id, device, created_at, expires_at) VALUES ('t', 'nobody', 'd', 0, 1)`).run(),
    ).toThrow(/FOREIGN KEY/);
  });

  it('in memory leaves nothing on disk', () => {
    // Compares the working directory before and after, which would reveal a database file created
    // there by mistake.
    const before = readdirSync(process.cwd()).sort();
    const db = createDatabase();
    db.prepare(`INSERT INTO settings (key, value) VALUES ('a', 'b')`).run();
    db.close();
    expect(readdirSync(process.cwd()).sort()).toEqual(before);
  });

  it('brings a file of an older version up to date, keeping its rows and purging expired ones', () => {
    const path = join(temp.folder(), 'old.sqlite');
    const now = Date.now();
    const old = new BetterSqlite3(path);
    // These older tables lack `device_id` on sessions and `share_key` on shares, and several later
    // tables are absent altogether, so the upgrade has both columns and tables to add.
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, username TEXT UNIQUE NOT NULL, password TEXT NOT NULL, role TEXT NOT NULL);
      CREATE TABLE sessions (token TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), device TEXT NOT NULL,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE invites (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL, used INTEGER DEFAULT 0);
      CREATE TABLE shares (token TEXT PRIMARY KEY, user_id TEXT NOT NULL, book_id TEXT NOT NULL, article_id TEXT NOT NULL,
        payload TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER, revoked INTEGER NOT NULL DEFAULT 0);
    `);
    old.prepare(`INSERT INTO users VALUES ('u1', 'reader', 'x:y', 'user')`).run();
    const session = old.prepare(`INSERT INTO sessions VALUES (?, 'u1', 'Firefox', ?, ?)`);
    session.run('live', now, now + DAY);
    session.run('expired', now - 2 * DAY, now - DAY);
    // Expired, yet expected to survive: the purge at opening covers shares and sessions, not
    // invites.
    old.prepare(`INSERT INTO invites VALUES ('stale-invite', ?, 0)`).run(now - DAY);
    // A share without an expiry first gets its creation time plus 7 days, and then the purge runs.
    // Created 1 day ago, it has 6 days left and stays; created 8 days ago, it ended yesterday and
    // goes. The revoked one goes although its expiry is still ahead.
    const share = old.prepare(`INSERT INTO shares VALUES (?, 'u1', 'b', 'a', '{}', ?, ?, ?)`);
    share.run('fresh-no-expiry', now - DAY, null, 0);
    share.run('old-no-expiry', now - SHARE_LIFETIME_MS - DAY, null, 0);
    share.run('revoked', now, now + DAY, 1);
    share.run('expired', now - 2 * DAY, now - DAY, 0);
    old.close();

    const db = createDatabase(path);
    const columns = (table: string) => db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);
    expect(columns('sessions')).toContain('device_id');
    expect(columns('shares')).toContain('share_key');
    // Leaves out the indexes SQLite makes itself for primary keys and unique columns. The list
    // below is exact, so an index added by a migration must be added there too.
    const indexes = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`).pluck().all();
    expect(indexes.sort()).toEqual(['ai_run_event_order', 'ai_session_book', 'ai_thread_book', 'change_user', 'session_device', 'share_content', 'share_expiration']);
    expect(db.prepare(`SELECT username FROM users`).pluck().all()).toEqual(['reader']);
    // Sessions from before the upgrade keep working with a null `device_id`.
    expect(db.prepare(`SELECT token, device_id FROM sessions`).all()).toEqual([{ token: 'live', device_id: null }]);
    expect(db.prepare(`SELECT token FROM invites`).pluck().all()).toEqual(['stale-invite']);
    expect(db.prepare(`SELECT token, expires_at - created_at AS lifetime FROM shares`).all()).toEqual([
      { token: 'fresh-no-expiry', lifetime: SHARE_LIFETIME_MS },
    ]);
    for (const table of ['ai_settings', 'settings', 'entities', 'changes', 'operations']) expect(columns(table).length).toBeGreaterThan(0);
    db.close();
    // A second opening finds nothing left to change.
    expect(() => createDatabase(path).close()).not.toThrow();
  });
});

describe('hashing and tokens', () => {
  it('sha256Hex and token have their fixed forms', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token()).not.toBe(token());
  });

  it('hashes a password with a new salt each time, and both forms verify', async () => {
    const [first, second] = await Promise.all([passwordHash('correct horse'), passwordHash('correct horse')]);
    // A 16-byte salt gives 32 hex characters and the 64-byte key gives 128.
    expect(first).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    // Equal passwords must not give equal stored values, which is what the new salt ensures.
    expect(first).not.toBe(second);
    expect(await passwordCheck('correct horse', first)).toBe(true);
    expect(await passwordCheck('correct horse', second)).toBe(true);
    expect(await passwordCheck('correct hors3', first)).toBe(false);
  });

  // Each row stops at a different check. "local-only" has no colon, so there is no key part;
  // "abcdef" is valid hex but 3 bytes against 64, and the length comparison ends it before
  // `timingSafeEqual`, which throws on unequal lengths; "abc:" has an empty key part; 42 is not a
  // string.
  it.each([
    ['the desktop account text', 'local-only', 'local-only'],
    ['a key part of fewer than 128 hex characters', 'anything', `${'a'.repeat(32)}:abcdef`],
    ['no second part', 'anything', 'abc:'],
    ['a value that is not text', 'anything', 42],
  ])('fails without an error for %s', async (_case, password, stored) => {
    expect(await passwordCheck(password, stored)).toBe(false);
  });
});
