/*
 * Checks that database files from earlier layouts reach the current schema with their contents
 * intact. The first cases try the upgrade runner on new, failing and too-new files; the later ones
 * build or copy an old file, open it through `createDatabase`, and read the result back through
 * storage classes and HTTP routes. An old file's handle is closed before the file is opened again,
 * so the upgrade starts from what is on disk.
 */
import { cpSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Turn } from '../src/contracts/conversation.ts';
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import { listForm } from '../src/contracts/list-form.ts';
import { createAIService } from './ai.ts';
import { createApp } from './app.ts';
import { createDatabase } from './database.ts';
import { createDesktopApp } from './desktop.ts';
import { AIStorage } from './features/ai/storage.ts';
import { LEGACY_THREAD_TABLES } from './features/ai/legacy-threads.ts';
import { migrate, MIGRATIONS, NEWER_DATABASE_MESSAGE, SCHEMA_VERSION, type Migration } from './migrations.ts';
import { apiClient } from './testing/api-client.ts';
import { capabilityHeader, testBook, testCapability, testMasterKey } from './testing/desktop-fixtures.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
/**
 * `simple` returns the bare number instead of a list of rows. `user_version` is the integer in the
 * SQLite file where the last finished step is recorded.
 */
const version = (db: BetterSqlite3.Database) => db.pragma('user_version', { simple: true });

describe('the upgrade list', () => {
  it('numbers its steps in order and brings a new file to the last', () => {
    // Versions must run 1, 2, 3 and so on; a gap, a repeat or a step out of order fails here.
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
    expect(version(temp.open())).toBe(SCHEMA_VERSION);
  });

  it('keeps the steps that finished when one fails, and finishes at the next start', () => {
    const db = new BetterSqlite3(join(temp.folder(), 'steps.sqlite'));
    let failing = true;
    const steps: Migration[] = [
      { version: 1, name: 'one', up: (on) => on.exec(`CREATE TABLE one (x)`) },
      { version: 2, name: 'two', up: (on) => {
        // The table is created before the throw, so the step leaves partial work that has to be
        // rolled back.
        on.exec(`CREATE TABLE two (x)`);
        if (failing) throw new Error('stopped');
      } },
    ];
    expect(() => migrate(db, steps)).toThrow('stopped');
    expect(version(db)).toBe(1);
    // Table `two` is absent because SQLite undoes a CREATE TABLE along with its transaction, while
    // the finished step one stays.
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all()).toEqual(['one']);
    failing = false;
    // Step one must be skipped this time: running `CREATE TABLE one` again would throw.
    migrate(db, steps);
    expect(version(db)).toBe(2);
  });

  it('refuses a file that a newer release upgraded, writing nothing', () => {
    const path = join(temp.folder(), 'newer.sqlite');
    const newer = new BetterSqlite3(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => createDatabase(path)).toThrow(NEWER_DATABASE_MESSAGE);
    const reopened = new BetterSqlite3(path);
    // No table at all shows that the refusal came before any step ran. The file is opened directly
    // because `createDatabase` would refuse it again.
    expect(reopened.prepare(`SELECT count(*) FROM sqlite_master`).pluck().get()).toBe(0);
    reopened.close();
  });

  it('moves the conversations of the old single-table layout once', () => {
    const path = join(temp.folder(), 'threads.sqlite');
    const old = new BetterSqlite3(path);
    for (const statement of LEGACY_THREAD_TABLES) old.exec(statement);
    const turn = (id: string, status: Turn['status'], answer = '') => ({
      id, question: id, status, variants: [{ id: `v-${id}`, answer, sources: [], model: 'm', createdAt: 1, checkpoints: {} as Record<string, string> }],
    });
    // One turn in each state the move has to treat: finished, interrupted while running, and
    // waiting.
    const conversation = { id: 'old-1', bookId: 'b1', revision: 4, turns: [turn('t1', 'complete', '答'), turn('t2', 'running'), turn('t3', 'waiting')] };
    // In the old layout, notes sit inside a turn's variant; after the move they are read by user
    // and book.
    conversation.turns[0].variants[0].checkpoints = { k1: '笔记一' };
    const insert = old.prepare(`INSERT INTO ai_threads (user_id, id, book_id, value) VALUES (?, ?, ?, ?)`);
    insert.run('u1', 'old-1', 'b1', JSON.stringify(conversation));
    // A value that is not JSON must neither stop the upgrade nor be lost, which the backup count
    // below confirms.
    insert.run('u1', 'broken', 'b1', '{not json');
    old.close();

    const db = createDatabase(path);
    const storage = new AIStorage(db);
    const moved = storage.read('u1', 'old-1')!;
    expect(moved.paused).toBe(true);
    expect(moved.revision).toBe(4);
    // Only the running turn changes: it becomes stopped and gains an error text, while the
    // finished and waiting turns keep their state.
    expect(moved.turns.map((saved) => [saved.status, saved.error])).toEqual([
      ['complete', undefined], ['stopped', '上次回复已中断'], ['waiting', undefined]]);
    expect(storage.checkpoints('u1', 'b1')).toEqual({ k1: '笔记一' });
    // Both old rows are kept, the unreadable one included.
    expect(db.prepare(`SELECT count(*) FROM ai_threads_backup`).pluck().get()).toBe(2);

    insert.database.close();
    // The old table still accepts rows after the move. Opening the file again must leave this one
    // alone, because the step is already recorded as done.
    db.prepare(`INSERT INTO ai_threads (user_id, id, book_id, value) VALUES ('u1', 'old-2', 'b1', ?)`).run(JSON.stringify({ ...conversation, id: 'old-2' }));
    db.close();
    const again = createDatabase(path);
    expect(new AIStorage(again).read('u1', 'old-2')).toBeUndefined();
  });
});

describe('a data folder written by the release before the upgrade list', () => {
  // Made by that release: an account "reader", a synced book and note, an AI profile whose key
  // is sealed under the folder's ai-master.key, and one conversation about the book.
  const fixture = resolve(import.meta.dirname, '..', 'fixtures', 'data-folder-2026-12');

  it('opens after the upgrade list ran and reads everything back', async () => {
    const folder = join(temp.folder(), 'data');
    // Opening upgrades the file in place, so the case works on a copy and the fixture keeps its
    // old layout for the next run.
    cpSync(fixture, folder, { recursive: true });
    const db = createDatabase(join(folder, 'lirn.sqlite'));
    expect(version(db)).toBe(SCHEMA_VERSION);
    // The key must come from the same folder, since the stored profile was sealed under it.
    const app = createApp(db, null, { masterKey: readFileSync(join(folder, 'ai-master.key')) });
    const client = apiClient(app);
    expect((await client.call('/api/login', { method: 'POST', body: { username: 'reader', password: 'a long password' } })).status).toBe(200);
    // Cursor 0 with no operations writes nothing and asks for the account's changes from the
    // start.
    const synced = await client.call('/api/sync', { method: 'POST', body: { cursor: 0, operations: [] } });
    const values = (synced.body.changes as { value: { id: string; title?: string; text?: string } }[]).map((change) => change.value);
    expect(values).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: 'fixture-book', title: '唐诗三百首' }),
      expect.objectContaining({ id: 'note/fixture', text: '床前明月光' }),
    ]));
    const threads = await client.call('/api/ai/threads?bookId=fixture-book');
    expect(JSON.stringify(threads.body)).toContain('302dbc05-ea23-4ded-a143-8210b4f6c080');
    expect((await client.call('/api/ai/settings')).body).toMatchObject({ model: 'fixture-model', apiKeyConfigured: true });
    await app.dispose();
    const userId = db.prepare(`SELECT id FROM users WHERE username = 'reader'`).pluck().get() as string;
    // The settings answer above only tells that a key is configured; reading it through the
    // service proves that the sealed value still opens.
    expect(createAIService(db, readFileSync(join(folder, 'ai-master.key'))).config(userId).apiKey).toBe('sk-fixture');
  });
});

describe('a desktop data folder of the release before list forms', () => {
  it('lists every book in list form after the upgrade, reads each back whole, and drops a list form another write left behind', async () => {
    const path = join(temp.folder(), 'desktop.sqlite');
    const old = new BetterSqlite3(path);
    // Runs the first two steps only, which leaves a file at version 2 for `createDatabase` to
    // bring up to date.
    migrate(old, MIGRATIONS.slice(0, 2));
    const books = ['b0', 'b1', 'b2'].map((id) => testBook(id, { source: 'data:text/plain;base64,5q2j5paH' }));
    // Valid JSON but not a sound book: it has to appear in the list as it was stored, without
    // failing the upgrade.
    const damaged = { ...testBook('broken'), articles: [null] };
    const note = { id: 'n1', type: 'note', bookId: 'b0', text: '想法' };
    const insert = old.prepare(`INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, ?, ?, ?, 1, ?, 1)`);
    // Rows are inserted directly because `saveLocalEntity` would also write the list form this old
    // file must lack.
    for (const record of [...books, damaged, note]) insert.run(LOCAL_ACCOUNT.id, record.id, record.type, JSON.stringify(record), LOCAL_ACCOUNT.id);
    old.close();

    const db = createDatabase(path);
    expect(version(db)).toBe(SCHEMA_VERSION);
    const capability = testCapability();
    const app = createDesktopApp(db, null, capability, testMasterKey());
    const get = async (route: string) => (await app.request(route, { headers: capabilityHeader(capability) })).json() as Promise<unknown>;
    const listed = await get('/api/local/entities');
    // Three sound books, the damaged one and the note.
    expect(listed).toHaveLength(5);
    expect(listed).toEqual(expect.arrayContaining([...books.map((book) => listForm(book)), damaged, note]));
    // Reading by id takes the stored value and not the list form, so the whole book must come back
    // unchanged.
    for (const book of books) expect(await get(`/api/local/entities/${book.id}`)).toEqual(book);

    // A write by a road that keeps no list form leaves the list answering the record itself.
    const changed = { ...books[0], title: '改过' };
    // Changes `value` and leaves `outline` unmentioned. The list prefers `outline` when it is set,
    // so a leftover one would still answer with the old title.
    db.prepare(`UPDATE entities SET value = ? WHERE user_id = ? AND id = 'b0'`).run(JSON.stringify(changed), LOCAL_ACCOUNT.id);
    expect(await get('/api/local/entities')).toContainEqual(changed);
    await app.dispose();
  });
});
