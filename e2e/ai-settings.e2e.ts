/*
 * Drives the AI settings in a real browser under three setups: the running service, the demo site,
 * and the desktop service reached through a forwarding browser context. Fake provider and search
 * servers answer the outgoing calls, so a test can both set their replies and inspect what they
 * received. Much of the checking is about where keys end up: typed keys are searched for in API
 * responses, browser storage and an exported backup. In the service suite the first test creates
 * the administrator whom the later ones sign in as, so those tests must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { useServiceProcesses } from '../server/testing/desktop-process.ts';
import { startFakeProvider, type FakeProvider } from '../server/testing/fake-provider.ts';
import { startFakeSearch, type FakeSearch } from '../server/testing/fake-search.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { APP, forwardAsShell } from '../test-support/desktop-forward.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

/**
 * The keys are looked up as plain substrings in responses, storage and backups, so each must be
 * distinctive and none may be contained in another.
 */
const GOOD_KEY = 'sk-good-7f3a9c';
const WRONG_KEY = 'sk-wrong-21b8e4';
const SEARCH_KEY = 'tvly-5d2e81';
/**
 * The key field stays empty after saving, so this placeholder is how the tests recognise that a
 * key is stored.
 */
const STORED_PLACEHOLDER = '已保存 · 输入新密钥可替换';

/**
 * Works at both viewport sizes: the navigation button reads 设置 on the wide page and 我的 on the
 * phone-sized one, hence the pattern.
 */
const openAiSettings = async (page: Page) => {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: /设置|我的/ }).click();
  await page.locator('.settings-row', { hasText: 'AI 接口' }).click();
  // Only presence in the DOM is required of the heading, so a layout that hides it still passes;
  // the settings container must then be visible.
  await page.getByRole('heading', { name: 'AI', level: 1 }).waitFor({ state: 'attached' });
  await page.locator('.ai-settings').waitFor();
};

/**
 * `getByLabel` matches substrings by default. Without `exact` this would also hit the search key
 * field and the checkbox for remembering a key, whose labels contain the same word.
 */
const keyPlaceholder = (page: Page) => page.getByLabel('密钥', { exact: true }).getAttribute('placeholder');

/** Everything in every IndexedDB database of the page, as text. */
const storedText = (page: Page) =>
  page.evaluate(async () => {
    // This callback runs inside the page, so it can't use this module's constants or imports, and
    // its result has to be serialisable.
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at its current one, so no upgrade is
      // triggered by looking.
      const database = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of database.objectStoreNames) {
        const entries = await new Promise<unknown[]>((done, fail) => {
          const request = database.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        // `getAll` and `getAllKeys` both return in key order, so the entry and the key at the same
        // index belong together, provided nothing writes between the two reads.
        const keys = await new Promise<IDBValidKey[]>((done, fail) => {
          const request = database.transaction(store).objectStore(store).getAllKeys();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        // Each line is store name, key and JSON, parted by spaces. The demo test relies on that
        // layout to cut a line back to its store and key.
        texts.push(...entries.map((entry, index) => `${store} ${String(keys[index])} ${JSON.stringify(entry)}`));
      }
      // A connection left open could block a later upgrade or deletion of the database by the page
      // itself.
      database.close();
    }
    return texts;
  });

/**
 * Returns once the main navigation is visible, which shows that the login form has given way to
 * the app.
 */
async function signIn(page: Page, origin: string, name: string, password: string) {
  await page.goto(origin);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}

describe('AI settings against the service', () => {
  let server: ServerProcess;
  let browser: Browser;
  let provider: FakeProvider;
  let search: FakeSearch;

  beforeAll(async () => {
    [server, browser, provider, search] = await Promise.all([
      startServer(),
      launchBrowser(),
      startFakeProvider({ models: ['fake-chat', 'fake-long'], dimensions: 8 }),
      startFakeSearch(),
    ]);
  });
  // Optional calls because a failed `beforeAll` leaves these variables unassigned, and the
  // teardown should not hide that first error with its own.
  afterAll(async () => {
    await browser?.close();
    await provider?.close();
    await search?.close();
    server?.dispose();
  });

  it('adds a profile, chooses a listed model, verifies it, refuses a wrong key and never hands a key back', async () => {
    // The account stays in the shared server, and the following tests of this suite sign in with
    // it.
    expect(server.createAdministrator('站长', 'a long password').status).toBe(0);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const answers: string[] = [];
    // Attached before signing in, so the login responses are collected too. Reading a body can
    // fail when the page has moved on, and such a response is skipped by the empty rejection
    // handler.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) void response.text().then((text) => answers.push(text), () => {});
    });
    await signIn(page, server.origin, '站长', 'a long password');
    await openAiSettings(page);
    await page.getByRole('heading', { name: '密钥', level: 2 }).waitFor();
    await page.getByText('请先填写密钥').waitFor();

    await page.getByLabel('接口地址').fill(`${provider.origin}/v1`);
    await page.getByLabel('密钥', { exact: true }).fill(GOOD_KEY);
    // The fake provider was started with two models, so a count of 2 shows that the list came from
    // it. No save button is pressed: filling in address and key is enough.
    await page.getByText('2 个可用').waitFor();
    // Polled because the placeholder changes only once the save has gone through, some time after
    // the typing.
    await expect.poll(() => keyPlaceholder(page)).toBe(STORED_PLACEHOLDER);
    expect(await page.getByLabel('密钥', { exact: true }).inputValue()).toBe('');
    await page.getByRole('button', { name: '选择模型' }).click();
    await page.getByRole('option', { name: 'fake-long' }).click();
    await page.locator('.ai-settings-state', { hasText: '已保存到账号' }).waitFor();
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.locator('.ai-settings-state', { hasText: '已验证' }).waitFor();
    // The provider's own record proves that the verification used the chosen second model and not
    // the first in the list.
    expect(provider.chatRequests().at(-1)?.body).toMatchObject({ model: 'fake-long' });
    await shot(page, 'lirn-ai-settings-desktop', { fullPage: true });

    // The refusal is set up before the wrong key is entered, so the next verification meets it.
    provider.chat({ status: 401, body: { error: { message: 'invalid api key' } } });
    await page.getByLabel('密钥', { exact: true }).fill(WRONG_KEY);
    // The state last read as verified, so seeing the saved text again means the new key has been
    // stored and the test won't run with the old one.
    await page.locator('.ai-settings-state', { hasText: '已保存到账号' }).waitFor();
    // Waiting starts together with the click; if it started afterwards, a quick response could be
    // missed.
    const [tested] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith('/api/ai/test')),
      page.getByRole('button', { name: '验证', exact: true }).click(),
    ]);
    // `toEqual` allows no further fields, so the provider's own error text must not be passed
    // along in the answer.
    expect(await tested.json()).toEqual({ error: '密钥验证失败' });
    await page.locator('.ai-field-error', { hasText: '密钥无效或权限不足' }).waitFor();
    await page.locator('.ai-settings-state', { hasText: '连接未通过' }).waitFor();

    await page.reload();
    await openAiSettings(page);
    await page.locator('.ai-settings-state', { hasText: '已保存' }).waitFor();
    expect(await keyPlaceholder(page)).toBe(STORED_PLACEHOLDER);
    expect(await page.getByLabel('密钥', { exact: true }).inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '使用的密钥' }).textContent()).toBe('OpenAI 接口');

    const stored = await storedText(page);
    // Guards the loop below: with nothing read from storage, the absence of the keys there would
    // prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of [...answers, ...stored]) {
      expect(text).not.toContain(GOOD_KEY);
      expect(text).not.toContain(WRONG_KEY);
    }
    await page.close();
  });

  it('tests web search through the service and tells a wrong search key', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, server.origin, '站长', 'a long password');
    await openAiSettings(page);
    const web = page.locator('.web-search-settings');
    await web.locator('summary', { hasText: '未设置' }).click();
    await web.getByLabel('搜索密钥').fill(SEARCH_KEY);
    await web.locator('summary', { hasText: '地址' }).click();
    // Points the search at the fake server, so the request can be inspected and its reply chosen.
    await web.getByLabel('搜索地址').fill(search.origin);
    await web.getByRole('button', { name: '验证搜索' }).click();
    await web.getByText('已连接').waitFor();
    await web.locator('summary small', { hasText: 'Tavily' }).waitFor();
    expect(search.requests.at(-1)?.body).toMatchObject({ query: 'Lirn 阅读' });
    await shot(page, 'lirn-ai-settings-phone', { fullPage: true });

    search.reply({ status: 401, body: { detail: 'bad key' } });
    await web.getByLabel('搜索密钥').fill('tvly-wrong');
    await web.getByRole('button', { name: '验证搜索' }).click();
    await web.getByRole('alert').filter({ hasText: '搜索密钥无效' }).waitFor();
    // The success text from the earlier check must have gone, or the panel would show connected
    // and refused at once.
    expect(await web.getByText('已连接').count()).toBe(0);
    await page.close();
  });

  it('lets the administrator set the embedding endpoint, which an ordinary user neither sees nor reaches', async () => {
    const admin = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await signIn(admin, server.origin, '站长', 'a long password');
    await admin.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await admin.locator('.settings-row', { hasText: '账号与同步' }).click();
    await admin.getByRole('button', { name: '管理员后台' }).click();
    const panel = admin.getByRole('dialog', { name: '管理员后台' });
    await panel.getByRole('button', { name: '书内搜索' }).click();
    // With no endpoint configured the panel announces keyword search, which confirms the starting
    // state before anything is filled in.
    await panel.getByText('当前使用关键词搜索').waitFor();
    await panel.getByLabel('语义检索接口地址').fill(`${provider.origin}/v1`);
    await panel.getByLabel('语义检索密钥').fill('ek-embed-3c1d');
    await panel.getByLabel('向量模型').fill('fake-embed');
    await panel.getByRole('button', { name: '保存' }).click();
    // `exact` is needed because the button for verifying the saved configuration contains the same
    // words and would match as a substring.
    await panel.getByText('已保存', { exact: true }).waitFor();
    await panel.locator('.admin-heading .admin-muted', { hasText: '已配置' }).waitFor();
    await panel.getByRole('button', { name: '验证已保存的配置' }).click();
    // The 8 comes from the `dimensions: 8` given to the fake provider, so the figure was taken
    // from a real embedding reply.
    await panel.getByText('连接成功 · 8 维').waitFor();
    await shot(admin, 'lirn-admin-embedding');

    await panel.getByRole('button', { name: '注册与邀请' }).click();
    await panel.getByRole('button', { name: '创建邀请' }).click();
    const link = await panel.getByLabel('邀请链接').inputValue();
    // `browser.newPage` opens a context of its own, so the reader does not share the
    // administrator's session.
    const reader = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await reader.goto(link);
    await reader.getByLabel('用户名').fill('读者');
    await reader.getByLabel('密码').fill('another long one');
    await reader.getByRole('button', { name: '创建账号' }).click();
    await reader.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await reader.locator('.settings-row', { hasText: '账号与同步' }).click();
    // `count()` doesn't wait. Without this wait the two absence checks below could pass merely
    // because the panel had not been drawn yet.
    await reader.getByRole('button', { name: '立即同步' }).waitFor();
    expect(await reader.getByRole('button', { name: '管理员后台' }).count()).toBe(0);
    expect(await reader.getByText('语义检索设置').count()).toBe(0);
    // Hiding the button is not enough, so the routes are called directly from the reader's page,
    // where the requests go out with the reader's session.
    const refused = await reader.evaluate(async () => {
      const statuses: number[] = [];
      for (const [method, path, body] of [
        ['GET', '/api/admin/embedding', undefined],
        ['PUT', '/api/admin/embedding', JSON.stringify({ baseUrl: 'http://127.0.0.1:9/v1', model: 'x', apiKey: 'k' })],
        ['POST', '/api/admin/embedding/test', '{}'],
        ['DELETE', '/api/admin/embedding', undefined],
      ] as const) {
        const answer = await fetch(path, { method, body, headers: { 'content-type': 'application/json' } });
        statuses.push(answer.status);
      }
      return statuses;
    });
    // One status for each request in the order of the list: read, write, test and delete are all
    // refused.
    expect(refused).toEqual([403, 403, 403, 403]);
    await reader.close();
    await admin.close();
  });
});

describe('AI settings in demo mode', () => {
  let browser: Browser;
  let site: Listening;
  let provider: FakeProvider;
  beforeAll(async () => {
    [browser, site, provider] = await Promise.all([launchBrowser(), serveSite('demo'), startFakeProvider({ models: ['fake-chat'] })]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await provider?.close();
  });

  it('forgets a key at reload unless remembered, and keeps a remembered one out of synced records and backups', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.origin);
    await openAiSettings(page);
    // This check is immediate, but `openAiSettings` has already waited for the settings to be
    // visible.
    expect(await page.getByRole('button', { name: '验证查阅能力' }).count()).toBe(0);
    await page.getByLabel('接口地址').fill(`${provider.origin}/v1`);
    await page.getByLabel('密钥', { exact: true }).fill(GOOD_KEY);
    await page.getByText('1 个可用').waitFor();
    await page.getByRole('button', { name: '选择模型' }).click();
    await page.getByRole('option', { name: 'fake-chat' }).click();
    await page.locator('.ai-settings-state', { hasText: '已保存' }).waitFor();
    await page.getByRole('button', { name: '验证', exact: true }).click();
    await page.locator('.ai-settings-state', { hasText: '已验证' }).waitFor();
    // Taken after a successful verification but before remembering is ticked: the key worked, yet
    // no IndexedDB record holds it.
    expect((await storedText(page)).some((text) => text.includes(GOOD_KEY))).toBe(false);

    await page.reload();
    await openAiSettings(page);
    await page.locator('.ai-settings-state', { hasText: '已保存' }).waitFor();
    // The rest of the profile survived the reload, as the saved state above shows, while the field
    // asks for a key again.
    expect(await keyPlaceholder(page)).toBe('粘贴密钥');

    // Limited to the form because the web search section has a checkbox with the same label. It is
    // ticked before the key is typed, so the key is saved under that choice.
    await page.locator('.ai-form').getByLabel('在此浏览器记住密钥').check();
    await page.getByLabel('密钥', { exact: true }).fill(GOOD_KEY);
    await expect.poll(() => keyPlaceholder(page)).toBe(STORED_PLACEHOLDER);
    await page.reload();
    await openAiSettings(page);
    await page.locator('.ai-settings-state', { hasText: '已保存' }).waitFor();
    expect(await keyPlaceholder(page)).toBe(STORED_PLACEHOLDER);
    expect(await page.locator('.ai-form').getByLabel('在此浏览器记住密钥').isChecked()).toBe(true);
    // The model list appears after the reload without retyping anything, so the remembered key is
    // usable and not just marked as stored.
    await page.getByText('1 个可用').waitFor();
    await shot(page, 'lirn-ai-settings-demo-phone', { fullPage: true });

    const web = page.locator('.web-search-settings');
    await web.locator('summary', { hasText: '未设置' }).click();
    await web.getByLabel('搜索密钥').fill(SEARCH_KEY);
    await web.getByLabel('在此浏览器记住密钥').check();
    await web.getByRole('button', { name: '保存' }).click();
    await web.locator('summary small', { hasText: 'Tavily' }).waitFor();

    const stored = await storedText(page);
    // Reduces a matching line to store and key: `meta some:key {"a":1}` splits into `meta` and
    // `some:key`, and the limit of 2 drops the JSON. That works only while the key has no space in
    // it.
    const holding = (key: string) => stored.filter((text) => text.includes(key)).map((text) => text.split(' ', 2).join(' '));
    // Comparing the whole list means that exactly one record holds the key; a second copy in a
    // synced record would fail here.
    expect(holding(GOOD_KEY)).toEqual(['meta plugin:official.ai:demo:byok']);
    expect(holding(SEARCH_KEY)).toEqual(['meta plugin:official.ai:demo:web-search-key']);

    await page.locator('.settings-back').click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).click();
    // The download listener must be in place before the click, or the event could pass unseen.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出完整备份' }).click()]);
    const backup = await readFile(await download.path(), 'utf8');
    expect(backup).not.toContain(GOOD_KEY);
    expect(backup).not.toContain(SEARCH_KEY);
    await page.close();
  });
});

describe('embedding settings on the desktop', () => {
  const { startService, startMessage } = useServiceProcesses();
  // Created while the suite is being defined, before any hook runs, and removed in `afterAll`.
  const dataDir = mkdtempSync(join(tmpdir(), 'lirn-desktop-embedding-'));
  let browser: Browser;
  let provider: FakeProvider;
  beforeAll(async () => {
    [browser, provider] = await Promise.all([launchBrowser(), startFakeProvider({ dimensions: 8 })]);
  });
  afterAll(async () => {
    await browser?.close();
    await provider?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sets, tests and removes the endpoint from the account panel', async () => {
    const service = await startService(startMessage(resolve(import.meta.dirname, '..'), dataDir));
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Forwarding is set on the context before a page exists, so that even the first navigation to
    // `APP` goes through it.
    await forwardAsShell(context, service);
    const page = await context.newPage();
    await page.goto(`${APP}/`);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).click();
    const panel = page.getByRole('dialog', { name: '我的书房' });
    await panel.locator('summary', { hasText: '语义检索设置' }).click();
    await panel.getByText('在这台电脑上按需建立书籍索引，费用由接口收取。未配置时使用关键词搜索。').waitFor();
    await panel.getByLabel('语义检索接口地址').fill(`${provider.origin}/v1`);
    await panel.getByLabel('语义检索密钥').fill('ek-desktop-9a4f');
    await panel.getByLabel('向量模型').fill('fake-embed');
    await panel.getByRole('button', { name: '保存' }).click();
    await panel.getByText('已保存', { exact: true }).waitFor();
    await panel.getByRole('button', { name: '验证已保存的配置' }).click();
    await panel.getByText('连接成功 · 8 维').waitFor();
    // Read after verifying the saved configuration, so the header shows that the stored key is
    // what reaches the provider.
    expect(provider.requests.at(-1)?.headers.authorization).toBe('Bearer ek-desktop-9a4f');

    // Registered before the click because the confirmation holds up the page until it is answered,
    // and Playwright dismisses dialogs that have no listener, which would cancel the removal.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('移除语义检索配置？书籍和笔记会保留。');
      void dialog.accept();
    });
    await panel.getByRole('button', { name: '移除' }).click();
    await panel.getByText('已移除').waitFor();
    expect(await panel.getByLabel('语义检索接口地址').inputValue()).toBe('');
    // With no configuration left there is nothing to verify, so the button has to disappear along
    // with the address.
    expect(await panel.getByRole('button', { name: '验证已保存的配置' }).count()).toBe(0);
    await context.close();
  });
});
