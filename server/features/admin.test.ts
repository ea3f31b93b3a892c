/*
 * Tests the administration routes for access, invitations, the user list and account changes. Most
 * tests call setup, which opens a new database with an administrator "root" and a user "reader",
 * and then act through clients signed in over HTTP. Effects are checked from the other side where
 * possible: a session has ended when its client gets 401, a password is stored when it signs in.
 * The last group mounts the routes by hand to pass in account work that records its calls, and two
 * small tests call the query helpers directly.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { insertAccount } from '../accounts.ts';
import { createApp } from '../app.ts';
import { failureMapping } from '../failure-mapping.ts';
import type { AppEnv } from '../request-user.ts';
import { sessionLookup } from '../session-lookup.ts';
import { addAccount, apiClient } from '../testing/api-client.ts';
import { useTempFolder } from '../testing/temp-database.ts';
import { likePattern, pageNumber } from './admin-accounts.ts';
import { mountAdmin } from './admin.ts';

const temp = useTempFolder();
const PASSWORD = 'long enough secret';

async function setup() {
  const db = temp.open();
  const admin = await addAccount(db, 'root', PASSWORD, 'admin');
  const reader = await addAccount(db, 'reader', PASSWORD);
  const app = createApp(db, null);
  // Each call makes a new client and so a separate session, even for the same name. The status
  // check makes a failed login show up here and not in a later request.
  const signedIn = async (username: string, password = PASSWORD) => {
    const client = apiClient(app);
    const answer = await client.call('/api/login', { method: 'POST', body: { username, password } });
    expect(answer.status).toBe(200);
    return client;
  };
  const root = await signedIn('root');
  return { db, app, admin, reader, root, signedIn };
}

describe('administrator guard', () => {
  // No account or invitation has the id "x", so an answer other than 401 or 403 would mean that a
  // handler ran before the guard.
  const routes = [
    ['GET', '/api/admin/overview'],
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/users'],
    ['PATCH', '/api/admin/users/x'],
    ['PUT', '/api/admin/users/x/password'],
    ['DELETE', '/api/admin/users/x/sessions'],
    ['DELETE', '/api/admin/users/x'],
    ['GET', '/api/admin/invites'],
    ['POST', '/api/admin/invites'],
    ['DELETE', '/api/admin/invites/x'],
    ['PATCH', '/api/admin/registration'],
  ] as const;

  it.each(routes)('%s %s answers 401 without a user and 403 for a user', async (method, path) => {
    const { app, signedIn } = await setup();
    // A GET request may not carry a body. The others send an empty object, which the guard must
    // turn away before its content is examined.
    expect(await apiClient(app).call(path, { method, body: method === 'GET' ? undefined : {} })).toMatchObject({ status: 401, body: { error: '请先登录' } });
    const reader = await signedIn('reader');
    expect(await reader.call(path, { method, body: method === 'GET' ? undefined : {} })).toMatchObject({ status: 403, body: { error: '需要管理员账号' } });
  });
});

describe('invitations and registration', () => {
  it('creates an invitation that registers one account, then lists it as used; revoking it changes nothing', async () => {
    const { app, root } = await setup();
    const created = await root.call('/api/admin/invites', { method: 'POST', body: {} });
    const code = created.body.invite as string;
    expect(code).toMatch(/^[\w-]{43}$/);
    // The name varies while the code stays the same, so the second refusal is due to the used
    // invitation and not to a taken name.
    const register = (username: string) =>
      apiClient(app).call('/api/register', { method: 'POST', body: { username, password: PASSWORD, invite: code } });
    expect((await register('guest')).status).toBe(200);
    expect(await register('second')).toMatchObject({ status: 400, body: { error: '邀请无效或已过期' } });

    // The list identifies an invitation by an id of 64 hex digits that differs from the code, and
    // the code must appear nowhere in the entry.
    const [listed] = (await root.call('/api/admin/invites')).body.invites as { id: string; used: boolean; expiresAt: number }[];
    expect(listed).toEqual({ id: expect.stringMatching(/^[0-9a-f]{64}$/), used: true, expiresAt: created.body.expiresAt });
    expect(JSON.stringify(listed)).not.toContain(code);
    // A used invitation answers ok as well but stays in the list.
    expect((await root.call(`/api/admin/invites/${listed.id}`, { method: 'DELETE' })).body).toEqual({ ok: true });
    expect((await root.call('/api/admin/invites')).body.invites).toHaveLength(1);
  });

  it('revokes an unused invitation so that it no longer registers', async () => {
    const { app, root } = await setup();
    const code = (await root.call('/api/admin/invites', { method: 'POST', body: {} })).body.invite as string;
    // The revoking route takes the id from the list, not the code handed out on creation.
    const [{ id }] = (await root.call('/api/admin/invites')).body.invites as { id: string }[];
    await root.call(`/api/admin/invites/${id}`, { method: 'DELETE' });
    expect((await root.call('/api/admin/invites')).body.invites).toEqual([]);
    // Registration is still closed in a new database, so without a valid invitation the answer is
    // 400.
    const answer = await apiClient(app).call('/api/register', { method: 'POST', body: { username: 'guest', password: PASSWORD, invite: code } });
    expect(answer.status).toBe(400);
  });

  it('opens registration to everyone and refuses a switch value that is not a boolean', async () => {
    const { app, root } = await setup();
    // The text "true" is refused instead of being read as a boolean, which would open registration
    // by accident.
    expect(await root.call('/api/admin/registration', { method: 'PATCH', body: { open: 'true' } })).toMatchObject({ status: 400, body: { error: '注册设置无效' } });
    expect((await root.call('/api/admin/registration', { method: 'PATCH', body: { open: true } })).body).toEqual({ open: true });
    expect((await root.call('/api/admin/overview')).body.registrationOpen).toBe(true);
    // Sent without an invitation, so only the open switch can let it through.
    const answer = await apiClient(app).call('/api/register', { method: 'POST', body: { username: 'guest', password: PASSWORD } });
    expect(answer.status).toBe(200);
  });
});

describe('user list', () => {
  // The names in the third column are the trap: unescaped, "50%" would also find "500" and "a_b"
  // would also find "axb". "AL" shows that case is ignored, and the last search is a single
  // backslash.
  it.each([
    ['50%', ['50%off'], ['500']],
    ['a_b', ['a_b'], ['axb']],
    ['AL', ['Alice', 'alan'], ['bob']],
    ['\\', ['back\\slash'], ['bob']],
  ])('a search for %s is a plain substring match', async (query, matching, others) => {
    const { db, root } = await setup();
    // Nobody signs in to these accounts, so the stored password can be any text and the cost of
    // hashing is saved.
    for (const name of [...matching, ...others]) insertAccount(db, name, 'x:y', 'user');
    // A bare "%" in a URL starts an escape sequence, so the search has to be encoded.
    const answer = await root.call(`/api/admin/users?q=${encodeURIComponent(query)}`);
    // Both sides are sorted the same way because this test is about which names match, not about
    // their order.
    expect((answer.body.users as { username: string }[]).map((user) => user.username).sort()).toEqual([...matching].sort());
    expect(answer.body.total).toBe(matching.length);
  });

  it('pages 30 accounts at a time, ordered by name without regard to case', async () => {
    const { db, root } = await setup();
    // Yields u00, U01, u02 up to u62. Sorting by character code would put the capital U names
    // first, ahead of "reader". Together with the two accounts of setup there are 65.
    for (let n = 0; n < 63; n += 1) insertAccount(db, `${n % 2 ? 'U' : 'u'}${String(n).padStart(2, '0')}`, 'x:y', 'user');
    const page = async (number: string) => (await root.call(`/api/admin/users?page=${number}`)).body;
    const first = await page('0');
    expect(first.total).toBe(65);
    expect((first.users as { username: string }[]).slice(0, 3).map((user) => user.username)).toEqual(['reader', 'root', 'u00']);
    // Pages 0 and 1 hold 60 of the 65 accounts, which leaves 5 here. Page 3 would start at offset
    // 90 and is empty, not an error.
    expect(await page('2')).toMatchObject({ page: 2, users: { length: 5 } });
    expect(await page('3')).toMatchObject({ users: [] });
    expect((await page('junk')).page).toBe(0);
  });

  it('describes each account with its counts, sessions, last sign-in and state', async () => {
    const { db, root, reader, signedIn } = await setup();
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, ?, ?, 1, 0)`).run(reader.id, 'b1', 'book', '{}');
    // A book whose value is null must not be counted, so both this account and the overview report
    // one book.
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, ?, ?, 1, 0)`).run(reader.id, 'b2', 'book', null);
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, ?, ?, 1, 0)`).run(reader.id, 'n1', 'note', '{}');
    await signedIn('reader');
    const users = (await root.call('/api/admin/users?q=reader')).body.users;
    // The exact comparison also fails on any extra field, such as the stored password.
    expect(users).toEqual([
      { id: reader.id, username: 'reader', role: 'user', disabled: false, books: 1, notes: 1, sessions: 1, lastLogin: expect.any(Number) },
    ]);
    const overview = (await root.call('/api/admin/overview')).body;
    // The two sessions are those of root and of the reader signed in above.
    expect(overview).toMatchObject({ counts: { users: 2, books: 1, notes: 1, sessions: 2 }, searchConfigured: false });
    expect(overview.indexing).toEqual({ queued: 0, running: 0, interrupted: 0 });
    expect((overview.runtime as { databaseBytes: number }).databaseBytes).toBeGreaterThan(0);
  });

  // One character is below the minimum of 2, "short" has 5 of the 10 needed, and 129 is one above
  // the maximum. The last row is valid in form and fails on the existing name.
  it.each([
    [{ username: 'x', password: PASSWORD }, '用户名需 2–40 字，密码需 10–128 位'],
    [{ username: 'newcomer', password: 'short' }, '用户名需 2–40 字，密码需 10–128 位'],
    [{ username: 'newcomer', password: 'p'.repeat(129) }, '用户名需 2–40 字，密码需 10–128 位'],
    [{ username: 'reader', password: PASSWORD }, '用户名已存在'],
  ])('refuses to create %o', async (body, error) => {
    const { root } = await setup();
    expect(await root.call('/api/admin/users', { method: 'POST', body })).toMatchObject({ status: 400, body: { error } });
  });

  it('creates an account with a trimmed name, distinct from one differing only in case, that can sign in', async () => {
    const { root, signedIn } = await setup();
    // The spaces go before the name is stored. "Reader" can exist beside "reader" because
    // uniqueness respects case, although the search does not.
    const answer = await root.call('/api/admin/users', { method: 'POST', body: { username: '  Reader ', password: PASSWORD } });
    expect(answer).toMatchObject({ status: 201, body: { username: 'Reader', role: 'user' } });
    await signedIn('Reader');
  });
});

describe('account changes', () => {
  it('disabling an account ends its sessions and sign-ins; enabling lets it sign in again', async () => {
    const { app, reader, root, signedIn } = await setup();
    const readerClient = await signedIn('reader');
    expect((await root.call(`/api/admin/users/${reader.id}`, { method: 'PATCH', body: { disabled: true } })).body).toEqual({ ok: true });
    // The session was open before the change, so this proves that it was ended and not merely that
    // new logins are refused.
    expect((await readerClient.call('/api/me')).status).toBe(401);
    // Each call uses a new client, so no earlier cookie affects the result.
    const login = () => apiClient(app).call('/api/login', { method: 'POST', body: { username: 'reader', password: PASSWORD } });
    expect((await login()).status).toBe(401);
    const [row] = (await root.call('/api/admin/users?q=reader')).body.users as { disabled: boolean; sessions: number }[];
    expect(row).toMatchObject({ disabled: true, sessions: 0 });
    await root.call(`/api/admin/users/${reader.id}`, { method: 'PATCH', body: { disabled: false } });
    expect((await login()).status).toBe(200);
  });

  it('keeps an active administrator: the own account cannot be disabled or demoted, another can', async () => {
    const { admin, reader, root, signedIn } = await setup();
    const patch = (client: typeof root, id: string, body: object) => client.call(`/api/admin/users/${id}`, { method: 'PATCH', body });
    expect((await patch(root, admin.id, { disabled: true })).body.error).toBe('请使用其他管理员账号调整当前账号');
    expect((await patch(root, admin.id, { role: 'user' })).body.error).toBe('请使用其他管理员账号调整当前账号');
    // An unknown role and a state that is not a boolean are refused when the body is read, before
    // the account is looked up.
    expect((await patch(root, reader.id, { role: 'boss' })).body.error).toBe('账号设置无效');
    expect((await patch(root, reader.id, { disabled: 'yes' })).body.error).toBe('账号设置无效');
    expect((await patch(root, 'missing', { role: 'user' })).body.error).toBe('账号不存在');

    // The reader has to become an administrator first: demoting root then leaves one active
    // administrator, and the request comes from another account.
    expect((await patch(root, reader.id, { role: 'admin' })).body).toEqual({ ok: true });
    const second = await signedIn('reader');
    expect((await patch(second, admin.id, { role: 'user' })).body).toEqual({ ok: true });
    // 403 and not 401: demoting leaves the session open, and the new role applies from the next
    // request on.
    expect((await root.call('/api/admin/overview')).status).toBe(403);
    // A disabled administrator is not counted as active and may be demoted.
    expect((await patch(second, admin.id, { role: 'admin' })).body).toEqual({ ok: true });
    // After this only the reader is active. Demoting root still works because a disabled account
    // does not lower the count.
    expect((await patch(second, admin.id, { disabled: true })).body).toEqual({ ok: true });
    expect((await patch(second, admin.id, { role: 'user' })).body).toEqual({ ok: true });
  });

  it('resets passwords: another account without the current one, the own account only with it and signed out everywhere', async () => {
    const { admin, reader, root, signedIn } = await setup();
    const readerClient = await signedIn('reader');
    // Every request comes from root, so the id alone decides whether the current password is asked
    // for.
    const put = (id: string, body: object) => root.call(`/api/admin/users/${id}/password`, { method: 'PUT', body });
    expect((await put(reader.id, { password: 'short' })).body.error).toBe('密码需 10–128 位');
    expect((await put(reader.id, { password: 'another long secret' })).body).toEqual({ ok: true });
    expect((await readerClient.call('/api/me')).status).toBe(401);
    // Signing in with the new password proves that it was stored.
    await signedIn('reader', 'another long secret');

    // The new password has a valid length, so the refusal can only come from the wrong current
    // one.
    expect((await put(admin.id, { password: 'fresh long secret', currentPassword: 'wrong one!' })).body.error).toBe('当前密码不正确');
    expect((await put(admin.id, { password: 'fresh long secret', currentPassword: PASSWORD })).body).toEqual({ ok: true });
    // Changing the own password also ends the session that asked for it, unlike the sign-out route
    // tested next.
    expect((await root.call('/api/me')).status).toBe(401);
    await signedIn('root', 'fresh long secret');
  });

  it('signs another account out everywhere and the own account out of its other sessions only', async () => {
    const { admin, reader, root, signedIn } = await setup();
    const readerClient = await signedIn('reader');
    // A second session of the same account. It must end below while the session that sends the
    // request goes on.
    const otherRoot = await signedIn('root');
    await root.call(`/api/admin/users/${reader.id}/sessions`, { method: 'DELETE' });
    expect((await readerClient.call('/api/me')).status).toBe(401);
    await root.call(`/api/admin/users/${admin.id}/sessions`, { method: 'DELETE' });
    expect((await otherRoot.call('/api/me')).status).toBe(401);
    expect((await root.call('/api/me')).status).toBe(200);
  });

  it('deletes an account with its rows only on its exact name and never an administrator or the own account', async () => {
    const { db, admin, reader, root } = await setup();
    // Gives the account a row outside the users table, to show that deleting takes it along.
    db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, 'b1', 'book', '{}', 1, 0)`).run(reader.id);
    const remove = (id: string, username: string) => root.call(`/api/admin/users/${id}`, { method: 'DELETE', body: { username } });
    // Root is an administrator too and the name is right, so this message shows that the own
    // account is checked before the role.
    expect((await remove(admin.id, 'root')).body.error).toBe('不能删除当前账号');
    // The confirmation is compared with case: "Reader" does not confirm "reader".
    expect((await remove(reader.id, 'Reader')).body.error).toBe('请输入要删除的用户名');
    // Raised for one attempt and lowered again below, since an administrator cannot be deleted
    // even with the right name.
    await root.call(`/api/admin/users/${reader.id}`, { method: 'PATCH', body: { role: 'admin' } });
    expect((await remove(reader.id, 'reader')).body.error).toBe('请先将该账号改为普通用户');
    await root.call(`/api/admin/users/${reader.id}`, { method: 'PATCH', body: { role: 'user' } });
    expect((await remove(reader.id, 'reader')).body).toEqual({ ok: true });
    expect(db.prepare(`SELECT COUNT(*) FROM entities`).pluck().get()).toBe(0);
    // Deleting first marks the account as disabled, and this mark must not stay behind once the
    // account is gone.
    expect(db.prepare(`SELECT COUNT(*) FROM settings WHERE key LIKE 'user_disabled:%'`).pluck().get()).toBe(0);
    // A repeated request finds no account and gets an error instead of a second ok.
    expect((await remove(reader.id, 'reader')).body.error).toBe('账号不存在');
  });
});

describe('query reading', () => {
  // Covers a missing value, cutting a fraction, raising a negative number to 0, text that is no
  // number, and the upper limit.
  it.each([
    [undefined, 0],
    ['2', 2],
    ['2.9', 2],
    ['-4', 0],
    ['abc', 0],
    ['999999999', 100_000],
  ])('page %s reads as %i', (text, page) => expect(pageNumber(text)).toBe(page));

  // The input has four characters: 5, %, _ and one backslash. The last three each gain a
  // backslash, and the outer "%" are added after escaping.
  it('escapes the LIKE wildcards and the escape character', () => expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%'));
});

describe('account work outside the tables', () => {
  // Mounts only the administration, with work that notes the ids it receives. The local user is
  // the administrator, so requests need no login.
  async function withWork() {
    const db = temp.open();
    const admin = await addAccount(db, 'root', PASSWORD, 'admin');
    const reader = await addAccount(db, 'reader', PASSWORD);
    const stopped: string[] = [];
    const removed: string[] = [];
    const app = new Hono<AppEnv>();
    // Registered before the routes, because Hono runs matching handlers in the order they were
    // added and the guard needs the user.
    app.use('/api/*', sessionLookup({ db, localUser: admin }));
    // Turns thrown errors into the JSON answers whose error text the tests read.
    app.onError(failureMapping());
    mountAdmin(app, {
      db,
      work: {
        stopAccount: async (id) => void stopped.push(id),
        removeAccount: async (id) => {
          // Noted before the length is tested, so the first call sees 1 and fails while the second
          // sees 2 and succeeds.
          removed.push(id);
          if (removed.length === 1) throw new Error('索引删除失败');
        },
      },
    });
    const call = (path: string, method: string, body?: unknown) => apiClient(app).call(path, { method, body });
    return { db, reader, stopped, removed, call };
  }

  it('stops the account whenever a change disables it, also when it was disabled already, and not on enabling or a role change', async () => {
    const { reader, stopped, call } = await withWork();
    const path = `/api/admin/users/${reader.id}`;
    await call(path, 'PATCH', { disabled: true });
    await call(path, 'PATCH', { disabled: true });
    await call(path, 'PATCH', { disabled: false });
    await call(path, 'PATCH', { role: 'admin' });
    // One entry for each of the two disabling requests; the repeated one counts although the
    // stored state did not change.
    expect(stopped).toEqual([reader.id, reader.id]);
  });

  it('leaves an account disabled with its data when removing its outside data fails, and deletes it on the next try', async () => {
    const { db, reader, call } = await withWork();
    const path = `/api/admin/users/${reader.id}`;
    // The message of the failed work reaches the client unchanged, because it is in Chinese and
    // carries no error code.
    expect((await call(path, 'DELETE', { username: 'reader' })).body.error).toBe('索引删除失败');
    expect(db.prepare(`SELECT COUNT(*) FROM settings WHERE key = ?`).pluck().get(`user_disabled:${reader.id}`)).toBe(1);
    // Accepted only because the failed attempt cleared its deletion mark; otherwise the change
    // would be refused as a deletion in progress.
    expect((await call(path, 'PATCH', { disabled: false })).body).toEqual({ ok: true });
    // The user row was kept by the first attempt, so the same name still confirms the second.
    expect((await call(path, 'DELETE', { username: 'reader' })).body).toEqual({ ok: true });
    expect(db.prepare(`SELECT COUNT(*) FROM users WHERE id = ?`).pluck().get(reader.id)).toBe(0);
  });
});
