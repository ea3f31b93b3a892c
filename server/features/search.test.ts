/*
 * Drives the search route through the whole app: an account's books are stored through sync, the
 * reader signs in over HTTP, and the cases check hits, totals, paging and refusals. `library` does
 * the preparation and returns a function already bound to the signed-in client, so a case passes
 * only its query string.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../../src/contracts/data.ts';
import { createApp } from '../app.ts';
import { sync } from '../sync.ts';
import { addAccount, apiClient } from '../testing/api-client.ts';
import { useTempFolder } from '../testing/temp-database.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

/**
 * Numbers are padded to three digits, so index 140 becomes `a140`. 东流 stands in the paragraph text
 * and not in a title, so a hit for it can come only from chapter text.
 */
function chapters(count: number): Article[] {
  return Array.from({ length: count }, (_, index) => String(index).padStart(3, '0')).map((number) => ({
    id: `a${number}`, title: `第${number}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: [{ id: 'p0', text: `江水东流 ${number}`, html: '' }],
  }));
}

function book(id: string, title: string, articles: Article[]): Book {
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1 };
}

async function library() {
  const db = temp.open();
  const user = await addAccount(db, 'reader', PASSWORD);
  const stranger = await addAccount(db, 'stranger', PASSWORD);
  // A null value is a deletion and names base revision 1, as it follows the first write of that
  // id. The operation id ends in `true` or `false`, which keeps the deletion of `gone` from
  // sharing an id with its creation.
  const put = (userId: string, value: Book | null, id: string) =>
    sync(db, userId, [{ id: `put-${userId}-${id}-${value === null}`, entityId: id, entityType: 'book', value, baseRev: value ? 0 : 1, deviceId: 'phone' }], 0);
  put(user.id, book('long', '长江', chapters(150)), 'long');
  put(user.id, book('gone', '江湖', chapters(3)), 'gone');
  put(user.id, null, 'gone');
  put(stranger.id, book('theirs', '江南', chapters(3)), 'theirs');
  const client = apiClient(createApp(db, null));
  await client.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
  return (query: string) => client.call(`/api/search?${query}`);
}

describe('GET /api/search', () => {
  it('searches the account\'s live books only, chapters included', async () => {
    const search = await library();
    const answer = await search(`q=${encodeURIComponent(' 江 ')}`);
    expect(answer.status).toBe(200);
    const { results, total } = answer.body as { results: { bookId: string; kind: string }[]; total: number };
    // The 150 chapters of 长江 plus the book itself, matched by title. The deleted 江湖 or the
    // stranger's 江南 would raise the total if either leaked in.
    expect(total).toBe(151);
    expect(new Set(results.map((each) => each.bookId))).toEqual(new Set(['long']));
    expect(results[0]).toMatchObject({ kind: 'book', score: 120 });
  });

  // Each row gives the query, the length of the page and its first chapter. With 150 hits, offset
  // 140 leaves 10; limit 0 falls back to 40, while -3 is raised to 1.
  it.each<[string, number, string]>([
    ['limit=0', 40, 'a000'],
    ['limit=500', 100, 'a000'],
    ['limit=abc&offset=x', 40, 'a000'],
    ['limit=-3', 1, 'a000'],
    ['offset=-5&limit=2', 2, 'a000'],
    ['offset=140', 10, 'a140'],
  ])('pages with %s', async (params, count, first) => {
    const search = await library();
    const { results, total } = (await search(`q=${encodeURIComponent('东流')}&${params}`)).body as { results: { articleId: string }[]; total: number };
    expect([results.length, results[0].articleId, total]).toEqual([count, first, 150]);
  });

  it('answers nothing for an empty query and refuses one over 200 characters', async () => {
    const search = await library();
    expect((await search('q=%20%20')).body).toEqual({ results: [], total: 0 });
    expect((await search('bookId=long')).body).toEqual({ results: [], total: 0 });
    expect(await search(`q=${'江'.repeat(201)}`)).toMatchObject({ status: 400, body: { error: '搜索词请控制在 200 字以内' } });
    expect((await search(`q=${'江'.repeat(200)}`)).status).toBe(200);
  });

  it('keeps to the book asked for and needs a signed-in user', async () => {
    const search = await library();
    // The encoded query is 江, which the title 江南 contains, so the empty answer comes from the
    // account boundary and not from a failed match.
    expect((await search('q=%E6%B1%9F&bookId=theirs')).body).toEqual({ results: [], total: 0 });
    const db = temp.open();
    expect(await apiClient(createApp(db, null)).call('/api/search?q=x')).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });
});
