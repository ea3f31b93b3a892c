/*
 * Drives the share links through the HTTP app, from making a link to reading, listing and deleting
 * it. Records are put in place with `sync` first, because a share request names a book or note by
 * id and is checked against what the account has stored. `reader` gives a signed-in account and
 * `visitor` a client without a session, both over the same database, and `rows` shows what was
 * really written. The records and requests at the top fit each other, and most cases change one
 * field of them.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../src/contracts/data.ts';
import type { Note } from '../src/contracts/notes.ts';
import type { ShareRequest } from '../src/contracts/service.ts';
import { createApp } from './app.ts';
import type { Database } from './database.ts';
import { sync } from './sync.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

/**
 * Two paragraphs, so that a quote can also run over a paragraph boundary.
 */
const chapter: Article = {
  id: 'a1',
  title: '秋水',
  category: '',
  date: '',
  tags: [],
  excerpt: '',
  paragraphs: [
    { id: 'p0', text: '秋水时至，百川灌河。', html: '<p>秋水时至，百川灌河。</p>' },
    { id: 'p1', text: '泾流之大，两涘渚崖之间，不辨牛马。', html: '<p>泾流之大</p>' },
  ],
};
const book: Book = { id: 'b1', type: 'book', title: '庄子', author: '庄周', description: '', format: 'epub', articles: [chapter], createdAt: 1, updatedAt: 1 };

/**
 * The default text is also the `thought` of `thoughtRequest`; the two must stay equal, since a
 * thought that differs from its note is refused.
 */
function note(id: string, over: Partial<Note> = {}): Note {
  return { id, type: 'note', bookId: 'b1', text: '大而无当', createdAt: 1, updatedAt: 1, ...over };
}
/**
 * The anchor covers characters 0 to 4 of the first paragraph, which are the quoted 秋水时至.
 */
const thoughtNote = note('n1', { anchor: { articleId: 'a1', start: 0, end: 4, quote: '秋水时至', prefix: '', suffix: '' } });
/**
 * Same quote and text as `thoughtNote`, but anchored in chapter `a9`, which the book lacks. Only
 * the anchor's chapter can make a request with this note fail.
 */
const elsewhere = note('n2', { anchor: { articleId: 'a9', start: 0, end: 4, quote: '秋水时至', prefix: '', suffix: '' } });
/**
 * A standalone note has no anchor and an empty `bookId`. Its plain text is what `essayRequest`
 * sends as the quote.
 */
const essay = note('e1', { bookId: '', title: '夜读', text: '灯下读秋水', content: { format: 'html', version: 1, html: '<p>灯下读<strong>秋水</strong></p>' } });

/**
 * The base of the refusal cases. With `ensure` an existing link is returned as it stands, while
 * `update` rewrites its payload.
 */
const quoteRequest: ShareRequest = { bookId: 'b1', articleId: 'a1', quote: '百川灌河', thought: '', includeThought: false, confirmedThought: false, kind: 'quote', intent: 'ensure' };
const thoughtRequest: ShareRequest = { ...quoteRequest, quote: '秋水时至', thought: '大而无当', includeThought: true, confirmedThought: true, noteId: 'n1', kind: 'note', intent: 'update' };
const essayRequest: ShareRequest = { bookId: '', articleId: '', quote: '灯下读秋水', thought: '', includeThought: false, confirmedThought: false, noteId: 'e1', standalone: true, kind: 'note', intent: 'update' };

/**
 * Writes records the way a device would, through `sync`. The random part gives every call its own
 * operation ids, even when the same record is stored again.
 */
function store(db: Database, userId: string, records: (Book | Note)[]) {
  const operations = records.map((value, index) => ({ id: `op-${value.id}-${index}-${Math.random()}`, entityId: value.id, entityType: value.type, value, baseRev: 0, deviceId: 'phone' }));
  sync(db, userId, operations, 0);
}

/**
 * Signs in a new account whose records are already stored. Passing `[]` gives an account that owns
 * nothing, for the cases where a stranger uses another's ids or links.
 */
async function reader(db: Database, username: string, records: (Book | Note)[] = [book, thoughtNote, elsewhere, essay]) {
  const user = await addAccount(db, username, PASSWORD);
  store(db, user.id, records);
  const client = apiClient(createApp(db, null));
  await client.call('/api/login', { method: 'POST', body: { username, password: PASSWORD } });
  const share = (body: unknown) => client.call('/api/shares', { method: 'POST', body });
  return { user, call: client.call, share };
}

/**
 * Reads the links of all accounts, oldest first, so a length of 0 means that nobody's share was
 * written.
 */
function rows(db: Database) {
  return db.prepare(`SELECT token, user_id, payload, expires_at FROM shares ORDER BY created_at`).all() as { token: string; user_id: string; payload: string; expires_at: number }[];
}

/**
 * Never logs in, so it stands for anyone who was sent a link.
 */
const visitor = (db: Database) => apiClient(createApp(db, null)).call;

describe('POST /api/shares', () => {
  it('gives the same quote one link with its first expiry; a later request rewrites the payload unless it only ensures', async () => {
    const db = temp.open();
    const { share } = await reader(db, 'reader');
    const first = await share(quoteRequest);
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.body).toMatchObject({ thoughtShared: false });

    const updated = await share({ ...quoteRequest, thought: '水之大', includeThought: true, confirmedThought: true, intent: 'update' });
    expect(updated.body).toEqual({ token: first.body.token, expiresAt: first.body.expiresAt, thoughtShared: true });
    expect(JSON.parse(rows(db)[0].payload)).toMatchObject({ kind: 'quote', thought: '水之大', title: '秋水', author: '庄周' });

    // This request carries an empty thought, yet `thoughtShared` stays true and the payload keeps
    // 水之大: ensuring reports the stored link, not the request.
    const ensured = await share({ ...quoteRequest, intent: 'ensure' });
    expect(ensured.body).toEqual({ token: first.body.token, expiresAt: first.body.expiresAt, thoughtShared: true });
    expect(JSON.parse(rows(db)[0].payload).thought).toBe('水之大');
    expect(rows(db)).toHaveLength(1);
  });

  it('keeps a quote and a thought on the same passage apart, and a changed rich note gets a new link while the old one lives', async () => {
    const db = temp.open();
    const { user, share } = await reader(db, 'reader');
    // Uses the passage of `thoughtRequest`, so the two shares differ in kind and thought but not
    // in quote.
    const asQuote = await share({ ...quoteRequest, quote: '秋水时至' });
    const asThought = await share(thoughtRequest);
    expect(asThought.body.token).not.toBe(asQuote.body.token);

    const before = await share(essayRequest);
    // Only the HTML changes and the plain text stays 灯下读秋水. The same request therefore still
    // matches the note, and the new token comes from the rich content alone.
    store(db, user.id, [{ ...essay, content: { format: 'html', version: 1, html: '<p>灯下读秋水，又一遍</p>' }, updatedAt: 2 }]);
    const after = await share(essayRequest);
    expect(after.body.token).not.toBe(before.body.token);
    expect((await visitor(db)(`/api/shares/${before.body.token}`)).status).toBe(200);
  });

  it('matches a quote across paragraphs only with the blank line between them', async () => {
    const db = temp.open();
    const { share } = await reader(db, 'reader');
    // The quote joins the end of the first paragraph to the start of the second. The blank line
    // counts as part of the source text, so leaving it out makes the quote unknown.
    expect((await share({ ...quoteRequest, quote: '百川灌河。\n\n泾流之大' })).status).toBe(200);
    expect(await share({ ...quoteRequest, quote: '百川灌河。泾流之大' })).toMatchObject({ status: 400, body: { error: '请选择有效原文' } });
  });

  // Each change is laid over `quoteRequest`; a case that spreads `thoughtRequest` or
  // `essayRequest` replaces the base with that request first. The expected text also fixes which
  // check answers when two would fail: with `articleId` `a9` the note `n1` does not match either,
  // but the missing chapter is reported.
  it.each<[string, Partial<ShareRequest> & Record<string, unknown>, string]>([
    ['an empty quote', { quote: '' }, '分享内容为空或过长'],
    ['a quote over 30,000 characters', { quote: '水'.repeat(30_001) }, '分享内容为空或过长'],
    ['a book that is not synced', { bookId: 'nope' }, '文集不存在，请先同步'],
    ['a chapter the book lacks', { articleId: 'zz' }, '请选择有效原文'],
    ['a quote not in the chapter', { quote: '北冥有鱼' }, '请选择有效原文'],
    ['a thought without confirmation', { thought: '水', includeThought: true, confirmedThought: false }, '请确认分享想法'],
    ['a thought card without a thought', { kind: 'note', includeThought: false }, '请确认分享想法'],
    ['a thought other than the note\'s text', { ...thoughtRequest, thought: '小而有当' }, '想法尚未同步，请稍后重试'],
    ['a note anchored in another chapter', { ...thoughtRequest, noteId: 'n2' }, '想法尚未同步，请稍后重试'],
    ['a thought for a chapter the book lacks', { ...thoughtRequest, articleId: 'a9' }, '请选择有效原文'],
    ['a note without an anchor as a thought', { ...thoughtRequest, quote: '百川灌河', thought: '灯下读秋水', noteId: 'e1' }, '想法尚未同步，请稍后重试'],
    ['a standalone note that does not exist', { ...essayRequest, noteId: 'gone' }, '随笔不存在或尚未同步'],
    ['a standalone note with an anchor', { ...essayRequest, noteId: 'n1', quote: '大而无当' }, '随笔不存在或尚未同步'],
    ['a standalone note whose share text differs', { ...essayRequest, quote: '灯下' }, '随笔不存在或尚未同步'],
  ])('refuses %s and writes nothing', async (_case, change, error) => {
    const db = temp.open();
    const { share } = await reader(db, 'reader');
    expect(await share({ ...quoteRequest, ...change })).toMatchObject({ status: 400, body: { error } });
    expect(rows(db)).toHaveLength(0);
  });

  it('never shares another account\'s book or notes', async () => {
    const db = temp.open();
    await reader(db, 'owner');
    // The stranger stores nothing but sends the ids `b1` and `e1`, which exist under the owner.
    // The answer is the same as for ids that do not exist.
    const { share } = await reader(db, 'stranger', []);
    expect((await share(quoteRequest)).body).toEqual({ error: '文集不存在，请先同步' });
    expect((await share(essayRequest)).body).toEqual({ error: '随笔不存在或尚未同步' });
  });

  it('shares a thought longer than 30,000 characters, keeping its first 30,000', async () => {
    const db = temp.open();
    const long = '想'.repeat(31_000);
    // Note and request hold the same 31,000 characters, so the thought matches its note and only
    // the stored payload is cut. A quote over the bound is refused instead.
    const { share } = await reader(db, 'reader', [book, { ...thoughtNote, text: long }]);
    const answer = await share({ ...thoughtRequest, thought: long });
    expect(answer).toMatchObject({ status: 200, body: { thoughtShared: true } });
    expect(JSON.parse(rows(db)[0].payload).thought).toHaveLength(30_000);
  });

  it('needs a session', async () => {
    const db = temp.open();
    expect(await visitor(db)('/api/shares', { method: 'POST', body: quoteRequest })).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });
});

describe('reading a link', () => {
  // A quote is credited to the book's author and titled by its chapter, whereas a thought or
  // standalone note is credited to the account's username.
  it.each<[string, ShareRequest, Record<string, unknown>]>([
    ['a quote', quoteRequest, { title: '秋水', bookTitle: '庄子', author: '庄周', kind: 'quote', quote: '百川灌河', thought: '', description: '秋水时至，百川灌河。', standalone: false }],
    ['a thought', thoughtRequest, { title: '', bookTitle: '庄子', author: 'reader', kind: 'note', brand: 'Lirn笔记', quote: '秋水时至', thought: '大而无当', standalone: false }],
    ['a rich standalone note', essayRequest, { title: '夜读', bookTitle: '随笔', author: 'reader', kind: 'note', brand: 'Lirn笔记', description: '', quote: '灯下读秋水', html: essay.content?.html, standalone: true }],
  ])('answers %s to anyone without its chapter or format', async (_case, request, expected) => {
    const db = temp.open();
    const { share } = await reader(db, 'reader');
    const { body } = await share(request);
    const read = await visitor(db)(`/api/shares/${body.token}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so the absence of these two needs checks of its own.
    expect(read.body).not.toHaveProperty('article');
    expect(read.body).not.toHaveProperty('format');
  });

  it('gives a signed-in reader the shared chapter as a book and refuses the full read of a standalone note', async () => {
    const db = temp.open();
    const { share } = await reader(db, 'owner');
    const quote = (await share(quoteRequest)).body.token as string;
    const essayToken = (await share(essayRequest)).body.token as string;

    expect(await visitor(db)(`/api/shares/${quote}/full`)).toMatchObject({ status: 401, body: { error: '登录后可阅读全文' } });
    // This account has no records, so the chapter it reads can only come from the share.
    const other = await reader(db, 'other', []);
    const full = await other.call(`/api/shares/${quote}/full`);
    expect(full.status).toBe(200);
    // The whole chapter is given, although the link quotes only four characters of it.
    expect(full.body).toMatchObject({ id: `share-${quote}`, type: 'book', title: '秋水', author: '庄周', format: 'epub', articles: [chapter] });
    expect(await other.call(`/api/shares/${essayToken}/full`)).toMatchObject({ status: 404, body: { error: '这是一篇公开随笔' } });
  });

  it('answers 404 "分享已失效" for an expired link and removes its row', async () => {
    const db = temp.open();
    const { share, call } = await reader(db, 'reader');
    const shareToken = (await share(quoteRequest)).body.token as string;
    // One millisecond in the past is enough to expire the link. The visitor's read then deletes
    // the row, so the full read below meets a token that no longer exists.
    db.prepare(`UPDATE shares SET expires_at = ?`).run(Date.now() - 1);
    expect(await visitor(db)(`/api/shares/${shareToken}`)).toMatchObject({ status: 404, body: { error: '分享已失效' } });
    expect(rows(db)).toHaveLength(0);
    expect(await call(`/api/shares/${shareToken}/full`)).toMatchObject({ status: 404, body: { error: '分享已失效' } });
  });

  it.each(['nope', 'a/b', 'a?b'])('answers 404 "分享已失效" for the token %j', async (shareToken) => {
    const db = temp.open();
    await reader(db, 'reader');
    // Encoding turns `a/b` into `a%2Fb` and `a?b` into `a%3Fb`, so each reaches the route as one
    // token instead of another path or a query.
    expect(await visitor(db)(`/api/shares/${encodeURIComponent(shareToken)}`)).toMatchObject({ status: 404, body: { error: '分享已失效' } });
  });
});

describe('the account\'s links', () => {
  it('lists only the account\'s live links, newest first, with short previews', async () => {
    const db = temp.open();
    const long = chapter.paragraphs[0].text + '\n\n' + chapter.paragraphs[1].text;
    const { share, call } = await reader(db, 'reader');
    const older = await share(quoteRequest);
    // Moves the first link back in time, since two shares made in quick succession could carry the
    // same `created_at` and leave their order open.
    db.prepare(`UPDATE shares SET created_at = created_at - 1000`).run();
    const newer = await share({ ...quoteRequest, quote: long });
    // Shares the same quote from a second account. The exact token list below fails if that link
    // shows up.
    const other = await reader(db, 'other');
    await other.share(quoteRequest);

    const { body } = await call('/api/shares');
    const shares = body.shares as { token: string; preview: string; revoked: boolean; title: string }[];
    expect(shares.map((item) => item.token)).toEqual([newer.body.token, older.body.token]);
    expect(shares[0]).toMatchObject({ title: '秋水', revoked: false, preview: long.slice(0, 90) });
    expect(await visitor(db)('/api/shares')).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });

  it('deletes only its own link, and sharing the same content afterwards makes a new token', async () => {
    const db = temp.open();
    const owner = await reader(db, 'owner');
    const first = (await owner.share(quoteRequest)).body.token as string;
    const stranger = await reader(db, 'stranger', []);
    // Deleting another account's link answers ok like a real deletion, so the row count is what
    // proves that nothing was removed.
    expect(await stranger.call(`/api/shares/${first}`, { method: 'DELETE' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(rows(db)).toHaveLength(1);

    expect((await owner.call(`/api/shares/${first}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    expect((await visitor(db)(`/api/shares/${first}`)).status).toBe(404);
    // The same quote normally returns its existing token. After the deletion it must not, or the
    // old address would work again.
    const again = (await owner.share(quoteRequest)).body.token;
    expect(again).not.toBe(first);
  });
});
