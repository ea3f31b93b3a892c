/*
 * Checks the administrator's embedding routes and the legacy paths against a fake provider started
 * once for all tests. Each call of setup builds a separate app over a newly opened database and
 * returns a function that sends requests to it, so settings saved in one test do not reach the
 * next. The user is handed to the app directly instead of signing in.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionUser } from '../../src/contracts/account.ts';
import { createApp } from '../app.ts';
import { apiClient } from '../testing/api-client.ts';
import { type FakeProvider, startFakeProvider } from '../testing/fake-provider.ts';
import { useTempFolder } from '../testing/temp-database.ts';

const temp = useTempFolder();
const admin: SessionUser = { id: 'admin-1', username: 'root', role: 'admin' };
const KEY = 'embed-secret-1';

let fake: FakeProvider;
beforeAll(async () => {
  // The connection test further down reports this 6, measured on the vector the fake returns.
  fake = await startFakeProvider({ dimensions: 6 });
});
afterAll(() => fake.close());

/**
 * Null means nobody is signed in. It has to be null because passing undefined would bring back the
 * default administrator.
 */
function setup(user: SessionUser | null = admin) {
  const app = createApp(temp.open(), null, { localUser: user ?? undefined, masterKey: randomBytes(32) });
  const client = apiClient(app);
  return (path: string, method = 'GET', body?: unknown) => client.call(path, { method, body });
}

describe('administrator embedding routes', () => {
  // 8192 is the largest size accepted and 8193 the first refused. Text is not converted to a
  // number, and leaving the size out is allowed.
  it.each([
    [{ dimensions: 0 }, false],
    [{ dimensions: 1.5 }, false],
    [{ dimensions: 8193 }, false],
    [{ dimensions: '8' }, false],
    [{ baseUrl: 7 }, false],
    [{ dimensions: 8192 }, true],
    [{}, true],
  ])('PUT %o is accepted: %s', async (fields, accepted) => {
    const call = setup();
    // The row's fields are spread last, so a bad baseUrl replaces the good one.
    const answer = await call('/api/admin/embedding', 'PUT', { baseUrl: fake.origin, model: 'e', apiKey: KEY, ...fields });
    if (!accepted) return expect(answer).toMatchObject({ status: 400, body: { error: '向量配置无效' } });
    // The saved address gains "/v1", the size appears only if it was sent, and the key is reported
    // as a flag alone.
    expect(answer.body).toEqual({ baseUrl: `${fake.origin}/v1`, model: 'e', ...('dimensions' in fields ? fields : {}), apiKeyConfigured: true });
    expect(JSON.stringify(answer.body)).not.toContain(KEY);
  });

  it('tests the saved endpoint, maps its failures and removes it', async () => {
    const call = setup();
    expect(await call('/api/admin/embedding/test', 'POST', {})).toMatchObject({ status: 400, body: { error: '请先配置语义检索' } });
    await call('/api/admin/embedding', 'PUT', { baseUrl: fake.origin, model: 'e', apiKey: KEY });
    expect(await call('/api/admin/embedding/test', 'POST', {})).toMatchObject({ status: 200, body: { ok: true, dimensions: 6 } });
    expect(fake.requests.at(-1)!.body).toMatchObject({ input: ['Lirn'], model: 'e' });
    // The provider's own text "no" must not reach the client; a fixed message takes its place.
    fake.embeddings({ status: 401, body: { error: { message: 'no' } } });
    expect(await call('/api/admin/embedding/test', 'POST', {})).toMatchObject({ status: 400, body: { error: '密钥验证失败' } });
    // A failed connection test leaves the saved endpoint in force.
    expect((await call('/api/admin/overview')).body.searchConfigured).toBe(true);
    expect((await call('/api/admin/embedding', 'DELETE')).body).toEqual({ baseUrl: '', model: '', apiKeyConfigured: false });
    expect((await call('/api/admin/embedding')).body).toEqual({ baseUrl: '', model: '', apiKeyConfigured: false });
  });

  it('keeps readers out', async () => {
    const call = setup({ id: 'r', username: 'reader', role: 'user' });
    expect(await call('/api/admin/embedding')).toMatchObject({ status: 403, body: { error: '需要管理员账号' } });
  });
});

describe('legacy embedding paths', () => {
  it('tell a signed-in reader whether search is configured', async () => {
    // This call has an app of its own; the next setup starts with nothing configured.
    expect(await setup(null)('/api/ai/embedding')).toMatchObject({ status: 401, body: { error: '请先登录' } });
    const call = setup();
    expect((await call('/api/ai/embedding')).body).toEqual({ available: false });
    await call('/api/admin/embedding', 'PUT', { baseUrl: fake.origin, model: 'e', apiKey: KEY });
    expect((await call('/api/ai/embedding')).body).toEqual({ available: true });
  });

  // The refusal is the same with and without a user, so it comes before any sign-in check, which
  // would answer 401.
  it.each([
    ['PUT', null],
    ['DELETE', null],
    ['PUT', admin],
    ['DELETE', admin],
  ])('refuse %s whoever asks (%#)', async (method, user) => {
    expect(await setup(user)('/api/ai/embedding', method, {})).toMatchObject({ status: 403, body: { error: '书内搜索已改由管理员统一配置，请刷新页面' } });
  });
});
