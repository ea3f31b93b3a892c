/*
 * Tests the assistant page in a browser, first with the page calling AI providers directly, then
 * with a server in between. Fake providers answer with scripted pieces and record the requests
 * they got, so a case can check both the text on the page and what went over the wire. In server
 * mode a middleware can break the open answer streams, and two signed-in contexts show that the
 * text is whole afterwards. Browser, site and fakes are shared within a describe block, while
 * contexts are opened per case.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../server/database.ts';
import { addAccount } from '../server/testing/api-client.ts';
import { startFakeProvider, type FakeProvider } from '../server/testing/fake-provider.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';

const KEY = 'sk-e2e-not-remembered';
const PASSWORD = 'long enough secret';

/** Every record of every IndexedDB database of the page, as one text. */
function storedText(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this module's scope, and its
  // result has to come back as plain data.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((done) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
        });
        texts.push(JSON.stringify(all));
      }
      // An open connection would hold up a later upgrade or deletion of the database by the page.
      db.close();
    }
    return texts.join('\n');
  });
}

describe('assistant in demo mode', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let fake: FakeProvider;
  let deepseek: FakeProvider;
  const answer = { text: ['山', '高', '水长'] };
  beforeAll(async () => {
    [browser, site, fake, deepseek] = await Promise.all([
      launchBrowser(),
      serveHarness('ai-page'),
      startFakeProvider({ answer }),
      startFakeProvider({ answer: { ...answer, reasoning: ['先看', '原文'] }, compatible: 'deepseek' }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
    await fake?.close();
    await deepseek?.close();
  });

  // Waits for the saved message, so the question that follows is not sent before the interface is
  // stored. The exact match keeps out longer labels that contain the same word.
  async function saveProfile(page: Page, protocol: string, baseUrl: string) {
    await page.getByLabel('接口形式').selectOption(protocol);
    await page.getByLabel('接口地址').fill(baseUrl);
    await page.getByLabel('模型').fill('fake-model');
    await page.getByLabel('密钥', { exact: true }).fill(KEY);
    await page.getByRole('button', { name: '保存接口' }).click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();
  }

  // The providers are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the variables.
  it.each([
    ['openai', () => fake, '/v1'],
    // DeepSeek thinks first by default; its reasoning stays out of the answer.
    ['deepseek', () => deepseek, '/v1'],
    ['anthropic', () => fake, ''],
    ['gemini', () => fake, '/v1beta'],
  ])('streams an answer over the %s protocol from the page itself', async (protocol, provider, path) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.origin);
    await saveProfile(page, protocol, `${provider().origin}${path}`);
    await page.getByLabel('问题').fill('山怎么样');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByLabel('状态').filter({ hasText: 'complete' }).waitFor();
    expect(await page.getByLabel('回答').textContent()).toBe('山高水长');
    const request = provider().chatRequests().at(-1)!;
    // The browser itself sets this header, so it shows that the request left from the page and not
    // from a server.
    expect(request.headers.origin).toBe(site.origin);
    // Gemini asks for a stream in the path; the other protocols set stream to true in the body.
    expect(request.path.endsWith(':streamGenerateContent') || (request.body as { stream?: unknown }).stream === true).toBe(true);
    await context.close();
  });

  // Counterpart to the anthropic row above: since the fake turns away a page's request without the
  // header, that row passes only if the client sends it.
  it('meets a fake that refuses a page\'s Anthropic request without the opt-in header', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.origin);
    const refused = await page.evaluate(async (url) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-api-key': 'sk-page', 'anthropic-version': '2023-06-01' },
        body: JSON.stringify({ model: 'fake-model', max_tokens: 16, messages: [{ role: 'user', content: '山' }] }),
      });
      return { status: response.status, body: await response.json() };
    }, `${fake.origin}/v1/messages`);
    expect(refused).toEqual({
      status: 401,
      body: { type: 'error', error: { type: 'authentication_error', message: 'CORS requests must set \'anthropic-dangerous-direct-browser-access\' header' } },
    });
    await context.close();
  });

  it('asks the provider straight from the page and keeps a key saved without remember out of IndexedDB', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.origin);
    await page.getByLabel('接口地址').fill(`${fake.origin}/v1`);
    await page.getByLabel('模型').fill('fake-model');
    await page.getByLabel('密钥', { exact: true }).fill(KEY);
    await page.getByRole('button', { name: '保存接口' }).click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();

    await page.getByLabel('问题').fill('山怎么样');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByLabel('状态').filter({ hasText: 'complete' }).waitFor();
    expect(await page.getByLabel('回答').textContent()).toBe('山高水长');
    expect(fake.chatRequests().at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);

    // The reload clears the page's memory. The list entry without a stored key shows that the
    // profile itself was kept, and waiting for it means the page has read its storage before the
    // search.
    await page.reload();
    await page.getByRole('listitem').filter({ hasText: '我的接口：未存密钥' }).waitFor();
    expect(await storedText(page)).not.toContain(KEY);
    await context.close();
  });
});

/** Lets a test cut every open run stream, as a dropped connection would. */
function runStreamCutter() {
  const open = new Set<AbortController>();
  // Only counts up and takes no notice of streams that end, so a rise after a cut shows a
  // reconnect.
  let opened = 0;
  const middleware: MiddlewareHandler = async (c, next) => {
    // The route has to run first; only then is there a response to wrap.
    await next();
    if (!c.req.path.startsWith('/api/ai/runs/') || !c.res.body) return;
    opened += 1;
    const cut = new AbortController();
    open.add(cut);
    const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
    // An abort errors the writable side, so the browser sees a broken connection and not a clean
    // end. The rejection is expected and swallowed; finally takes the controller out of the set on
    // either outcome.
    void c.res.body.pipeTo(writable, { signal: cut.signal }).catch(() => {}).finally(() => open.delete(cut));
    // Passing the old response as init keeps its status and headers.
    c.res = new Response(readable, c.res);
  };
  return { middleware, opened: () => opened, cutAll: () => [...open].forEach((cut) => cut.abort()) };
}

describe('assistant in server mode', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let fake: FakeProvider;
  let folder: string;
  let db: Database;
  const cutter = runStreamCutter();
  const pieces = ['山高', '水长', '天远', '地阔', '云深', '月明'];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lirn-ai-e2e-'));
    db = createDatabase(join(folder, 'lirn.sqlite'));
    await addAccount(db, 'reader', PASSWORD);
    [browser, site, fake] = await Promise.all([
      launchBrowser(),
      serveHarness('ai-page', { service: db, app: { masterKey: randomBytes(32) }, before: cutter.middleware }),
      startFakeProvider(),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    // The site goes first, then the database it uses, then the folder that holds the database
    // file.
    await site?.dispose();
    await fake?.close();
    db?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The login fetch needs a page of the site's own origin. Using this address lets the cookie be
    // set before the app loads, so the app starts signed in.
    await page.goto(`${site.origin}/config.js`);
    const status = await page.evaluate(async (password) => {
      const response = await fetch('/api/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'reader', password }) });
      return response.status;
    }, PASSWORD);
    expect(status).toBe(200);
    await page.goto(site.origin);
    await page.getByRole('button', { name: '发送' }).waitFor();
    return { context, page };
  }

  it('streams a question sent in one browser into another, whole after a dropped stream, and lists the mirror offline', async () => {
    const asker = await signedIn();
    const watcher = await signedIn();
    await asker.page.getByLabel('接口地址').fill(`${fake.origin}/v1`);
    await asker.page.getByLabel('模型').fill('fake-model');
    await asker.page.getByLabel('密钥', { exact: true }).fill('sk-service');
    await asker.page.getByRole('button', { name: '保存接口' }).click();
    await asker.page.getByRole('status').filter({ hasText: '已保存' }).waitFor();

    // The delay stretches the six pieces out, so the streams can be cut while the answer still
    // grows.
    fake.chat({ text: pieces, delayMs: 900 });
    await asker.page.getByLabel('问题').fill('山水如何');
    await asker.page.getByRole('button', { name: '发送' }).click();
    await watcher.page.getByRole('button', { name: '刷新列表' }).click();
    await watcher.page.getByRole('button', { name: '山水如何' }).click();
    // Both pages must show text first, which means both streams have been opened before the cut.
    for (const page of [watcher.page, asker.page]) await page.getByLabel('回答').filter({ hasText: /^山高/ }).waitFor();

    const before = cutter.opened();
    cutter.cutAll();
    // One new stream for each of the two pages.
    await expect.poll(cutter.opened).toBe(before + 2);
    // Rebuilt from the run's log: every piece once, in order, while the answer still grows.
    for (const page of [watcher.page, asker.page]) {
      await page.getByLabel('回答').filter({ hasText: /^山高水长天远/ }).waitFor();
      // Splitting at the first piece gives two parts if it occurs once; a replay added to the old
      // text, as in 山高水长山高水长, would give three.
      expect((await page.getByLabel('回答').textContent())!.split('山高')).toHaveLength(2);
    }
    await watcher.page.getByLabel('状态').filter({ hasText: 'complete' }).waitFor();
    expect(await watcher.page.getByLabel('回答').textContent()).toBe(pieces.join(''));

    // The asker never listed the book's conversations: offline, the list comes from the device's mirrors.
    await asker.page.getByLabel('状态').filter({ hasText: 'complete' }).waitFor();
    expect(await asker.page.getByRole('button', { name: '山水如何' }).count()).toBe(0);
    await asker.context.setOffline(true);
    await asker.page.getByRole('button', { name: '刷新列表' }).click();
    await asker.page.getByRole('button', { name: '山水如何' }).waitFor();
    await asker.context.setOffline(false);
    await Promise.all([asker.context.close(), watcher.context.close()]);
  });
});
