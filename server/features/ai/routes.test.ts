/*
 * Exercises the AI routes over HTTP against an in-process app: settings, connection and tool
 * checks, the plain question route and web search. `setup` gives a test its own database and app,
 * and `withProfile` adds a saved model profile. The fake chat and search servers are started once
 * and shared by the whole file, so their request lists grow from test to test; assertions
 * therefore look at the latest request or count from a remembered position. A scripted reply must
 * be queued before the request that consumes it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../../../src/contracts/account.ts';
import { createApp } from '../../app.ts';
import { apiClient } from '../../testing/api-client.ts';
import { type FakeProvider, startFakeProvider } from '../../testing/fake-provider.ts';
import { type FakeSearch, startFakeSearch } from '../../testing/fake-search.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { TOOLS_UNVERIFIED_MESSAGE } from './routes.ts';

const temp = useTempFolder();
/**
 * Distinctive values, so that a search through a whole response or log line finds a leaked key.
 */
const KEY = 'sk-route-secret-456';
const SEARCH_KEY = 'search-secret-789';
const reader: SessionUser = { id: 'reader-1', username: 'reader', role: 'user' };

let fake: FakeProvider;
let deepseek: FakeProvider;
let search: FakeSearch;
beforeAll(async () => {
  // Two chat servers, because the DeepSeek case needs a host that behaves like that provider while
  // the others share the plain one.
  [fake, deepseek, search] = await Promise.all([
    startFakeProvider({ models: ['m-a'] }),
    startFakeProvider({ models: ['m-a'], compatible: 'deepseek' }),
    startFakeSearch(),
  ]);
});
afterAll(() => Promise.all([fake.close(), deepseek.close(), search.close()]));
afterEach(() => {
  // Undoes the console spies, which would otherwise keep swallowing the output of later tests.
  vi.restoreAllMocks();
});

/**
 * `null` means nobody is signed in. The default applies only to a missing argument, so `setup()`
 * has the reader and `setup(null)` has no user.
 */
function setup(user: SessionUser | null = reader) {
  const db = temp.open();
  const app = createApp(db, null, { localUser: user ?? undefined, masterKey: randomBytes(32) });
  const client = apiClient(app);
  const call = (path: string, method = 'GET', body?: unknown) => client.call(path, { method, body });
  return { db, app, call };
}

/**
 * The given fields are spread last and override the defaults. The status is checked here, so a
 * profile that was refused fails at its cause and not in a later assertion.
 */
async function withProfile(fields: Record<string, unknown> = {}) {
  const context = setup();
  const saved = await context.call('/api/ai/settings', 'PUT', { id: 'p1', baseUrl: `${fake.origin}/v1`, model: 'm-a', apiKey: KEY, ...fields });
  expect(saved.status).toBe(200);
  return context;
}

const lastMessages = () => (fake.chatRequests().at(-1)!.body as { messages: { role: string; content: string }[] }).messages;

describe('AI routes need a signed-in user', () => {
  it.each([
    ['GET', '/api/ai/settings'],
    ['PUT', '/api/ai/settings'],
    ['PATCH', '/api/ai/settings'],
    ['DELETE', '/api/ai/settings'],
    ['GET', '/api/ai/models'],
    ['GET', '/api/ai/web-search'],
    ['PUT', '/api/ai/web-search'],
    ['DELETE', '/api/ai/web-search'],
    ['POST', '/api/ai/web-search'],
    ['POST', '/api/ai/test'],
    ['POST', '/api/ai/test-tools'],
    ['POST', '/api/ai'],
  ])('%s %s', async (method, path) => {
    const { call } = setup(null);
    // A GET request cannot carry a body, so none is sent there. The other methods send an empty
    // object and still get 401 rather than a complaint about its fields, which shows that the
    // sign-in check comes first.
    expect(await call(path, method, method === 'GET' || method === 'DELETE' ? undefined : {})).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });
});

describe('settings', () => {
  it('answers public forms without the key, and all of it goes with a DELETE without id', async () => {
    const { call } = await withProfile();
    const saved = await call('/api/ai/settings');
    expect(saved.body).toMatchObject({ id: 'p1', activeId: 'p1', apiKeyConfigured: true, baseUrl: `${fake.origin}/v1` });
    // Searches the whole answer as text, so the key is found under whatever field it might appear.
    expect(JSON.stringify(saved.body)).not.toContain(KEY);
    // `toEqual` would fail on an extra field, so this also proves that the search key is not sent
    // back. The base address was not given and comes from the provider's default.
    expect((await call('/api/ai/web-search', 'PUT', { provider: 'brave', apiKey: SEARCH_KEY, remember: true })).body).toEqual({
      provider: 'brave',
      baseUrl: 'https://api.search.brave.com/res/v1',
      apiKeyConfigured: true,
    });
    expect((await call('/api/ai/settings', 'DELETE')).body).toEqual({ baseUrl: '', model: '', apiKeyConfigured: false, profiles: [], activeId: '' });
    // The provider was Brave a moment ago; being back at the default shows that the search
    // settings went too.
    expect((await call('/api/ai/web-search')).body).toEqual({ provider: 'tavily', apiKeyConfigured: false });
  });

  it('selects only a known profile and removes one by id', async () => {
    const { call } = await withProfile();
    await call('/api/ai/settings', 'PUT', { id: 'p2', baseUrl: fake.origin, model: 'm', apiKey: KEY });
    expect(await call('/api/ai/settings', 'PATCH', { activeId: 'p9' })).toMatchObject({ status: 400, body: { error: '接口不存在' } });
    // A missing id is refused like an unknown one and does not clear the selection.
    expect(await call('/api/ai/settings', 'PATCH', {})).toMatchObject({ status: 400, body: { error: '接口不存在' } });
    expect((await call('/api/ai/settings', 'PATCH', { activeId: 'p2' })).body).toMatchObject({ activeId: 'p2' });
    // p2 was the active profile, so removing it has to move the selection to the one that remains.
    expect((await call('/api/ai/settings?id=p2', 'DELETE')).body).toMatchObject({ activeId: 'p1', profiles: [{ id: 'p1' }] });
  });

  it('takes only the edited fields', async () => {
    const { call } = setup();
    // The tool record is the service's own finding, made by the tool test. A client that sends one
    // with its settings must not have it stored.
    const answer = await call('/api/ai/settings', 'PUT', { id: 'p1', baseUrl: fake.origin, model: 'm', apiKey: KEY, toolModels: { m: { nativeTools: 'verified', checkedAt: 1 } } });
    expect(answer.body.profiles).toEqual([expect.not.objectContaining({ toolModels: expect.anything() })]);
  });

  it('lists models, and asks for a key first', async () => {
    // This first app has no profile at all, whereas the second has one with a key.
    expect(await setup().call('/api/ai/models')).toMatchObject({ status: 400, body: { error: '请先保存密钥' } });
    const { call } = await withProfile();
    expect(await call('/api/ai/models?id=p1')).toMatchObject({ status: 200, body: { models: ['m-a'] } });
  });
});

describe('connection and tool tests', () => {
  it('tests a connection with the reading prompt and the word in its source block', async () => {
    const { call } = await withProfile();
    fake.chat({ text: '好' });
    expect(await call('/api/ai/test', 'POST', {})).toMatchObject({ status: 200, body: { ok: true } });
    // Compares the complete message, so a change to the prompt's wording or its source block shows
    // up here.
    expect(lastMessages().at(-1)).toEqual({ role: 'user', content: '仅回复：好\n\n<原文>\n验证连接\n</原文>' });
    fake.chat({ status: 401, body: { error: { message: 'Incorrect API key' } } });
    // The provider's 401 reaches the client as a 400 with a message about the key. A 401 from the
    // service itself means that nobody is signed in.
    expect(await call('/api/ai/test', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ status: 400, body: { error: '密钥验证失败' } });
  });

  it('records a model that answers in text as unsupported and a later tool call as verified', async () => {
    const { db, call } = await withProfile();
    // Reads the stored settings directly, so the test sees what was recorded and not just what the
    // route answered. The result is undefined while no check has been recorded.
    const capability = () =>
      JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].toolModels?.['m-a']?.nativeTools;
    fake.chat({ text: '我不用工具' });
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ status: 400, body: { error: TOOLS_UNVERIFIED_MESSAGE } });
    expect(capability()).toBe('unsupported');
    // The earlier verdict is not final: a tool call in a later check replaces it.
    fake.chat({ toolCalls: [{ name: 'connection_check', input: {} }] });
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(capability()).toBe('verified');
    const request = fake.chatRequests().at(-1)!.body as { tools: { function: { name: string } }[]; tool_choice: unknown; messages: { content: string }[] };
    expect(request.tools.map((entry) => entry.function.name)).toEqual(['connection_check']);
    // The model is made to call the tool, so a reply in plain text says something about its
    // abilities and is no mere preference.
    expect(request.tool_choice).toBe('required');
    expect(request.messages.at(-1)!.content).toBe('调用 connection_check 工具验证连接。');
  });

  it('records a provider that refuses tools, and leaves the record alone on other failures', async () => {
    const { db, call } = await withProfile();
    const stored = () => JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].toolModels;
    // A server error says nothing about tools, so nothing may be recorded; a wrong record would
    // take the tools away from later reading turns.
    fake.chat({ status: 500, body: { error: { message: 'tools down' } } });
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ body: { error: '接口请求失败（500）' } });
    expect(stored()).toBeUndefined();
    // Here the message itself says that function calling is not supported. The client still gets
    // the general request error, and only the stored record tells the two failures apart.
    fake.chat({ status: 400, body: { error: { message: 'This model does not support Function calling' } } });
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ body: { error: '接口请求失败（400）' } });
    expect(stored()['m-a'].nativeTools).toBe('unsupported');
  });

  // The addresses are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has started the servers.
  it.each([
    ['openai', () => `${fake.origin}/v1`, 'required'],
    ['anthropic', () => fake.origin, { type: 'any' }],
    ['gemini', () => `${fake.origin}/v1beta`, { functionCallingConfig: { mode: 'ANY' } }],
    // DeepSeek's thinking mode refuses a forced choice, so its model is asked to choose.
    ['deepseek', () => `${deepseek.origin}/v1`, 'auto'],
  ])('verifies the tools of a %s model', async (protocol, base, choice) => {
    const provider = protocol === 'deepseek' ? deepseek : fake;
    const { db, call } = await withProfile({ protocol, baseUrl: base() });
    provider.chat({ toolCalls: [{ name: 'connection_check', input: {} }] });
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ status: 200, body: { ok: true } });
    const body = provider.chatRequests().at(-1)!.body as { tool_choice?: unknown; toolConfig?: unknown };
    // The Gemini request carries its choice in `toolConfig` and the others in `tool_choice`, so
    // whichever is present is compared.
    expect(body.tool_choice ?? body.toolConfig).toEqual(choice);
    expect(JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].toolModels['m-a'].nativeTools).toBe('verified');
  });

  it('asks again without forcing when a host refuses only the forced choice, and records the tools as verified', async () => {
    const { db, call } = await withProfile();
    // The server is shared with earlier tests, so only requests after this position belong to this
    // one.
    const before = fake.chatRequests().length;
    // The first reply complains about the forced choice, not about tools. It has to lead to a
    // second request with `auto`, and must not be taken as a model without tools.
    fake.chat(
      { status: 400, body: { error: { message: 'The tool_choice parameter does not support being set to required or object in thinking mode', type: 'invalid_request_error' } } },
      { toolCalls: [{ name: 'connection_check', input: {} }] },
    );
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1', model: 'm-a' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(fake.chatRequests().slice(before).map((request) => (request.body as { tool_choice: unknown }).tool_choice)).toEqual(['required', 'auto']);
    expect(JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].toolModels['m-a'].nativeTools).toBe('verified');
  });

  it('needs a model', async () => {
    const { call } = await withProfile();
    // The saved profile does have a model, but the check does not fall back to it: the request
    // must name the one to test.
    expect(await call('/api/ai/test-tools', 'POST', { profileId: 'p1' })).toMatchObject({ status: 400, body: { error: '请先设置接口、模型和密钥' } });
  });
});

describe('POST /api/ai', () => {
  it('refuses oversized bodies', async () => {
    const { call } = await withProfile();
    // The first two bodies are one character beyond 30,000 and 45,000. The third has text that is
    // not a string and gets the same message.
    for (const body of [
      { text: 'x', instruction: 'i'.repeat(30_001) },
      { text: 't'.repeat(45_001), instruction: 'i' },
      { text: 7, instruction: 'i' },
    ]) {
      expect(await call('/api/ai', 'POST', body)).toMatchObject({ status: 400, body: { error: '原文或问题过长' } });
    }
  });

  it('passes the last five history entries that hold both texts, and the writing prompt on request', async () => {
    const { call } = await withProfile();
    const history = Array.from({ length: 7 }, (_, index) => ({ question: `问${index}`, answer: `答${index}` }));
    // The entry without an answer must be dropped before the last five are taken. From seven full
    // pairs that leaves 问2 to 问6; cutting first would take the last five of eight entries and lose
    // one of them, leaving only 问3 to 问6.
    history.push({ question: '没有回答' } as (typeof history)[number]);
    fake.chat({ text: '回答' });
    expect(await call('/api/ai', 'POST', { text: '文', instruction: '问', history })).toMatchObject({ status: 200, body: { answer: '回答' } });
    const asked = lastMessages().filter((message) => message.role === 'user').map((message) => message.content);
    expect(asked).toEqual(['问2', '问3', '问4', '问5', '问6', '问\n\n<原文>\n文\n</原文>']);
    fake.chat({ text: '改好了' });
    await call('/api/ai', 'POST', { text: '文', instruction: '润色', mode: 'writing', history });
    // Kept now, because `lastMessages` looks at the newest request and the next call replaces it.
    const writingSystem = lastMessages()[0];
    fake.chat({ text: '答' });
    await call('/api/ai', 'POST', { text: '文', instruction: '问' });
    expect(writingSystem.role).toBe('system');
    expect(lastMessages()[0].content).not.toBe(writingSystem.content);
  });

  it('answers provider failures with their fixed message and never logs a key', async () => {
    const { call } = await withProfile();
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Collects the output of the common console methods and silences them, joining the arguments
      // so that a key passed as a separate value is found too.
      vi.spyOn(console, method).mockImplementation((...values: unknown[]) => void lines.push(values.map(String).join(' ')));
    }
    // Two failures in turn: a refusal that quotes the key in its message, then a success status
    // whose body is not a stream. Both are chances for a raw provider text to end up in the log.
    fake.chat({ status: 429, body: { error: { message: `quota for ${KEY}` } } }, { status: 200, text: 'not an event stream' });
    expect(await call('/api/ai', 'POST', { text: '文', instruction: '问' })).toMatchObject({ status: 400, body: { error: '接口繁忙或额度不足' } });
    const broken = await call('/api/ai', 'POST', { text: '文', instruction: '问' });
    expect(broken.status).toBe(400);
    await call('/api/ai/web-search', 'PUT', { provider: 'tavily', baseUrl: search.origin, apiKey: SEARCH_KEY });
    search.reply({ status: 401, body: { detail: `bad ${SEARCH_KEY}` } });
    await call('/api/ai/web-search', 'POST', { query: 'q' });
    for (const line of lines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(SEARCH_KEY);
      // Lowercased first, so an authorization header is noticed however it is written.
      expect(line.toLowerCase()).not.toContain('bearer');
    }
  });
});

describe('provider calls bound to the request', () => {
  it.each([
    ['/api/ai', { text: '文', instruction: '问' }],
    ['/api/ai/test', {}],
    ['/api/ai/web-search', { query: '问' }],
  ])('%s ends its provider call when the client goes away', async (path, body) => {
    const { app, call } = await withProfile();
    await call('/api/ai/web-search', 'PUT', { provider: 'tavily', baseUrl: search.origin, apiKey: SEARCH_KEY });
    const server = path === '/api/ai/web-search' ? search : fake;
    // The provider holds back its reply, so the call is still open when the client leaves.
    if (server === search) search.reply({ silence: true });
    else fake.chat({ silence: true });
    const before = server.requests.length;
    const client = new AbortController();
    // Goes to the app directly because the request needs its own abort signal.
    const answer = app.request(path, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, signal: client.signal });
    // Waits until the provider has received the call. Aborting sooner could end the request before
    // there was a provider call to cancel.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    client.abort();
    // The aborted request may answer or reject; neither matters, only what the provider sees next.
    await Promise.resolve(answer).catch(() => undefined);
    await expect.poll(() => server.requests.at(-1)!.abandoned).toBe(true);
  });
});

describe('web search through the service', () => {
  // The path is part of the base address because the providers differ there: `/res/v1` for Brave
  // leads to `/res/v1/web/search`, while the other two start from the bare origin.
  async function searching(provider: string, path = '') {
    const context = setup();
    await context.call('/api/ai/web-search', 'PUT', { provider, baseUrl: `${search.origin}${path}`, apiKey: SEARCH_KEY });
    return context;
  }

  it.each([
    ['tavily', '', 'POST', '/search'],
    ['brave', '/res/v1', 'GET', '/res/v1/web/search'],
    ['deepseek', '', 'POST', '/v1/tools/search'],
  ])('%s sends its own request shape', async (provider, path, method, endpoint) => {
    const { call } = await searching(provider, path);
    // The spaces must be trimmed and the 3,000 characters cut to the provider's limit: 128 for
    // DeepSeek and 2,000 for the other two.
    const answer = await call('/api/ai/web-search', 'POST', { query: `  ${'长'.repeat(3000)}  ` });
    expect(answer.status).toBe(200);
    const request = search.requests.at(-1)!;
    expect(request).toMatchObject({ method, path: endpoint });
    expect(request.headers.accept).toBe('application/json');
    const sent = '长'.repeat(provider === 'deepseek' ? 128 : 2000);
    // Brave takes a GET request, so its options travel in the address and are compared as strings,
    // `'5'` and not 5.
    if (provider === 'brave') {
      expect(request.headers['x-subscription-token']).toBe(SEARCH_KEY);
      expect(Object.fromEntries(request.query)).toEqual({ q: sent, count: '5', text_decorations: 'false' });
    } else {
      expect(request.headers.authorization).toBe(`Bearer ${SEARCH_KEY}`);
      expect(request.body).toEqual(
        provider === 'tavily'
          ? { query: sent, max_results: 5, search_depth: 'basic', include_answer: false }
          : { query: sent, count: 5, need_content: false },
      );
    }
    // The answer reports the query as it was sent after the cut, not as it was typed.
    expect(answer.body).toMatchObject({ query: sent, provider: { tavily: 'Tavily', brave: 'Brave Search', deepseek: 'DeepSeek' }[provider] });
  });

  it('numbers at most five usable sources, once per address', async () => {
    const { call } = await searching('tavily');
    // The second entry is the first address again, since host names ignore case. The FTP link, the
    // one with a login and the malformed one are dropped. The entry for b has no title and shows
    // its host instead, with the description as excerpt. Then c, d and e fill places 3 to 5, and f
    // and g are left over.
    search.reply({
      results: [
        { title: 'A', url: 'https://a.example/x', content: 'ca' },
        { title: 'A again', url: 'https://A.example/x', content: 'dup' },
        { title: 'F', url: 'ftp://f.example/' },
        { title: 'U', url: 'https://user:pw@u.example/' },
        { url: 'not a url' },
        { url: 'https://b.example/', description: 'db' },
        ...['c', 'd', 'e', 'f', 'g'].map((letter) => ({ title: letter, url: `https://${letter}.example/` })),
      ],
    });
    const { body } = await call('/api/ai/web-search', 'POST', { query: '问' });
    expect(body.sources).toEqual([
      { number: 1, title: 'A', url: 'https://a.example/x', excerpt: 'ca' },
      { number: 2, title: 'b.example', url: 'https://b.example/', excerpt: 'db' },
      { number: 3, title: 'c', url: 'https://c.example/', excerpt: '' },
      { number: 4, title: 'd', url: 'https://d.example/', excerpt: '' },
      { number: 5, title: 'e', url: 'https://e.example/', excerpt: '' },
    ]);
  });

  it('takes the DeepSeek summary as excerpt', async () => {
    const { call } = await searching('deepseek');
    // Both fields are filled, so the test shows that the summary is preferred to the content.
    search.reply({ results: [{ title: 'S', url: 'https://s.example/', summary: '摘要', content: '全文' }] });
    expect((await call('/api/ai/web-search', 'POST', { query: '问' })).body.sources).toEqual([
      { number: 1, title: 'S', url: 'https://s.example/', excerpt: '摘要' },
    ]);
  });

  // Known statuses have their own message and others show the number, as 503 does. A success
  // without a result list and a body that is not JSON share one message, and to the client each
  // case is a 400.
  it.each([
    [{ status: 401 }, '搜索密钥无效'],
    [{ status: 402 }, '搜索账户余额不足'],
    [{ status: 429 }, '搜索额度不足或请求过多'],
    [{ status: 503 }, '搜索未完成（503）'],
    [{ status: 200, body: { answer: 'no list' } }, '搜索接口没有返回有效结果'],
    [{ status: 200, text: '<html>' }, '搜索接口没有返回有效结果'],
  ])('maps %o to its message', async (reply, message) => {
    const { call } = await searching('tavily');
    search.reply(reply);
    expect(await call('/api/ai/web-search', 'POST', { query: '问' })).toMatchObject({ status: 400, body: { error: message } });
  });

  // The title shows only the case number, as one query is blank and another is 12,001 characters
  // long. That length is refused outright, while the 3,000 characters above were merely cut.
  it.each([['   '], ['x'.repeat(12_001)], [42]])('refuses the query %#', async (query) => {
    const { call } = await searching('tavily');
    expect(await call('/api/ai/web-search', 'POST', { query })).toMatchObject({ status: 400, body: { error: '请填写搜索内容' } });
  });

  it('reports an address nobody answers', async () => {
    const { call } = setup();
    // A local port where no server is expected to listen, so the connection itself fails and there
    // is no status to report.
    await call('/api/ai/web-search', 'PUT', { provider: 'tavily', baseUrl: 'http://127.0.0.1:9', apiKey: SEARCH_KEY });
    expect(await call('/api/ai/web-search', 'POST', { query: '问' })).toMatchObject({ status: 400, body: { error: '搜索连接失败，请检查地址和网络' } });
  });
});
