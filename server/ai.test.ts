/*
 * Runs the AI settings service against temporary database files and a local fake provider,
 * checking both what callers get back and what the rows hold. Tests build their service through
 * `service` or directly from `temp`, save profiles made by `edit`, then read them back through the
 * public form, the opened form or raw SQL. The fake provider is shared by the whole file: it
 * starts before the first test and closes after the last. Tests that need chat answers queue them
 * with `fake.chat` before making the calls that consume them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAIService } from './ai.ts';
import type { Database } from './database.ts';
import { DAMAGED_MASTER_KEY_MESSAGE, MASTER_KEY_FILE } from './features/ai/master-key.ts';
import { unseal } from './features/ai/sealed-value.ts';
import { type FakeProvider, startFakeProvider } from './testing/fake-provider.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
const KEY = 'sk-profile-secret-123';
const USER = 'u1';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider({ models: ['m-a', 'm-b'] });
});
afterAll(() => fake.close());

/**
 * Joins the values of both tables that hold provider settings, the per-user rows and the site-wide
 * ones, so one search for a secret covers profile, web-search and embedding keys alike.
 */
function storedText(db: Database): string {
  const rows = db.prepare(`SELECT value FROM ai_settings UNION ALL SELECT value FROM settings`).pluck().all() as string[];
  return rows.join('\n');
}

/**
 * Hands the master key back as well, so that a test can unseal a stored value itself instead of
 * trusting the service to do it.
 */
function service(masterKey: Uint8Array = randomBytes(32)) {
  const db = temp.open();
  return { db, ai: createAIService(db, masterKey), masterKey };
}

/**
 * Fields given by the caller win over these defaults. The address is read from `fake` at each
 * call, so this has to run inside a test, after `beforeAll` has set it.
 */
const edit = (fields: Record<string, unknown> = {}) => ({ baseUrl: `${fake.origin}/v1`, model: 'm-a', apiKey: KEY, ...fields });

describe('sealed keys on a real database file', () => {
  it('stores no plain key, and the sealed value opens with the master key', () => {
    const { db, ai, masterKey } = service();
    ai.save(USER, edit({ id: 'p1' }));
    ai.saveWeb(USER, { provider: 'tavily', apiKey: 'tvly-secret' });
    ai.saveEmbedding({ baseUrl: fake.origin, model: 'e', apiKey: 'embed-secret' });
    const text = storedText(db);
    // One secret for each place a key is stored: the profile, the web-search settings and the
    // embedding endpoint.
    for (const secret of [KEY, 'tvly-secret', 'embed-secret']) expect(text).not.toContain(secret);
    const sealed = JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].apiKey;
    // Sealing adds a fixed 28 bytes and no padding: the 21 ASCII characters of KEY give 12 + 16 +
    // 21 = 49 bytes once the base64 is decoded.
    expect(Buffer.from(sealed, 'base64').length).toBe(12 + 16 + KEY.length);
    expect(unseal(masterKey, sealed)).toBe(KEY);
    expect(ai.config(USER, 'p1').apiKey).toBe(KEY);
    // Searching the whole serialised form also covers the nested profile list, not just the fields
    // of the active profile at the top.
    expect(JSON.stringify(ai.publicConfig(USER))).not.toContain(KEY);
  });

  it('makes DATA_DIR/ai-master.key on first use (32 bytes, 0600) and reads the same key after a restart', () => {
    const dataDir = join(temp.folder(), 'data');
    const db = temp.open();
    // Saving has to seal a key, and that is what makes the key file here.
    createAIService(db, { dataDir }).save(USER, edit({ id: 'p1' }));
    const file = join(dataDir, MASTER_KEY_FILE);
    expect(readFileSync(file)).toHaveLength(32);
    // The mask drops the file-type bits that `mode` also carries and leaves the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const before = readFileSync(file);
    // A second service stands in for the restart. It shares no memory with the first, so it can
    // open the stored key only by reading the same file.
    expect(createAIService(db, { dataDir }).config(USER, 'p1').apiKey).toBe(KEY);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('reports a damaged key file and leaves it as it is', () => {
    const dataDir = join(temp.folder(), 'data');
    const db = temp.open();
    const file = join(dataDir, MASTER_KEY_FILE);
    // Twenty bytes instead of 32 make the file damaged. `writeFileSync` makes no parent folders,
    // so the data folder has to exist before this line.
    writeFileSync(file, Buffer.alloc(20, 1), { mode: 0o600 });
    const ai = createAIService(db, { dataDir });
    expect(() => ai.save(USER, edit())).toThrow(DAMAGED_MASTER_KEY_MESSAGE);
    expect(readFileSync(file)).toEqual(Buffer.alloc(20, 1));
    // The failed save stopped at sealing, before its write. The public form can still be read
    // because it doesn't ask for the master key.
    expect(ai.publicConfig(USER).profiles).toEqual([]);
  });

  it('keeps working where nothing is opened when a sealed value no longer opens', async () => {
    const { db, ai } = service();
    ai.save(USER, edit({ id: 'p1' }));
    // Same database, different random key: the stored value is intact but can't be unsealed by
    // this service.
    const other = createAIService(db, randomBytes(32));
    expect(() => other.config(USER)).toThrow(DAMAGED_MASTER_KEY_MESSAGE);
    await expect(other.models(USER)).rejects.toThrow(DAMAGED_MASTER_KEY_MESSAGE);
    // The public form reports whether a sealed value is present, not whether it opens. Removal
    // likewise filters by id without unsealing, so a user can still get rid of such a profile.
    expect(other.publicConfig(USER).apiKeyConfigured).toBe(true);
    other.remove(USER, 'p1');
    expect(other.publicConfig(USER).profiles).toEqual([]);
  });
});

describe('profiles', () => {
  it('needs a key the first time and keeps the stored one after', () => {
    const { ai } = service();
    expect(() => ai.save(USER, edit({ apiKey: '' }))).toThrow('请填写密钥');
    ai.save(USER, edit({ id: 'p1' }));
    // An empty key on a known id means "keep the stored one", while the name is replaced and
    // trimmed.
    ai.save(USER, edit({ id: 'p1', apiKey: '', name: '  新名字 ' }));
    expect(ai.config(USER, 'p1')).toMatchObject({ apiKey: KEY, name: '新名字' });
  });

  it('keeps verified tools while model and address stay, and drops them otherwise', () => {
    const { ai } = service();
    ai.save(USER, edit({ id: 'p1' }));
    ai.setCapabilities(USER, 'p1', 'm-a', 'verified');
    ai.save(USER, edit({ id: 'p1', name: '改名' }));
    // A partial match, because the stored entry also carries the time of the check.
    expect(ai.capabilities(USER, 'p1', 'm-a')).toMatchObject({ nativeTools: 'verified' });
    // Changing the model drops the whole record of checked models, so the result for m-a is gone
    // too, although m-a itself was not checked again.
    ai.save(USER, edit({ id: 'p1', model: 'm-b' }));
    expect(ai.capabilities(USER, 'p1', 'm-a')).toEqual({ nativeTools: 'unknown' });
    // Reads take an empty id as the active profile, but this write does not: an empty or unknown
    // id leaves the document as it was.
    ai.setCapabilities(USER, '', 'm-b', 'verified');
    ai.setCapabilities(USER, 'nope', 'm-b', 'verified');
    expect(ai.capabilities(USER, 'p1', 'm-b')).toEqual({ nativeTools: 'unknown' });
    expect(ai.capabilities(USER, 'p1', '__proto__')).toEqual({ nativeTools: 'unknown' });
  });

  it('makes the first saved profile active and hands the role on when it is removed', () => {
    const { ai } = service();
    ai.save(USER, edit({ id: 'p1' }));
    ai.save(USER, edit({ id: 'p2' }));
    ai.save(USER, edit({ id: 'p3' }));
    expect(ai.publicConfig(USER).activeId).toBe('p1');
    ai.save(USER, edit({ id: 'p2', name: '再存' }));
    // Saving again moves a profile to the end: p1, p2, p3 becomes p1, p3, p2. The active role
    // stays with p1.
    expect(ai.publicConfig(USER).profiles.map((profile) => profile.id)).toEqual(['p1', 'p3', 'p2']);
    ai.remove(USER, 'p1');
    // The role goes to the first profile left in stored order, which is p3 because p2 was moved
    // behind it.
    expect(ai.publicConfig(USER)).toMatchObject({ activeId: 'p3', id: 'p3', apiKeyConfigured: true });
    expect(() => ai.select(USER, 'p9')).toThrow('接口不存在');
    expect(ai.publicConfig(USER).activeId).toBe('p3');
  });

  it('saves without an id onto the active profile, or under a new id', () => {
    const { ai } = service();
    ai.save(USER, edit());
    const [first] = ai.publicConfig(USER).profiles;
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    // With no id in the edit, the active profile is the target, so this replaces the first one and
    // its stored key is kept.
    ai.save(USER, edit({ apiKey: '', model: 'm-b' }));
    expect(ai.publicConfig(USER).profiles).toEqual([expect.objectContaining({ id: first.id, model: 'm-b' })]);
  });

  // Both ends of the range are included. Fractions and numeric strings are refused rather than
  // rounded or converted, and a missing value is accepted as "not set".
  it.each([
    [4095, false],
    [4096, true],
    [2_000_000, true],
    [2_000_001, false],
    [8192.5, false],
    ['8192', false],
    [undefined, true],
  ])('contextWindow %s is accepted: %s', (contextWindow, accepted) => {
    const { ai } = service();
    const save = () => ai.save(USER, edit({ contextWindow }));
    if (!accepted) return expect(save).toThrow('上下文窗口请填写4096至2000000');
    save();
    const [profile] = ai.publicConfig(USER).profiles;
    // A value that was not set must be absent from the profile, not present as undefined or null.
    if (contextWindow === undefined) expect(profile).not.toHaveProperty('contextWindow');
    else expect(profile.contextWindow).toBe(contextWindow);
  });

  // The first case fails at the protocol check, the other two while the address is normalised.
  // "Invalid URL" is the message of the URL constructor itself, raised because the address has no
  // scheme.
  it.each([
    [{ protocol: 'cohere' }, '接口形式无效'],
    [{ baseUrl: 'ftp://x.example' }, '请填写有效的接口地址'],
    [{ baseUrl: 'x.example' }, 'Invalid URL'],
  ])('refuses %o and writes nothing', (fields, message) => {
    const { ai } = service();
    expect(() => ai.save(USER, edit(fields))).toThrow(message);
    expect(ai.publicConfig(USER).profiles).toEqual([]);
  });

  it('stores the normalised address and keeps the stored protocol when the edit leaves it out', () => {
    const { ai } = service();
    ai.save(USER, edit({ id: 'p1', protocol: 'anthropic', baseUrl: 'https://claude.example/v1/messages', authHeader: 'bearer' }));
    // The empty protocol falls back to the stored "anthropic", and the address is read by that
    // protocol's rules, which strip `/v1`. The header choice has no such fallback: left out here,
    // it returns from "bearer" to "x-api-key".
    ai.save(USER, edit({ id: 'p1', protocol: '', baseUrl: 'https://claude.example/v1' }));
    expect(ai.publicConfig(USER)).toMatchObject({ protocol: 'anthropic', baseUrl: 'https://claude.example', authHeader: 'x-api-key' });
  });

  it('reads the earlier one-interface document as profile "default"', () => {
    const { db, ai } = service();
    // Saving for another user is a way to get a key sealed under this service's master key, which
    // is then planted in the hand-written older document.
    ai.save('other', edit({ id: 'x' }));
    const sealed = JSON.parse(db.prepare(`SELECT value FROM ai_settings`).pluck().get() as string).profiles[0].apiKey;
    db.prepare(`INSERT INTO ai_settings VALUES (?, ?)`).run(USER, JSON.stringify({ baseUrl: 'https://old.example/v1', model: 'old', apiKey: sealed }));
    expect(ai.publicConfig(USER)).toMatchObject({ activeId: 'default', id: 'default', name: '默认接口', protocol: 'openai', model: 'old' });
    expect(ai.config(USER).apiKey).toBe(KEY);
    // Selecting rewrites the row, so the older document is now stored with a `profiles` array.
    ai.select(USER, 'default');
    expect(JSON.parse(db.prepare(`SELECT value FROM ai_settings WHERE user_id = ?`).pluck().get(USER) as string).profiles).toHaveLength(1);
  });

  it('shrugs off stored documents of the wrong shape', () => {
    const { db, ai } = service();
    // None of the three entries is usable: null and 7 are not objects, and the last has no id. The
    // numeric active id is read as empty.
    db.prepare(`INSERT INTO ai_settings VALUES (?, ?)`).run(USER, JSON.stringify({ profiles: [null, 7, { name: 'no id' }], activeId: 3 }));
    expect(ai.publicConfig(USER)).toMatchObject({ profiles: [], activeId: '' });
    db.prepare(`INSERT INTO ai_settings VALUES (?, ?)`).run('u2', 'not json');
    expect(ai.publicConfig('u2').profiles).toEqual([]);
  });

  it('lists the models of the looked-up profile', async () => {
    const { ai } = service();
    await expect(ai.models(USER)).rejects.toThrow('请先保存密钥');
    ai.save(USER, edit());
    await expect(ai.models(USER)).resolves.toEqual(['m-a', 'm-b']);
  });
});

describe('web-search settings', () => {
  it('needs a new key when the provider changes and normalises the address', () => {
    const { ai } = service();
    expect(ai.saveWeb(USER, { provider: 'tavily', baseUrl: 'https://t.example/search/', apiKey: 'k' })).toEqual({
      provider: 'tavily',
      baseUrl: 'https://t.example',
      apiKeyConfigured: true,
    });
    // A stored key belongs to its provider, so the tavily key is not reused for brave. The refused
    // call also leaves the tavily settings in place, which the next line depends on.
    expect(() => ai.saveWeb(USER, { provider: 'brave' })).toThrow('请填写搜索密钥');
    expect(ai.saveWeb(USER, { provider: 'tavily', baseUrl: '' })).toMatchObject({ baseUrl: 'https://api.tavily.com', apiKeyConfigured: true });
    expect(() => ai.saveWeb(USER, { provider: 'bing', apiKey: 'k' })).toThrow('搜索服务无效');
    expect(() => ai.saveWeb(USER, { provider: 'brave', baseUrl: 'ftp://b.example', apiKey: 'k' })).toThrow('搜索地址无效');
  });

  it('goes with every profile when all settings are removed', () => {
    const { ai } = service();
    ai.save(USER, edit());
    ai.saveWeb(USER, { provider: 'deepseek', apiKey: 'k' });
    // Without a profile id the user's row is deleted, and the web-search settings live in that
    // same row.
    ai.remove(USER);
    expect(ai.publicConfig(USER)).toEqual({ baseUrl: '', model: '', apiKeyConfigured: false, profiles: [], activeId: '' });
    expect(ai.webConfig(USER)).toEqual({ provider: 'tavily', apiKeyConfigured: false });
  });

  it('searches only with a stored key', async () => {
    const { ai } = service();
    await expect(ai.searchWeb(USER, '李白')).rejects.toThrow('请先配置联网搜索');
    ai.removeWeb(USER);
    expect(ai.webConfig(USER)).toEqual({ provider: 'tavily', apiKeyConfigured: false });
  });
});

describe('embedding endpoint', () => {
  it('has an empty public form and refuses to embed when none is set', async () => {
    const { ai } = service();
    expect(ai.publicEmbedding()).toEqual({ baseUrl: '', model: '', apiKeyConfigured: false });
    expect(ai.embeddingConfig()).toBeUndefined();
    await expect(ai.embed(USER, ['x'])).rejects.toThrow('请先配置语义检索');
  });

  it('normalises the address, keeps the stored key and embeds with it', async () => {
    const { ai } = service();
    expect(() => ai.saveEmbedding({ baseUrl: ' ', model: 'e' })).toThrow('请填写向量接口和模型');
    expect(() => ai.saveEmbedding({ baseUrl: fake.origin, model: 'e' })).toThrow('请填写密钥');
    // Both address forms end as `/v1`: here `/models` is cut off, and in the next call the bare
    // origin gets `/v1` added. Dimensions are given again there because a save keeps only the key
    // from the old endpoint.
    ai.saveEmbedding({ baseUrl: `${fake.origin}/v1/models`, model: ' e ', dimensions: 3, apiKey: KEY });
    ai.saveEmbedding({ baseUrl: fake.origin, model: 'e2', dimensions: 3 });
    expect(ai.publicEmbedding()).toEqual({ baseUrl: `${fake.origin}/v1`, model: 'e2', dimensions: 3, apiKeyConfigured: true });
    expect(ai.embeddingConfig()?.apiKey).toBe(KEY);
    const vectors = await ai.embed(USER, ['一', '二']);
    expect(vectors.map((vector) => vector.length)).toEqual([3, 3]);
    ai.removeEmbedding();
    expect(ai.embeddingConfig()).toBeUndefined();
  });
});

describe('ask', () => {
  it('answers with the given model and maps provider failures', async () => {
    const { ai } = service();
    ai.save(USER, edit());
    // The second reply echoes the key in its error text, as a provider might. The anchored pattern
    // below demands the mapped message and nothing else, so the echo cannot slip through.
    fake.chat({ text: '好的' }, { status: 401, body: { error: { message: `bad key ${KEY}` } } });
    await expect(ai.ask(USER, '文', '问', undefined, 'm-b')).resolves.toBe('好的');
    expect((fake.chatRequests().at(-1)!.body as { model: string }).model).toBe('m-b');
    await expect(ai.ask(USER, '文', '问')).rejects.toThrow(/^密钥验证失败$/);
  });

  it('gives the reading pipeline a completion function on the looked-up profile', async () => {
    const { ai } = service();
    ai.save(USER, edit());
    const complete = ai.readingRequest(USER, '', 'm-b');
    // An array is sent as separate pieces of one answer. `onText` receives the text gathered so
    // far at each piece, not the piece alone.
    fake.chat({ text: ['一', '二'] });
    const seen: string[] = [];
    await expect(complete('文', '问', { onText: (text) => void seen.push(text) })).resolves.toBe('一二');
    expect(seen).toEqual(['一', '一二']);
  });

  it('reports each call of one reading to that call\'s own trace, also when calls overlap', async () => {
    const { ai } = service();
    ai.save(USER, edit());
    const complete = ai.readingRequest(USER, '', 'm-b');
    fake.chat({ text: '甲' }, { text: '乙' });
    // Labels each callback with its call's name. The response callback fires twice per call, and
    // the presence of `status` tells the two traces apart.
    const traced = (name: string, into: string[]) => ({
      onRequest: () => void into.push(`${name}:request`),
      onResponse: (trace: object) => void into.push('status' in trace ? `${name}:status` : `${name}:model`),
    });
    const first: string[] = [];
    const second: string[] = [];
    // Both calls start before either ends and share one model object, so callbacks bound to the
    // model instead of the call would mix the two lists.
    await Promise.all([complete('文一', '问', traced('一', first)), complete('文二', '问', traced('二', second))]);
    expect(first).toEqual(['一:request', '一:status', '一:model']);
    expect(second).toEqual(['二:request', '二:status', '二:model']);
    // Looks at the two requests just made: no header with this prefix may reach the provider.
    expect(fake.chatRequests().slice(-2).flatMap((request) => Object.keys(request.headers)).filter((name) => name.startsWith('x-lirn'))).toEqual([]);
  });
});
