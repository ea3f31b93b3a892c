/*
 * Exercises the bookshelf in a real browser against two servers: the demo site for the first view,
 * imports and a large library, and the app harness for the library menu, which has no actions on
 * the fresh demo site. Tests share these servers, but `open` creates a page with its own context
 * each time, so books imported in the phone run are absent from the desktop run. `open` returns
 * once the welcome book can be opened, which is the starting point of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { serveSite } from '../test-support/site.ts';
import { seedRecords } from '../test-support/demo-records.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';

describe('the bookshelf of a new user', () => {
  let browser: Browser;
  let site: Listening;
  let harness: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site, harness] = await Promise.all([launchBrowser(), serveSite('demo'), serveHarness('app-harness')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await harness?.dispose();
  });

  const open = async (origin: string, width: number, height: number): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(origin);
    await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
    return page;
  };
  // Returns the titles in DOM order, which is how the sort is checked. It does not wait for
  // changes, so the tests await a toast or a button before reading a changed shelf.
  const titles = (page: Page) => page.locator('.shelf-grid h3').allTextContents();

  it.each([
    ['phone', 360, 760],
    ['desktop', 1280, 860],
  ])('shows the welcome book and sorts the shelf on a %s', async (name, width, height) => {
    const page = await open(site.origin, width, height);
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(WELCOME);
    expect(await page.getByText('7 篇 · 未读').isVisible()).toBe(true);
    // nothing contributes to the library menu on a fresh site
    expect(await page.getByRole('button', { name: '书架更多操作' }).count()).toBe(0);
    // The layout switches at 700 px: the 360 px run expects the bottom bar and no manage button,
    // the 1280 px run the sidebar and the button.
    expect(await page.locator('.shell-sidebar').isVisible()).toBe(width > 700);
    expect(await page.locator('.shell-mobile-bar').isVisible()).toBe(width <= 700);
    expect(await page.getByRole('button', { name: `管理${WELCOME}` }).isVisible()).toBe(width > 700);
    // Fails if anything makes the page scroll sideways; repeated after the import, when a very
    // long title is on the shelf.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    await page.getByRole('button', { name: '排序' }).click();
    await page.getByRole('option', { name: '书名' }).click();
    expect(await page.getByRole('button', { name: '排序' }).textContent()).toBe('书名');
    expect(await titles(page)).toEqual([WELCOME]);

    // Choosing files runs the import road; long titles wrap or clip within their tiles.
    const chooser = page.locator('input[type="file"]');
    // The files are handed over as in-memory buffers, so the test needs no fixtures on disk.
    const markdown = (text: string) => Buffer.from(text, 'utf8');
    await chooser.setInputFiles([
      { name: '在时间的尽头重新学习阅读：一部关于注意力、记忆与书写的长篇随笔集.md', mimeType: 'text/markdown', buffer: markdown('# 第一章\n\n慢慢读。') },
      { name: '山居笔记.md', mimeType: 'text/markdown', buffer: markdown('# 山居\n\n清晨。') },
    ]);
    await page.locator('.toast', { hasText: '已放入书架' }).waitFor();
    // 书名 order: shan, zai, then Latin letters
    expect(await titles(page)).toEqual(['山居笔记', '在时间的尽头重新学习阅读：一部关于注意力、记忆与书写的长篇随笔集', WELCOME]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await shot(page, `lirn-shelf-${name}`, { fullPage: true });

    // Same name and same content as before: the import must report the book as already there and
    // add nothing.
    await chooser.setInputFiles([{ name: '山居笔记.md', mimeType: 'text/markdown', buffer: markdown('# 山居\n\n清晨。') }]);
    await page.locator('.toast', { hasText: '已在书架：山居笔记.md' }).waitFor();
    await chooser.setInputFiles([{ name: '表格.numbers', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3]) }]);
    await page.locator('.toast', { hasText: '暂不支持此格式，可安装导入插件' }).waitFor();
    // Still the welcome book and two imports: neither the repeated file nor the unsupported one
    // added a tile.
    expect(await titles(page)).toHaveLength(3);
    await page.close();
  });

  it('opens the library menu, runs its actions and keeps the sort across pages', async () => {
    const page = await open(harness.origin, 1280, 860);
    await page.getByRole('button', { name: '书架更多操作' }).click();
    const menu = page.getByRole('dialog', { name: '书架' });
    await menu.getByRole('button', { name: '整理书架' }).click();
    await page.locator('.toast', { hasText: '书架已整理' }).waitFor();
    // Running an action must also close the menu, so it can be opened afresh for the failing
    // action below.
    expect(await menu.count()).toBe(0);

    await page.getByRole('button', { name: '书架更多操作' }).click();
    await page.getByRole('dialog', { name: '书架' }).getByRole('button', { name: '坏掉的操作' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('操作失败了');

    await page.getByRole('button', { name: '排序' }).click();
    await page.getByRole('option', { name: '最近导入' }).click();
    // Leaving for the notes page and coming back shows that the chosen sort outlives the shelf
    // view.
    await page.locator('.shell-sidebar').getByRole('button', { name: '笔记' }).click();
    await page.locator('.shell-sidebar').getByRole('button', { name: '书架' }).click();
    expect(await page.getByRole('button', { name: '排序' }).textContent()).toBe('最近导入');
    await page.close();
  });

  it('reaches every book of a large library by scrolling and by search', async () => {
    const page = await open(site.origin, 1280, 860);
    const chapter = { id: 'c0', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '正文', html: '' }] };
    // Padding keeps the ids in numeric order as strings, as in book-007 before book-010, and each
    // book gets its own timestamp from its index. All 400 share one chapter, whose paragraph id p0
    // is looked for in the reader at the end.
    const books = Array.from({ length: 400 }, (_, index) => ({
      id: `book-${String(index).padStart(3, '0')}`, type: 'book', title: `藏书${index}`, author: '', description: '',
      format: 'md', articles: [chapter], createdAt: index, updatedAt: index,
    }));
    await seedRecords(page, books);
    await page.reload();
    await page.getByRole('button', { name: '打开藏书0', exact: true }).waitFor();

    const last = page.getByRole('button', { name: '打开藏书399', exact: true });
    const importTile = page.locator('.shelf-import-tile');
    // Scrolls until the import tile is rendered. Playwright's `isVisible` does not require an
    // element to be inside the viewport, so the tile is scrolled into view separately before the
    // screenshot. The cap of 200 turns, 300,000 px in all, turns an endless shelf into a failed
    // check instead of a hang.
    for (let turn = 0; turn < 200 && !(await importTile.isVisible()); turn += 1) await page.mouse.wheel(0, 1500);
    expect(await last.isVisible()).toBe(true);
    // 400 seeded books plus the welcome book.
    expect(await titles(page)).toHaveLength(401);
    await importTile.scrollIntoViewIfNeeded();
    await shot(page, 'lirn-shelf-large-end');

    // Far more than the page's height, so the scroll stops at the top, where the search button is
    // used.
    await page.mouse.wheel(0, -1_000_000);
    await page.getByRole('button', { name: '查找书籍' }).click();
    // Indexes end at 399, so this text matches a single title, and the button is expected to count
    // one book.
    await page.getByRole('searchbox', { name: '筛选书架' }).fill('藏书398');
    await page.getByRole('button', { name: '查看 1 本书' }).click();
    expect(await titles(page)).toEqual(['藏书398']);
    await page.getByRole('button', { name: '打开藏书398', exact: true }).click();
    await page.locator('.reader .article-content [data-paragraph="p0"]').waitFor();
    await page.close();
  });
});
