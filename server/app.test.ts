/*
 * Drives the assembled HTTP API through a test client and checks three things: the order in which
 * the middleware refuses a request, how failures become JSON answers, and how sessions begin and
 * end. Tests that need a user start from `signedIn`, whose client keeps the login cookies, so
 * later calls act as that account. Some tests then change the database directly or move the clock,
 * and look at what the next request answers.
 */
import { HTTPException } from 'hono/http-exception';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app.ts';
import { disabledKey } from './database.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

// The expiry test fakes the date; without this reset, tests after it would run about 30 days
// ahead.
afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(options: Parameters<typeof createApp>[2] = {}) {
  const db = temp.open();
  const user = await addAccount(db, 'reader', PASSWORD);
  const app = createApp(db, null, options);
  // A route that echoes, to see which requests get past the middleware.
  app.post('/api/echo', (c) => c.json({ ok: true }));
  const client = apiClient(app);
  // Asserting the 200 here makes a broken login fail at its source, not later as a puzzling 401.
  expect((await client.call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } })).status).toBe(200);
  return { db, app, user, client };
}

describe('middleware order', () => {
  it('refuses a write from a foreign origin but lets reads, its own origin and the public origin pass', async () => {
    const { client } = await signedIn({ publicOrigin: 'https://books.example.org' });
    const post = (origin: string) => client.call('/api/echo', { method: 'POST', body: {}, headers: { Origin: origin } });
    expect(await post('https://evil.example')).toMatchObject({ status: 403, body: { error: '请求来源不匹配' } });
    // Configuring a public origin adds to the app's own origin and does not replace it, so both
    // must pass.
    expect((await post('http://localhost')).status).toBe(200);
    expect((await post('https://books.example.org')).status).toBe(200);
    // A foreign origin on a GET is let through; the origin check refuses writes.
    expect((await client.call('/api/me', { headers: { Origin: 'https://evil.example' } })).status).toBe(200);
  });

  it('answers an oversized body 413 before the origin check or any route', async () => {
    const { client } = await signedIn();
    // One byte over `API_BODY_LIMIT` (31,457,280), as each "x" is a single byte in UTF-8.
    const body = 'x'.repeat(31_457_281);
    // The foreign origin would earn a 403 by itself, so the 413 proves that the size is checked
    // first.
    const answer = await client.call('/api/echo', { method: 'POST', body, headers: { Origin: 'https://evil.example' } });
    expect(answer).toMatchObject({ status: 413, body: { error: '文件太大' } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a request whose account header names another account, and ignores it without a user', async () => {
    const { client, user, app } = await signedIn();
    expect(await client.call('/api/echo', { method: 'POST', body: {}, headers: { 'X-Lirn-Account': 'someone-else' } })).toMatchObject({
      status: 409,
      body: { error: '账号已变更，请重新登录' },
    });
    expect((await client.call('/api/echo', { method: 'POST', body: {}, headers: { 'X-Lirn-Account': user.id } })).status).toBe(200);
    // A second client on the same app has no cookies, hence no user to compare the header with.
    // The 401 comes from the route; a 409 would mean the guard had acted without a user.
    const stranger = apiClient(app);
    expect(await stranger.call('/api/me', { headers: { 'X-Lirn-Account': 'someone-else' } })).toMatchObject({
      status: 401,
      body: { error: '请先登录' },
    });
  });

  it('marks every API answer no-store, refusals included', async () => {
    const { client } = await signedIn();
    // One success, one 403 from the origin check and one 401 without a session, so that answers
    // ending at different stages are covered.
    const answers = [
      await client.call('/api/me'),
      await client.call('/api/echo', { method: 'POST', body: {}, headers: { Origin: 'https://evil.example' } }),
      await apiClient(createApp(temp.open(), null)).call('/api/me'),
    ];
    for (const answer of answers) expect(answer.headers.get('Cache-Control')).toBe('no-store');
  });
});

describe('failure mapping', () => {
  // A plain error's message reaches the user with status 400, and an empty one becomes the general
  // text. `HTTPException` keeps its status. Errors named `SqliteError` or carrying a `code` get
  // the general text too, so table names and file paths stay out of the answer.
  it.each([
    ['a message for the user', new Error('同步请求无效'), 400, '同步请求无效'],
    ['an empty message', new Error(''), 400, '操作失败'],
    ['a status of its own', new HTTPException(404, { message: '文集不存在' }), 404, '文集不存在'],
    ['a database failure', Object.assign(new Error('no such table: secrets'), { name: 'SqliteError' }), 400, '操作失败'],
    ['a file failure', Object.assign(new Error('ENOENT: /srv/data/文件'), { code: 'ENOENT' }), 400, '操作失败'],
  ])('answers %s as JSON', async (_case, failure, status, error) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = createApp(temp.open(), null);
    // A route that throws sends its error through the app's `onError` handler, the same way as a
    // real route's failure.
    app.get('/api/fail', () => {
      throw failure;
    });
    expect(await apiClient(app).call('/api/fail')).toMatchObject({ status, body: { error } });
    consoleError.mockRestore();
  });

  it('answers a body that is not JSON with a short message and writes no part of it to the console', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = createApp(temp.open(), null);
    // The JSON breaks off inside the password string. Parser errors can quote their input, so
    // logging one as it stands could put the password on the console.
    const answer = await apiClient(app).call('/api/login', { method: 'POST', body: '{"password":"hunter2hunter2' });
    expect(answer).toMatchObject({ status: 400, body: { error: '请求内容无效' } });
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('hunter2');
    consoleError.mockRestore();
  });
});

describe('session lookup and the frame routes', () => {
  it('GET /api/config tells an empty database from an initialised one with open registration', async () => {
    const db = temp.open();
    const client = apiClient(createApp(db, null));
    expect((await client.call('/api/config')).body).toEqual({ registrationOpen: false, initialized: false });
    await addAccount(db, 'admin', PASSWORD, 'admin');
    // The setting is stored as the text 'true', since values in this table are strings.
    db.prepare(`INSERT INTO settings (key, value) VALUES ('registration_open', 'true')`).run();
    expect((await client.call('/api/config')).body).toEqual({ registrationOpen: true, initialized: true });
  });

  it('answers the signed-in user, and none for a disabled account though its session remains', async () => {
    const { db, client, user } = await signedIn();
    expect((await client.call('/api/me')).body).toEqual({ user: { id: user.id, username: 'reader', role: 'user' } });
    // The presence of this key disables the account; the time is just its value.
    db.prepare(`INSERT INTO settings (key, value) VALUES (?, ?)`).run(disabledKey(user.id), String(Date.now()));
    expect(await client.call('/api/me')).toMatchObject({ status: 401, body: { error: '请先登录' } });
    // The session row is still there, so the 401 comes from the lookup honouring the disabled key,
    // not from a deleted session.
    expect(db.prepare(`SELECT COUNT(*) FROM sessions`).pluck().get()).toBe(1);
  });

  it('answers 401 for an expired session', async () => {
    const { client } = await signedIn();
    // The session lifetime is 2,592,000 s, or 2,592,000,000 ms; one more millisecond puts the
    // clock past it. Just `Date` is faked, so real timers keep running and the awaited request can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2_592_000_000 + 1 });
    expect((await client.call('/api/me')).status).toBe(401);
  });

  it('with a local user ignores the session cookie', async () => {
    const local = { id: 'desktop', username: '我的书房', role: 'admin' } as const;
    const client = apiClient(createApp(temp.open(), null, { localUser: local }));
    client.cookies.set('lirn_session', 'whatever');
    expect((await client.call('/api/me')).body).toEqual({ user: local });
  });

  it('logout deletes the session, clears its cookie and keeps the device cookie', async () => {
    const { db, client } = await signedIn();
    const answer = await client.call('/api/logout', { method: 'POST' });
    expect(answer.body).toEqual({ ok: true });
    // The exact one-element list also proves that logout sends no header for the device cookie.
    expect(answer.headers.getSetCookie()).toEqual([expect.stringMatching(/^lirn_session=; Max-Age=0; .*Path=\//)]);
    expect(client.cookies.has('lirn_session')).toBe(false);
    expect(client.cookies.has('lirn_device')).toBe(true);
    // Clearing the cookie alone would leave a token that still works if sent again, so the row
    // must go too.
    expect(db.prepare(`SELECT COUNT(*) FROM sessions`).pluck().get()).toBe(0);
    expect((await client.call('/api/me')).status).toBe(401);
  });

  it('logout without any cookie answers ok', async () => {
    expect((await apiClient(createApp(temp.open(), null)).call('/api/logout', { method: 'POST' })).body).toEqual({ ok: true });
  });
});
