import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from './app.ts';
import { disabledKey, type Database, passwordCheck, sha256Hex } from './database.ts';
import { addAccount, apiClient } from './testing/api-client.ts';
import { useTempFolder } from './testing/temp-database.ts';

// The real check, watched: how many passwords a route checks, and against what.
vi.mock('./database.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./database.ts')>();
  return { ...actual, passwordCheck: vi.fn(actual.passwordCheck) };
});
const checks = vi.mocked(passwordCheck);

const temp = useTempFolder();
const PASSWORD = 'long enough secret';
const HOUR = 3_600_000;

afterEach(() => {
  vi.useRealTimers();
});

async function setup(options: Parameters<typeof createApp>[2] = {}) {
  const db = temp.open();
  const user = await addAccount(db, 'reader', PASSWORD);
  const app = createApp(db, null, options);
  return { db, app, user };
}

const login = (client: ReturnType<typeof apiClient>, password: string, headers: Record<string, string> = {}, username = 'reader') =>
  client.call('/api/login', { method: 'POST', body: { username, password }, headers });

describe('POST /api/login', () => {
  it('signs in with both cookies: HttpOnly, SameSite Strict, path /, and their lifetimes', async () => {
    const { app, user } = await setup();
    const answer = await login(apiClient(app), PASSWORD);
    expect(answer).toMatchObject({ status: 200, body: { user: { id: user.id, username: 'reader', role: 'user' } } });
    const [session, device] = answer.headers.getSetCookie();
    expect(session).toMatch(/^lirn_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(device).toMatch(/^lirn_device=[0-9a-f-]{36}; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Strict$/);
  });

  it('with cookieSecure marks both cookies Secure over plain HTTP', async () => {
    const { app } = await setup({ cookieSecure: true });
    const cookies = (await login(apiClient(app), PASSWORD)).headers.getSetCookie();
    expect(cookies).toHaveLength(2);
    for (const cookie of cookies) expect(cookie).toContain('; Secure');
  });

  it.each([
    ['a wrong password', 'reader', 'wrong password!'],
    ['an unknown name', 'nobody', PASSWORD],
    ['the name with a leading space', ' reader', PASSWORD],
  ])('answers 401 for %s', async (_case, username, password) => {
    const { app } = await setup();
    expect(await login(apiClient(app), password, {}, username)).toMatchObject({ status: 401, body: { error: '账号或密码不正确' } });
  });

  it('answers a disabled account with the right password like a wrong one', async () => {
    const { app, db, user } = await setup();
    db.prepare(`INSERT INTO settings (key, value) VALUES (?, '1')`).run(disabledKey(user.id));
    expect(await login(apiClient(app), PASSWORD)).toMatchObject({ status: 401, body: { error: '账号或密码不正确' } });
  });
});

// Each sign-in hashes a password; thirty of them take a while on a busy machine.
describe('login throttling', { timeout: 60_000 }, () => {
  it('after 15 failures refuses even the right password, whatever X-Forwarded-For says, until the window ends', async () => {
    const { app } = await setup();
    const client = apiClient(app);
    const start = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    for (let attempt = 0; attempt < 15; attempt += 1) {
      expect((await login(client, 'wrong password!', { 'X-Forwarded-For': `198.51.100.${attempt}` })).status).toBe(401);
    }
    expect(await login(client, PASSWORD, { 'X-Forwarded-For': '198.51.100.99' })).toMatchObject({ status: 429, body: { error: '请稍后再试' } });
    // Another address is not affected.
    expect((await login(apiClient(app, { remoteAddress: '192.0.2.1' }), PASSWORD)).status).toBe(200);
    vi.setSystemTime(start + 600_000 - 1);
    expect((await login(client, PASSWORD)).status).toBe(429);
    vi.setSystemTime(start + 600_000);
    expect((await login(client, PASSWORD)).status).toBe(200);
  });

  it('a success after 14 failures clears the count', async () => {
    const { app } = await setup();
    const client = apiClient(app);
    for (let attempt = 0; attempt < 14; attempt += 1) await login(client, 'wrong password!');
    expect((await login(client, PASSWORD)).status).toBe(200);
    for (let attempt = 0; attempt < 15; attempt += 1) expect((await login(client, 'wrong password!')).status).toBe(401);
    expect((await login(client, PASSWORD)).status).toBe(429);
  });

  it('checks at most 15 passwords of 300 wrong sign-ins and one right one sent at once', async () => {
    const { app } = await setup();
    const client = apiClient(app);
    checks.mockClear();
    const attempts = [...Array.from({ length: 300 }, () => login(client, 'wrong password!')), login(client, PASSWORD)];
    const statuses = (await Promise.all(attempts)).map((answer) => answer.status);
    expect(checks.mock.calls.length).toBeLessThanOrEqual(15);
    expect(statuses.filter((status) => status !== 429)).toHaveLength(checks.mock.calls.length);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(286);
  });

  it.each([
    ['a known name', 'reader', false],
    ['an unknown name', 'nobody', false],
    ['a disabled account', 'reader', true],
  ])('checks the password of %s against a stored scrypt key all the same', async (_case, username, disabled) => {
    const { app, db, user } = await setup();
    if (disabled) db.prepare(`INSERT INTO settings (key, value) VALUES (?, '1')`).run(disabledKey(user.id));
    checks.mockClear();
    expect((await login(apiClient(app), 'wrong password!', {}, username)).status).toBe(401);
    expect(checks.mock.calls).toEqual([['wrong password!', expect.stringMatching(/^[0-9a-f]{32}:[0-9a-f]{128}$/)]]);
  });

  it('behind a trusted proxy counts by the address the proxy appended', async () => {
    const { app } = await setup({ trustProxy: true });
    const proxy = apiClient(app, { remoteAddress: '127.0.0.1' });
    for (let attempt = 0; attempt < 15; attempt += 1) {
      await login(proxy, 'wrong password!', { 'X-Forwarded-For': `spoofed-${attempt}, 198.51.100.5` });
    }
    expect((await login(proxy, PASSWORD, { 'X-Forwarded-For': '198.51.100.5' })).status).toBe(429);
    expect((await login(proxy, PASSWORD, { 'X-Forwarded-For': '198.51.100.6' })).status).toBe(200);
  });
});

function addInvite(db: Database, code: string, expiresAt = Date.now() + HOUR, used = 0) {
  db.prepare(`INSERT INTO invites (token, expires_at, used) VALUES (?, ?, ?)`).run(sha256Hex(code), expiresAt, used);
}

const inviteUsed = (db: Database, code: string) => db.prepare(`SELECT used FROM invites WHERE token = ?`).pluck().get(sha256Hex(code));

describe('POST /api/register', () => {
  const register = (client: ReturnType<typeof apiClient>, body: Record<string, unknown>) =>
    client.call('/api/register', { method: 'POST', body });

  it('registers with an invitation, trims the name and signs the new account in', async () => {
    const { app, db } = await setup();
    addInvite(db, 'code-1');
    const client = apiClient(app);
    const answer = await register(client, { username: '  新读者 ', password: PASSWORD, invite: 'code-1' });
    expect(answer).toMatchObject({ status: 200, body: { user: { username: '新读者', role: 'user' } } });
    expect((await client.call('/api/me')).body).toMatchObject({ user: { username: '新读者' } });
    expect(inviteUsed(db, 'code-1')).toBe(1);
    expect((await login(apiClient(app), PASSWORD, {}, '  新读者 ')).status).toBe(401);
    expect((await login(apiClient(app), PASSWORD, {}, '新读者')).status).toBe(200);
  });

  it.each([
    ['a one-character name', { username: ' a ', password: PASSWORD }],
    ['a 41-character name', { username: 'n'.repeat(41), password: PASSWORD }],
    ['a 9-character password', { username: 'someone', password: '123456789' }],
    ['no fields at all', {}],
  ])('refuses %s', async (_case, body) => {
    const { app, db } = await setup();
    addInvite(db, 'code-1');
    expect(await register(apiClient(app), { ...body, invite: 'code-1' })).toMatchObject({
      status: 400,
      body: { error: '用户名至少2字，密码至少10位' },
    });
  });

  it.each([
    ['no invitation', undefined, () => {}],
    ['an unknown invitation', 'nope', () => {}],
    ['a used invitation', 'code-1', (db: Database) => addInvite(db, 'code-1', Date.now() + HOUR, 1)],
    ['an expired invitation', 'code-1', (db: Database) => addInvite(db, 'code-1', Date.now() - 1)],
  ])('while registration is closed refuses %s', async (_case, invite, prepare) => {
    const { app, db } = await setup();
    prepare(db);
    expect(await register(apiClient(app), { username: 'someone', password: PASSWORD, invite })).toMatchObject({
      status: 400,
      body: { error: '邀请无效或已过期' },
    });
  });

  it('a taken name leaves the invitation unused', async () => {
    const { app, db } = await setup();
    addInvite(db, 'code-1');
    expect(await register(apiClient(app), { username: 'reader', password: PASSWORD, invite: 'code-1' })).toMatchObject({
      status: 400,
      body: { error: '用户名已存在' },
    });
    expect(inviteUsed(db, 'code-1')).toBe(0);
    expect((await register(apiClient(app), { username: 'other', password: PASSWORD, invite: 'code-1' })).status).toBe(200);
  });

  it('with open registration needs no invitation and consumes none', async () => {
    const { app, db } = await setup();
    db.prepare(`INSERT INTO settings (key, value) VALUES ('registration_open', 'true')`).run();
    addInvite(db, 'code-1');
    expect((await register(apiClient(app), { username: 'someone', password: PASSWORD, invite: 'code-1' })).status).toBe(200);
    expect((await register(apiClient(app), { username: 'another', password: PASSWORD })).status).toBe(200);
    expect(inviteUsed(db, 'code-1')).toBe(0);
  });
});
