/*
 * Exercises the handler built by createDesktopApp through in-process requests, with no port
 * opened, over databases from a temporary folder. Apart from the credential check, the tests start
 * from desktop(), which pairs an app with a sender that carries the matching capability, so a
 * request reaches the routes unless a test spoils its headers on purpose. Results are read back
 * through the routes or straight from the tables, where deletions and revision numbers show that
 * the list routes leave out. Steps inside a test build on each other's stored state, so their
 * order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Article } from '../src/contracts/data.ts';
import { listForm } from '../src/contracts/list-form.ts';
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import { MAX_PLUGIN_DATA_CHARS, pluginDataEntityId } from '../src/contracts/plugin.ts';
import type { Database } from './database.ts';
import { createDesktopApp, type DesktopApp } from './desktop.ts';
import { unseal } from './features/ai/sealed-value.ts';
import { capabilityHeader, testBook, testCapability, testMasterKey, testPluginEntity } from './testing/desktop-fixtures.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();
/**
 * One welcome book is shared by the apps built here and also serves as the expected value in the
 * seed tests, so a test must not change it.
 */
const seed = testBook('welcome');

/**
 * An answer with its body already parsed; body is undefined when the response had no text, which
 * differs from a JSON null parsed to null.
 */
interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Builds an app over a database. The defaults are evaluated on each call, and passing the same db
 * to a second call plays a second start over existing data. The capability is handed back so that
 * a test can derive a wrong one from it.
 */
function desktop(db: Database = temp.open(), masterKey = testMasterKey()) {
  const capability = testCapability();
  const app = createDesktopApp(db, seed, capability, masterKey);
  // Sends a string body untouched and turns any other value into JSON. A test can therefore send
  // broken JSON, but must stringify a value that is itself a JSON string. Headers given by the
  // test are spread last and replace the capability under the same name.
  const call = async (path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> => {
    // The body key is left out altogether when there is nothing to send, because a GET request
    // that carries a body cannot be constructed.
    const response = await app.request(path, {
      method: init.method ?? 'GET',
      headers: { ...capabilityHeader(capability), ...init.headers },
      ...(init.body === undefined ? {} : { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) }),
    });
    // Read as text first, since parsing an empty body as JSON would throw. Any text that is there
    // has to be JSON, error answers included.
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
  };
  // Writes one record. Encoding keeps an id such as "note/1:两" inside one path segment. The type
  // is taken from the value unless given, so a deletion, whose value is null, has to name its
  // type.
  const put = (id: string, value: unknown, type?: string) =>
    call(`/api/local/entities/${encodeURIComponent(id)}`, { method: 'PUT', body: { value, type: type ?? (value as { type?: string })?.type } });
  return { db, app, capability, call, put };
}

/**
 * Reads the stored rows past the routes, deletions included, in id order so that two snapshots can
 * be compared directly.
 */
function rows(db: Database) {
  return db.prepare(`SELECT user_id, id, type, value, rev, device FROM entities ORDER BY id`).all();
}

describe('createDesktopApp', () => {
  // Both limits are probed one below the edge: 31 characters against a minimum of 32, and 31 bytes
  // where exactly 32 are required. The check runs before the first SQL statement, so a refused
  // start writes nothing.
  it('refuses a short capability or a master key that is not 32 bytes', () => {
    const db = temp.open();
    expect(() => createDesktopApp(db, seed, 'a'.repeat(31), testMasterKey())).toThrow('本地启动凭据无效');
    expect(() => createDesktopApp(db, seed, testCapability(), new Uint8Array(31))).toThrow('本地启动凭据无效');
  });

  it('keeps one local account row that no password opens, across starts', async () => {
    const db = temp.open();
    desktop(db);
    // Renaming the row makes a second start observable: an insert that overwrote on conflict would
    // bring the old username back.
    db.prepare(`UPDATE users SET username = '改过的名字' WHERE id = 'desktop'`).run();
    const { call } = desktop(db);
    expect(db.prepare(`SELECT id, username, password, role FROM users`).all()).toEqual([
      { id: 'desktop', username: '改过的名字', password: 'local-only', role: 'admin' },
    ]);
    // The answer is the constant account, not the renamed row: requests act as LOCAL_ACCOUNT
    // whatever the username column holds.
    expect((await call('/api/me')).body).toEqual({ user: LOCAL_ACCOUNT });
  });
});

describe('AI keys on the desktop', () => {
  it('are sealed under the master key the shell passed in', async () => {
    const masterKey = testMasterKey();
    const { db, call } = desktop(temp.open(), masterKey);
    // The answer only reports that a key is configured; the stored form has to be looked up in the
    // table below.
    const saved = await call('/api/ai/settings', { method: 'PUT', body: { id: 'p1', baseUrl: 'https://llm.example', model: 'm', apiKey: 'sk-desk' } });
    expect(saved).toMatchObject({ status: 200, body: { activeId: 'p1', apiKeyConfigured: true } });
    // With pluck the query returns the value column itself instead of a row object, so it can go
    // straight into JSON.parse.
    const stored = JSON.parse(db.prepare(`SELECT value FROM ai_settings WHERE user_id = 'desktop'`).pluck().get() as string);
    // Opening the stored text with the same master key that was passed to createDesktopApp shows
    // that this key, and no other, sealed it.
    expect(unseal(masterKey, stored.profiles[0].apiKey)).toBe('sk-desk');
  });
});

describe('desktopGuard', () => {
  // A value of equal length has to be turned down by the byte comparison, one that is a character
  // shorter by the length check before it. The word "short" is only a marker, because the real
  // capability is not known until desktop() has run.
  it.each([
    ['no header', undefined],
    ['a wrong capability of the same length', 'f'.repeat(64)],
    ['the capability one character short', 'short'],
  ])('answers 403 "本地请求未授权" with %s, before any route', async (_case, header) => {
    const { call, capability } = desktop();
    const value = header === 'short' ? capability.slice(0, -1) : header;
    // The paths cover a business route, a local route, a switched-off feature and a site file.
    // Without the capability check in front, /api/sync would answer 404 instead of 403, so the
    // equal answers also pin the order of the guard's steps.
    for (const path of ['/api/me', '/api/local/entities', '/api/sync', '/index.html']) {
      const answer = await call(path, { headers: { 'X-Lirn-Desktop': value ?? '' } });
      expect(answer).toMatchObject({ status: 403, body: { error: '本地请求未授权' } });
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });

  // The capability sent here is right, so the refusal comes from the Origin check alone. The guard
  // asks only whether the header is present, which is why the text "null" is refused like any
  // other origin.
  it.each(['GET', 'PUT'])('refuses any Origin on a %s, its own loopback origin included', async (method) => {
    const { call } = desktop();
    for (const origin of ['lirn://app', 'http://127.0.0.1:3000', 'null']) {
      const answer = await call('/api/local/kv/meta/x', { method, body: method === 'PUT' ? 1 : undefined, headers: { Origin: origin } });
      expect(answer).toMatchObject({ status: 403, body: { error: '请求来源不匹配' } });
    }
  });

  // The last rows test the matching itself. "/API/Sync" needs the lower-casing, "/api//sync" the
  // folding of slashes, and "%73ync" the router's decoding, as %73 is the letter s.
  // "/api/admin/embeddingx" stays off because the exception demands a slash or the end after
  // "embedding".
  it.each([
    ['POST', '/api/sync'],
    ['POST', '/api/login'],
    ['POST', '/api/register'],
    ['POST', '/api/logout'],
    ['GET', '/api/devices'],
    ['DELETE', '/api/devices/abc'],
    ['GET', '/api/shares'],
    ['GET', '/api/admin'],
    ['GET', '/api/admin/users'],
    ['POST', '/API/Sync'],
    ['POST', '/api//sync'],
    ['POST', '/api/%73ync'],
    ['GET', '/api/admin/embeddingx'],
  ])('switches off %s %s', async (method, path) => {
    const { call } = desktop();
    // The message matters as much as the status: an unknown route also answers 404, but with
    // another text.
    expect(await call(path, { method, body: method === 'GET' ? undefined : {} })).toMatchObject({
      status: 404,
      body: { error: '本地书房不使用此功能' },
    });
  });

  it('lets look-alike paths and the embedding settings through to the routes', async () => {
    const { call } = desktop();
    // After "sync" the pattern wants a slash or the end, so "syncing" does not match and falls
    // through to the ordinary 404 for unknown interfaces.
    expect(await call('/api/syncing')).toMatchObject({ status: 404, body: { error: '接口不存在' } });
    // A 400 about missing settings can only come from the route behind the guard, which proves
    // that the request got through.
    expect(await call('/api/admin/embedding/test', { method: 'POST', body: {} })).toMatchObject({ status: 400, body: { error: '请先配置语义检索' } });
    expect(await call('/api/local/other')).toMatchObject({ status: 404, body: { error: '接口不存在' } });
  });

  it('marks answers no-store and lets the business routes check the account header', async () => {
    const { call } = desktop();
    const me = await call('/api/me', { headers: { 'X-Lirn-Account': 'desktop' } });
    expect(me.status).toBe(200);
    expect(me.headers.get('cache-control')).toBe('no-store');
    // The guard does not look at the account header, so this 409 is the business application's own
    // refusal of an account other than "desktop".
    expect((await call('/api/me', { headers: { 'X-Lirn-Account': 'someone' } })).status).toBe(409);
  });
});

describe('local records', () => {
  it('writes, reads and lists records under ids that need encoding, and writes no change feed', async () => {
    const { db, call, put } = desktop();
    const note = { id: 'note/1:两', type: 'note', bookId: '', text: '想法' };
    expect(await put(note.id, note)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await call(`/api/local/entities/${encodeURIComponent(note.id)}`)).body).toEqual(note);
    expect((await call('/api/local/entities')).body).toEqual([note]);
    // A missing record is answered with a JSON null, not with an error, and a deleted one reads
    // the same way.
    expect((await call('/api/local/entities/missing')).body).toBeNull();
    // The first write of an id gets revision 1, and the value column holds exactly the JSON text
    // of the record.
    expect(rows(db)).toEqual([{ user_id: 'desktop', id: note.id, type: 'note', value: JSON.stringify(note), rev: 1, device: 'desktop' }]);
    // Both counts are added into one number, so a row in either table would fail the test.
    expect(db.prepare(`SELECT (SELECT COUNT(*) FROM changes) + (SELECT COUNT(*) FROM operations) AS n`).get()).toEqual({ n: 0 });
  });

  // Revisions run 1, 2, 3 across write, deletion and return. If the deletion removed the row, the
  // returning record would start again at 1.
  it('keeps a deletion as a row one revision higher and counts on when the record comes back', async () => {
    const { db, call, put } = desktop();
    const note = { id: 'n1', type: 'note', bookId: '', text: 'a' };
    await put('n1', note);
    await put('n1', null, 'note');
    expect(rows(db)).toMatchObject([{ id: 'n1', value: null, rev: 2 }]);
    expect((await call('/api/local/entities/n1')).body).toBeNull();
    expect((await call('/api/local/entities')).body).toEqual([]);
    await put('n1', note);
    expect(rows(db)).toMatchObject([{ id: 'n1', rev: 3 }]);
  });

  // The deleted n2 must be missing from the notes, and the book must come back whole, unlike in
  // the list without a type, which gives books in their list form.
  it('lists the live records of one type, whole, for ?type=', async () => {
    const { call, put } = desktop();
    const note = { id: 'n1', type: 'note', bookId: '', text: 'a' };
    await put(note.id, note);
    await put('n2', { ...note, id: 'n2' });
    await put('n2', null, 'note');
    await put(testBook('b1').id, testBook('b1'));
    expect((await call('/api/local/entities?type=note')).body).toEqual([note]);
    expect((await call('/api/local/entities?type=book')).body).toEqual([testBook('b1')]);
    expect((await call('/api/local/entities?type=plugin')).body).toEqual([]);
  });

  // Each row breaks one rule. An undefined value is dropped by JSON.stringify, so the field is
  // absent, which is not the same as null, the sign of a deletion. The long id is sent with null
  // so that only its length can be the reason for the refusal.
  it.each<[string, string, unknown, string | undefined]>([
    ['an id that differs from the path', 'n1', { id: 'n2', type: 'note' }, 'note'],
    ['a type that differs from the value', 'n1', { id: 'n1', type: 'note' }, 'bookmark'],
    ['an unknown type', 'n1', { id: 'n1', type: 'shelf' }, 'shelf'],
    ['no value at all', 'n1', undefined, 'note'],
    ['a value that is no record', 'n1', [1], 'note'],
    ['a path id of 1025 characters', 'x'.repeat(1025), null, 'note'],
  ])('refuses %s with "数据格式无效"', async (_case, id, value, type) => {
    const { db, put } = desktop();
    expect(await put(id, value, type)).toMatchObject({ status: 400, body: { error: '数据格式无效' } });
    expect(rows(db)).toEqual([]);
  });

  // The other side of the limit above: 1024 passes where 1025 is refused.
  it('takes an id of exactly 1024 characters', async () => {
    const { put } = desktop();
    const id = 'x'.repeat(1024);
    expect((await put(id, { id, type: 'progress' })).status).toBe(200);
  });

  it('refuses a book with an outline-only chapter and stores a whole book without its remote flag', async () => {
    const { call, put } = desktop();
    const outline = testBook('b1');
    // The added chapter has no paragraphs and is marked as not cached, so storing this book would
    // keep a chapter whose text is not there.
    outline.articles.push({ ...outline.articles[0], id: 'a1', paragraphs: [], cached: false });
    expect(await put('b1', outline)).toMatchObject({ status: 400, body: { error: '请先在原设备下载完整书籍，再导出备份' } });
    expect(await put('b2', { ...testBook('b2'), articles: 'none' })).toMatchObject({ status: 400 });
    expect(await put('b3', testBook('b3', { articles: [null as unknown as Article] }))).toMatchObject({ status: 400, body: { error: '文集内容无效' } });
    // The remote flag is accepted on the way in but dropped before storing, so the book reads back
    // equal to one that never had it.
    expect((await put('b1', testBook('b1', { remote: true }))).status).toBe(200);
    expect((await call('/api/local/entities/b1')).body).toEqual(testBook('b1'));
  });

  it('lists books in their list form, reads them whole, and keeps the text of a list form written back', async () => {
    const { call, put } = desktop();
    const book = testBook('b1', { source: 'data:text/plain;base64,5q2j5paH' });
    const note = { id: 'n1', type: 'note', bookId: 'b1', text: '想法' };
    await put('b1', book);
    await put('n1', note);
    const listed = (await call('/api/local/entities')).body as unknown[];
    expect(listed).toEqual(expect.arrayContaining([listForm(book), note]));
    // The word stands in the chapter text of the test book, so its absence shows that the list
    // leaves the text out. The records route below returns the same book whole.
    expect(JSON.stringify(listed)).not.toContain('正文');
    expect((await call('/api/local/entities/b1')).body).toEqual(book);
    expect((await call('/api/local/records')).body).toEqual(expect.arrayContaining([book, note]));

    // A page that only holds the list form can save a change with it: the new title and time are
    // taken over, while the chapters and the source stay as stored.
    const renamed = { ...listForm(book), title: '新名', updatedAt: 2 };
    expect((await put('b1', renamed)).status).toBe(200);
    expect((await call('/api/local/entities/b1')).body).toEqual({ ...book, title: '新名', updatedAt: 2 });
    expect((await call('/api/local/entities')).body).toContainEqual(listForm({ ...book, title: '新名', updatedAt: 2 }));
  });

  it('checks a plugin record that carries its package against its integrity', async () => {
    const { put } = desktop();
    const plugin = await testPluginEntity();
    expect((await put(plugin.id, plugin)).status).toBe(200);
    const other = await testPluginEntity('export function activate() { return 1; }');
    // The package of another plugin no longer fits the integrity kept from the first. The two
    // writes after it fail in the same way, one for changed code without a package, one for an
    // archive that is not base64 text.
    expect(await put(plugin.id, { ...plugin, archive: other.archive })).toMatchObject({ status: 400, body: { error: '备份插件校验失败' } });
    expect(await put(plugin.id, { ...plugin, archive: undefined, code: 'changed' })).toMatchObject({ body: { error: '备份插件校验失败' } });
    expect(await put(plugin.id, { ...plugin, archive: '%%%' })).toMatchObject({ body: { error: '备份插件校验失败' } });
    // Removing the package is allowed as long as the code is unchanged, so the record without its
    // archive is still accepted.
    const { archive: _archive, ...withoutPackage } = plugin;
    expect((await put(plugin.id, withoutPackage)).status).toBe(200);
  });

  it('holds one plugin\'s data to its total under concurrent writes, and still takes deletions and other plugins', async () => {
    const { call, put } = desktop();
    const record = (pluginId: string, key: string, value: unknown) =>
      ({ id: pluginDataEntityId(pluginId, key), type: 'plugin-data', pluginId, key, value, fieldTimes: {}, createdAt: 1, updatedAt: 1 });
    // Fifteen of these records fit the total, a sixteenth does not.
    const value = 'x'.repeat(MAX_PLUGIN_DATA_CHARS - 2);
    // The JSON text of each value is exactly MAX_PLUGIN_DATA_CHARS long, its two quotes included.
    // All 17 writes are started together, so a total read before another write landed would let
    // too many in; 15 must pass and 2 must fail.
    const answers = await Promise.all(Array.from({ length: 17 }, (_, index) => put(pluginDataEntityId('my.plugin', `k${index}`), record('my.plugin', `k${index}`, value))));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(15);
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => answer.body)).toEqual(Array(2).fill({ error: '插件数据总量超出上限' }));
    // This plugin id starts with "my.plugin" and a colon, so a total that matched ids by a loose
    // prefix would count the full plugin's data here too and refuse the write.
    expect((await put(pluginDataEntityId('my.plugin:more', 'k'), record('my.plugin:more', 'k', value))).status).toBe(200);
    // Overwriting k0 with null frees the room of one large value, from fifteen down to fourteen,
    // which is why the next large write fits again.
    expect((await put(pluginDataEntityId('my.plugin', 'k0'), record('my.plugin', 'k0', null))).status).toBe(200);
    expect((await put(pluginDataEntityId('my.plugin', 'again'), record('my.plugin', 'again', value))).status).toBe(200);
    // Many writes in one transaction count on from one to the next; one past the total stores none of them.
    const writes = ['small', value].map((each, index) => ({ id: pluginDataEntityId('my.plugin', `b${index}`), type: 'plugin-data', value: record('my.plugin', `b${index}`, each) }));
    // Posting a list to the collection path writes several records at once, each entry carrying
    // its own id, type and value.
    expect(await call('/api/local/entities', { method: 'POST', body: writes })).toMatchObject({ status: 400, body: { error: '插件数据总量超出上限' } });
    expect((await call(`/api/local/entities/${encodeURIComponent(pluginDataEntityId('my.plugin', 'b0'))}`)).body).toBeNull();
  });

  it('takes bodies over the business limit of 30 MiB', async () => {
    const { put } = desktop();
    const big = testBook('big');
    // 32 MiB is 33,554,432 characters, above the business limit of 31,457,280 bytes. It passes
    // because the local routes are mounted first and have their own, larger limit.
    big.articles[0].paragraphs[0].text = 'x'.repeat(32 * 1024 * 1024);
    expect((await put('big', big)).status).toBe(200);
  });

  it('answers a failure without a message for the user with "本机保存失败", and a body that is not JSON', async () => {
    const { db, call, put } = desktop();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The trigger makes each insert into entities fail with a database text. The answer has to
    // carry the general message instead, so that "disk says no" does not reach the user.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON entities BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    expect(await put('n1', { id: 'n1', type: 'note', bookId: '', text: '' })).toMatchObject({ status: 400, body: { error: '本机保存失败' } });
    spy.mockRestore();
    // The text goes out as it is, because the sender does not stringify strings.
    expect(await call('/api/local/restore', { method: 'POST', body: 'not json' })).toMatchObject({ status: 400, body: { error: '请求内容无效' } });
  });
});

/** A plugin record an install would refuse; the digest is never reached. */
function hostilePlugin(manifest: Record<string, unknown>) {
  // The overrides come last, and the record id is built from the resulting manifest. With the id
  // "app" both therefore agree, and the refusal is about the manifest rather than about ids that
  // differ.
  const full = { id: 'demo.words', name: '词语', version: '1.0.0', apiVersion: '1.x', permissions: [], ...manifest };
  return { id: `plugin:${String(full.id)}`, type: 'plugin', manifest: full, integrity: '0'.repeat(64), code: 'export function activate() {}' };
}

describe('restore', () => {
  // A valid backup by default; extra is spread last, so a test can replace the version or the list
  // of entities.
  const backup = (entities: unknown[], extra: Record<string, unknown> = {}) => ({
    format: 'lirn-backup', version: 2, exportedAt: new Date(0).toISOString(), entities, ...extra,
  });

  it('stores every item, replacing records of the same id and keeping the others', async () => {
    const { call, put } = desktop();
    await put('keep', { id: 'keep', type: 'note', bookId: '', text: 'mine' });
    await put('n0', { id: 'n0', type: 'note', bookId: '', text: 'old' });
    const items = [{ id: 'n0', type: 'note', bookId: '', text: 'new' }, testBook('b1', { remote: true })];
    // Version 1 is accepted as well as the default 2.
    expect(await call('/api/local/restore', { method: 'POST', body: backup(items, { version: 1 }) })).toMatchObject({ status: 200, body: { ok: true } });
    const stored = (await call('/api/local/records')).body as { id: string }[];
    // The sort makes the comparison independent of the order in the answer: b1, keep, n0.
    expect(stored.sort((a, b) => a.id.localeCompare(b.id))).toEqual([testBook('b1'), { id: 'keep', type: 'note', bookId: '', text: 'mine' }, items[0]]);
  });

  it.each<[string, unknown, string]>([
    ['a tenth item without an id', { type: 'note' }, '备份内容不完整'],
    ['a tenth item that is no record', 'text', '备份内容不完整'],
    ['a tenth item of an unknown type', { id: 'n9', type: 'shelf' }, '数据格式无效'],
    ['a tenth item that is a book with a null chapter', testBook('b9', { articles: [null as unknown as Article] }), '文集内容无效'],
    ['a tenth item that is a book without a title', { ...testBook('b9'), title: undefined }, '文集内容无效'],
    ['a tenth item that is a note without text', { id: 'n9', type: 'note', bookId: '' }, '笔记内容无效'],
    ['a tenth item that is a chapter map with a null span', { id: 'marks:b:a', type: 'annotation', spans: [null] }, '标记内容无效'],
    ['a tenth item that is an outline book', testBook('b9', { articles: [{ ...testBook('x').articles[0], cached: false }] }), '请先在原设备下载完整书籍，再导出备份'],
    ['a tenth item that is a plugin with the reserved id "app"', hostilePlugin({ id: 'app' }), '插件信息不完整或版本不兼容'],
    ['a tenth item that is a plugin asking for "root"', hostilePlugin({ permissions: ['root'] }), '插件申请了未知权限'],
  ])('leaves the database exactly as before when %s is refused', async (_case, tenth, message) => {
    const { db, call, put } = desktop();
    await put('n0', { id: 'n0', type: 'note', bookId: '', text: 'before' });
    await put('gone', null, 'note');
    const before = rows(db);
    // Nine valid notes, n0 to n8, come before the bad item, and n0 would overwrite the stored
    // "before". A restore that wrote as it went would have changed rows by the time the tenth is
    // refused.
    const items = [...Array.from({ length: 9 }, (_, index) => ({ id: `n${index}`, type: 'note', bookId: '', text: 'restored' })), tenth];
    expect(await call('/api/local/restore', { method: 'POST', body: backup(items) })).toMatchObject({ status: 400, body: { error: message } });
    expect(rows(db)).toEqual(before);
  });

  // Each row spoils an otherwise valid, empty backup in one place; the last is a bare list without
  // the surrounding object.
  it.each([
    ['another format', { ...backup([]), format: 'other' }],
    ['version 3', backup([], { version: 3 })],
    ['no list of records', backup([], { entities: {} })],
    ['a list instead of a file', []],
  ])('refuses %s with "不是Lirn备份"', async (_case, file) => {
    const { call } = desktop();
    expect(await call('/api/local/restore', { method: 'POST', body: file })).toMatchObject({ status: 400, body: { error: '不是Lirn备份' } });
  });
});

describe('seed', () => {
  it('stores the welcome book once and never brings it back', async () => {
    const { call, put } = desktop();
    const seedOnce = () => call('/api/local/seed', { method: 'POST', body: {} });
    expect(await seedOnce()).toMatchObject({ status: 200, body: { ok: true } });
    // The second call succeeds too but adds nothing, so a caller may ask for the seed at each
    // start.
    expect(await seedOnce()).toMatchObject({ status: 200, body: { ok: true } });
    expect((await call('/api/local/records')).body).toEqual([seed]);
    // After this deletion the library has no live book, yet seeding again must not bring the
    // welcome book back.
    await put(seed.id, null, 'book');
    await seedOnce();
    expect((await call('/api/local/entities')).body).toEqual([]);
  });

  // A library with a book of its own is left alone, even though it was never seeded before.
  it('does not seed a library that already has a book', async () => {
    const { call, put } = desktop();
    await put('mine', testBook('mine'));
    await call('/api/local/seed', { method: 'POST', body: {} });
    expect(((await call('/api/local/entities')).body as { id: string }[]).map((book) => book.id)).toEqual(['mine']);
  });
});

describe('key-value buckets', () => {
  it('stores, lists, replaces and removes any JSON value under keys that need encoding', async () => {
    const { call } = desktop();
    const path = `/api/local/kv/meta/${encodeURIComponent('official.ai:a/b c')}`;
    expect(await call(path, { method: 'PUT', body: { deep: [1, null] } })).toMatchObject({ status: 200, body: { ok: true } });
    // False is a value like any other and has to be listed; a check for truthiness would lose it.
    await call('/api/local/kv/meta/flag', { method: 'PUT', body: false });
    await call('/api/local/kv/plugins/demo.words', { method: 'PUT', body: { manifest: { id: 'demo.words' } } });
    // Stringified here because the sender passes strings through unchanged; without the quotes the
    // body would not be valid JSON.
    await call(path, { method: 'PUT', body: JSON.stringify('replaced') });
    const listed = (await call('/api/local/kv/meta')).body as { key: string }[];
    expect(listed.sort((a, b) => a.key.localeCompare(b.key))).toEqual([{ key: 'flag', value: false }, { key: 'official.ai:a/b c', value: 'replaced' }]);
    expect(await call(path, { method: 'DELETE' })).toMatchObject({ status: 200, body: { ok: true } });
    // Removing a key that was never stored is no error, since the DELETE statement simply matches
    // no row.
    expect(await call('/api/local/kv/meta/never', { method: 'DELETE' })).toMatchObject({ status: 200 });
    expect((await call('/api/local/kv/meta')).body).toEqual([{ key: 'flag', value: false }]);
    // Keys belong to their bucket, so the changes in meta leave plugins untouched.
    expect((await call('/api/local/kv/plugins')).body).toEqual([{ key: 'demo.words', value: { manifest: { id: 'demo.words' } } }]);
  });

  // Bucket names are checked against a fixed list for reading, writing and deleting alike.
  // "entities" is the name of a table, not of a bucket, and is refused like any unknown name.
  it.each([
    ['GET', '/api/local/kv/other'],
    ['PUT', '/api/local/kv/other/k'],
    ['DELETE', '/api/local/kv/entities/k'],
  ])('refuses %s %s with "存储类型无效"', async (method, path) => {
    const { call } = desktop();
    expect(await call(path, { method, body: method === 'PUT' ? 1 : undefined })).toMatchObject({ status: 400, body: { error: '存储类型无效' } });
  });
});
