/*
 * Runs plugins inside the real reader page in Chromium and checks what they may see and change.
 * Books and plugins are put in through `window.readerPage`, and each plugin writes its findings as
 * text into its own frame, where the test reads them back. The browser and the harness site are
 * shared by the suite, while each test opens a page of its own. Books must be stored before the
 * plugin is installed, because plugin code calls the library as soon as it activates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import type { InstalledPlugin, PermissionId } from '../src/contracts/plugin.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import { frameText, pluginPackage } from '../test-support/plugin-host.ts';

/**
 * Article ids count from 0 but titles count from 1: `bookOf('mine', '我的书', 3)` gives `mine-c0` to
 * `mine-c2`, and `mine-c1` is headed 我的书第2章. The tests mix both forms when they compare plugin
 * output with headings.
 */
function bookOf(id: string, title: string, chapters: number): Book {
  const articles = Array.from({ length: chapters }, (_, index) => ({
    id: `${id}-c${index}`, title: `${title}第${index + 1}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: Array.from({ length: 30 }, (_, line) => ({ id: `p${line}`, text: `${title}第${index + 1}章第${line + 1}段，正文在这里慢慢展开。`, html: '' })),
  }));
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1 };
}

/**
 * Without a `dataScope` argument the property is left out altogether, not set to undefined. An
 * empty array is truthy, so it would be kept as a scope.
 */
function scoped(id: string, name: string, code: string, granted: PermissionId[], dataScope?: string[]): InstalledPlugin {
  return { ...pluginPackage(id, name, code, granted), ...(dataScope ? { dataScope } : {}) };
}

/**
 * The hook `window.readerPage` has to exist before the first `putBook`, so the wait comes first.
 * Books are stored one after another, in the given order.
 */
async function setUp(page: Page, books: Book[]) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => window.readerPage !== undefined);
  for (const book of books) await page.evaluate((record) => window.readerPage.putBook(record), book);
}

/**
 * The record is serialised on its way into the page, so a plugin must be plain data; its code
 * travels as a string.
 */
const install = (page: Page, plugin: InstalledPlugin) => page.evaluate((record) => window.readerPage.savePlugin(record), plugin);

/** The plugin's main element, as the JSON it last wrote, polled until `check` holds. */
async function pollFrame(page: Page, title: string, check: (value: Record<string, unknown>) => boolean) {
  // A locator is resolved afresh at each read, so the frame may appear after polling has begun.
  const main = page.frameLocator(`iframe[title="${title}"]`).locator('#app');
  let last: Record<string, unknown> = {};
  await expect.poll(async () => {
    // The short timeout turns a frame that isn't there yet into an empty string, which becomes
    // `{}`, so one slow read can't use up the whole 15 seconds.
    const text = await main.textContent({ timeout: 1000 }).catch(() => '');
    last = text ? JSON.parse(text) : {};
    return check(last);
  }, { timeout: 15_000 }).toBe(true);
  // This is the very value that passed `check`, so callers can assert on it without reading the
  // frame again.
  return last;
}

describe('reader services for plugins in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    // If `beforeAll` failed, either variable may still be unset, hence the optional calls.
    await browser?.close();
    await site?.dispose();
  });

  it('a plugin scoped to one book lists only that book, cannot read another, and follows the reader\'s chapters', async () => {
    const { page } = await openPage(browser, site.origin);
    await setUp(page, [bookOf('mine', '我的书', 3), bookOf('theirs', '别人的书', 2)]);
    // The plugin turns a refusal into its message through `attempt`, and adds a chapter id only
    // when it differs from the last one. Repeated reports of the same chapter therefore don't
    // lengthen the list.
    await install(page, scoped('demo.watch', '观察', `
const attempt = async (work) => { try { return await work(); } catch (error) { return error.message; } };
export async function activate(api) {
  const listed = (await api.library.list()).map((entry) => entry.id);
  const other = await attempt(() => api.library.read('theirs'));
  const chapters = [];
  const show = () => { api.root.textContent = JSON.stringify({ listed, other, chapters }); };
  api.reader.observe((value) => {
    const id = value.active ? value.article.id : 'none';
    if (chapters.at(-1) !== id) chapters.push(id);
    show();
  });
  show();
}`, ['books:read', 'reader:observe'], ['mine']));
    // No book is open yet, so the observer has reported only an inactive reader.
    expect(await frameText(page, '观察后台')).toMatchObject({ listed: ['mine'], other: '这本书未获授权', chapters: ['none'] });

    // The book outside the scope is opened and closed first. Had its chapter reached the plugin,
    // `theirs-c0` would stand in the list before `mine-c0`.
    await page.evaluate(() => window.readerPage.open('theirs'));
    await page.getByRole('heading', { level: 1, name: '别人的书第1章' }).waitFor();
    await page.evaluate(() => window.readerPage.close());
    await page.evaluate(() => window.readerPage.open('mine'));
    await page.getByRole('heading', { level: 1, name: '我的书第1章' }).waitFor();
    await page.getByRole('button', { name: /^下一篇/ }).click();
    await page.getByRole('heading', { level: 1, name: '我的书第2章' }).waitFor();
    // Waiting for the last chapter lets the list fill up before it is compared as a whole.
    const seen = await pollFrame(page, '观察后台', (value) => (value.chapters as string[]).at(-1) === 'mine-c1');
    // The other book was never shown to the plugin.
    expect(seen.chapters).toEqual(['none', 'mine-c0', 'mine-c1']);
    await page.close();
  });

  it('moves the reader on request, recording history only when not following', async () => {
    const { page } = await openPage(browser, site.origin);
    await setUp(page, [bookOf('walk', '漫步', 4)]);
    // `go` builds one handler per toolbar button. The two differ in target and in `follow`:
    // `walk-c2` is the third chapter, `walk-c3` the fourth.
    await install(page, scoped('demo.jump', '跳转', `
export async function activate(api) {
  const go = (articleId, follow) => async (context) => {
    try {
      await api.reader.navigate({ bookId: context.book.id, articleId, offset: 0, follow });
      api.root.textContent = 'moved ' + articleId;
    } catch (error) {
      api.root.textContent = error.message;
    }
  };
  await api.registerAction({ id: 'follow', label: '跟读', location: 'toolbar' }, go('walk-c2', true));
  await api.registerAction({ id: 'jump', label: '跳到末章', location: 'toolbar' }, go('walk-c3', false));
}`, ['reader:control', 'ui:contribute']));
    await page.evaluate(() => window.readerPage.open('walk'));
    await page.getByRole('heading', { level: 1, name: '漫步第1章' }).waitFor();
    const history = page.getByRole('navigation', { name: '阅读位置历史' });

    await page.getByRole('button', { name: '跟读' }).click();
    await page.getByRole('heading', { level: 1, name: '漫步第3章' }).waitFor();
    // `count()` doesn't wait, so it is taken only after the third chapter's heading shows that the
    // move has happened.
    expect(await history.count()).toBe(0);

    await page.getByRole('button', { name: '跳到末章' }).click();
    await page.getByRole('heading', { level: 1, name: '漫步第4章' }).waitFor();
    await history.waitFor();
    // Going back lands on chapter 3, where the following move had left the reader, and not on
    // chapter 1, where the book was opened.
    await page.getByRole('button', { name: '返回跳转前位置' }).click();
    await page.getByRole('heading', { level: 1, name: '漫步第3章' }).waitFor();
    await page.close();
  });

  it('refuses the trash without books:write, and two plugins trashing at once lose no book', async () => {
    const { page } = await openPage(browser, site.origin);
    await setUp(page, [bookOf('t1', '甲书', 1), bookOf('t2', '乙书', 1), bookOf('t3', '丙书', 1)]);
    // `JSON.stringify` makes the id a valid string literal in the generated code. Both outcomes
    // are written as JSON strings, which is why success carries its own inner quotes.
    const trasher = (id: string) => `
export async function activate(api) {
  try { await api.library.trash([${JSON.stringify(id)}]); api.root.textContent = '"trashed"'; }
  catch (error) { api.root.textContent = JSON.stringify(error.message); }
}`;
    await install(page, scoped('demo.reader-only', '只读', trasher('t3'), ['books:read']));
    expect(await frameText(page, '只读后台')).toBe('此插件未获授权：books:write');
    // Installing both at once lets their trash calls overlap. If one write overwrote the other, a
    // book would be missing from the trash list below.
    await Promise.all([
      install(page, scoped('demo.trash-a', '清理甲', trasher('t1'), ['books:write'])),
      install(page, scoped('demo.trash-b', '清理乙', trasher('t2'), ['books:write'])),
    ]);
    expect([await frameText(page, '清理甲后台'), await frameText(page, '清理乙后台')]).toEqual(['trashed', 'trashed']);
    // Either plugin may finish first, so the ids are sorted before comparing. `t3` must be absent,
    // since its plugin was refused.
    expect((await page.evaluate(() => window.readerPage.trash())).sort()).toEqual(['t1', 't2']);
    expect(await page.evaluate(() => window.readerPage.book('t3')?.id)).toBe('t3');
    // Missing books are filtered out, so a length of 0 means that both have left the library.
    await expect.poll(() => page.evaluate(() => [window.readerPage.book('t1'), window.readerPage.book('t2')].filter(Boolean).length)).toBe(0);
    await page.close();
  });
});
