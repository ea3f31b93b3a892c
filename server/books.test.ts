/*
 * Checks the welcome book and chapter downloads over HTTP, and compares the answers with the rows
 * left in the database. Books and deletions are put in place by calling `sync` directly, as if
 * another device had sent them, and the routes are then called as a signed-in account. Revisions
 * matter throughout: a first write has `baseRev` 0 and yields revision 1, which a later deletion
 * must name as its base.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../src/contracts/data.ts';
import { createApp } from './app.ts';
import type { Database } from './database.ts';
import { sync } from './sync.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

function article(id: string, text: string): Article {
  return { id, title: `章${id}`, category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text, html: `<p>${text}</p>` }] };
}

/**
 * `over` is spread last, so its fields replace the defaults.
 */
function book(id: string, articles: Article[], over: Partial<Book> = {}): Book {
  return { id, type: 'book', title: '山河', author: '', description: '', format: 'epub', articles, createdAt: 1, updatedAt: 1, ...over };
}

const welcome = book('example', [article('example-article', '欢迎来到这里')], { format: 'html' });

/**
 * Reads the stored record past the API. A null `value` marks a deleted record, while undefined
 * means that the account never had one.
 */
function row(db: Database, userId: string, id: string) {
  return db.prepare(`SELECT value, rev, device FROM entities WHERE user_id = ? AND id = ?`).get(userId, id) as
    | { value: string | null; rev: number; device: string }
    | undefined;
}

/**
 * Builds a new app on each call but over the database it is given, so two accounts can share one
 * database and be tested against each other.
 */
async function signedIn(db: Database, username: string) {
  const user = await addAccount(db, username, PASSWORD);
  const client = apiClient(createApp(db, welcome));
  await client.call('/api/login', { method: 'POST', body: { username, password: PASSWORD } });
  return { user, call: client.call };
}

describe('GET /api/seed', () => {
  it('writes the welcome book once per account and answers its catalog every time', async () => {
    const db = temp.open();
    const { user, call } = await signedIn(db, 'reader');
    const first = await call('/api/seed');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: 'example', remote: true, articles: [{ id: 'example-article', cached: false, paragraphs: [] }] });
    expect(row(db, user.id, 'example')).toMatchObject({ rev: 1, device: 'server-seed' });
    // The record holds the full book with its text; only the answer is cut down to a catalog.
    expect(JSON.parse(row(db, user.id, 'example')?.value ?? 'null')).toEqual(welcome);

    expect((await call('/api/seed')).body).toEqual(first.body);
    // The second call found the record and wrote nothing, so the feed still has a single change.
    expect(db.prepare(`SELECT COUNT(*) FROM changes WHERE user_id = ?`).pluck().get(user.id)).toBe(1);
  });

  it('keeps a deletion of the welcome book and still answers its catalog', async () => {
    const db = temp.open();
    const { user, call } = await signedIn(db, 'reader');
    await call('/api/seed');
    // A null value deletes the book; `baseRev` 1 is the revision that seeding wrote.
    sync(db, user.id, [{ id: 'drop', entityId: 'example', entityType: 'book', value: null, baseRev: 1, deviceId: 'phone' }], 0);
    const again = await call('/api/seed');
    expect(again.body).toMatchObject({ id: 'example', remote: true });
    // The deleted record stays as a row with a null value. `seedAccount` looks for the row, not
    // its value, so it does not write the book again, which would have raised the revision to 3.
    expect(row(db, user.id, 'example')).toMatchObject({ value: null, rev: 2 });
  });

  it('needs a signed-in user', async () => {
    const db = temp.open();
    expect(await apiClient(createApp(db, welcome)).call('/api/seed')).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });
});

describe('POST /api/books/:id/download', () => {
  const stored = book('b1', [article('a0', '一'), article('a1', '二'), article('a2', '三')], { source: 'data:application/epub+zip;base64,UEs=' });

  async function withBook() {
    const db = temp.open();
    const owner = await signedIn(db, 'reader');
    sync(db, owner.user.id, [{ id: 'put', entityId: 'b1', entityType: 'book', value: stored, baseRev: 0, deviceId: 'phone' }], 0);
    // The defaults are the owner and the stored book; the 404 test swaps in another id or another
    // account's `call`.
    const download = (body: unknown, id = 'b1', call = owner.call) => call(`/api/books/${id}/download`, { method: 'POST', body });
    return { db, owner, download };
  }

  // The columns are the case, the body, the expected chapter ids and whether the original file
  // comes along. Order follows the book because its chapters are filtered by the wanted ids: a2,
  // a0 gives a0, a2. Three chosen of three brings the source unasked; a1 with the unknown zz
  // chooses one of three, so it does not.
  it.each<[string, unknown, string[], boolean]>([
    ['some chapters, in the book order', { articleIds: ['a2', 'a0'] }, ['a0', 'a2'], false],
    ['some chapters with the original', { articleIds: ['a1'], original: true }, ['a1'], true],
    ['every chapter, which brings the original', { articleIds: ['a0', 'a1', 'a2'] }, ['a0', 'a1', 'a2'], true],
    ['no chapter', { articleIds: [] }, [], false],
    ['an id the book lacks', { articleIds: ['a1', 'zz'] }, ['a1'], false],
  ])('answers %s', async (_case, body, ids, withSource) => {
    const { download } = await withBook();
    const answer = await download(body);
    expect(answer.status).toBe(200);
    const got = answer.body as unknown as Book;
    expect(got.articles.map((each) => each.id)).toEqual(ids);
    // With no chapters chosen this holds trivially, and the id list above carries that case.
    expect(got.articles.every((each) => each.cached === true && each.paragraphs.length === 1)).toBe(true);
    expect(got.source).toBe(withSource ? stored.source : undefined);
  });

  // An unreadable body is treated as an empty one, so it lacks `articleIds` and gets the same
  // message as a list of the wrong type.
  it.each<[string, unknown, number, string]>([
    ['a body without a list of ids', { articleIds: 'a0' }, 400, '请选择章节'],
    ['a body that is no JSON', 'ids=a0', 400, '请选择章节'],
  ])('refuses %s', async (_case, body, status, error) => {
    const { download } = await withBook();
    expect(await download(body)).toMatchObject({ status, body: { error } });
  });

  it('refuses an unknown, a deleted and another account\'s book with 404 "文集不存在"', async () => {
    const { db, owner, download } = await withBook();
    expect(await download({ articleIds: ['a0'] }, 'nope')).toMatchObject({ status: 404, body: { error: '文集不存在' } });

    const other = await signedIn(db, 'stranger');
    // The lookup filters by account, so another's book is answered exactly like an unknown id and
    // its existence is not revealed.
    expect(await download({ articleIds: ['a0'] }, 'b1', other.call)).toMatchObject({ status: 404, body: { error: '文集不存在' } });

    // The deletion comes last because the account check above needs the book to be live.
    sync(db, owner.user.id, [{ id: 'drop', entityId: 'b1', entityType: 'book', value: null, baseRev: 1, deviceId: 'phone' }], 0);
    expect(await download({ articleIds: ['a0'] })).toMatchObject({ status: 404, body: { error: '文集不存在' } });
  });
});
