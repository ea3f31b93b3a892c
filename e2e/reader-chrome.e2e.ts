/*
 * Drives the reader in a real browser, by pointer and by keyboard, and checks its sheets, menu,
 * find bar, page buttons and side workspaces. The first suite uses the served demo site and starts
 * each test from the welcome chapter, in a browser context with a viewport of its own. The second
 * uses a harness page that exposes the plugin registry, so a plugin view can be opened and closed
 * by registry events without installing a plugin. In both suites one browser and one site are
 * started beforehand and shared, and tests wait on visible or accessible state before they act,
 * since sheets and layouts settle asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import { pluginPackage } from '../test-support/plugin-host.ts';
import { serveSite } from '../test-support/site.ts';

/**
 * The accessible name of the button that opens the guide, with no space after the first two
 * characters.
 */
const WELCOME = '打开Lirn 使用指南';

/**
 * Opens the guide in a fresh context and returns once its first heading is there, so tests begin
 * with a chapter on screen. The default viewport is a desktop one; passing `options` replaces it
 * entirely, so a caller must give its own viewport.
 */
async function openWelcome(browser: Browser, origin: string, options: BrowserContextOptions = { viewport: { width: 1280, height: 860 } }) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page loads, so errors thrown during startup are collected too. The array
  // is live and goes on filling after it is returned.
  page.on('pageerror', (error) => errors.push(error.message));
  // Closing the page also closes its context, so tests need only `page.close()`. The catch covers
  // a context that is already gone, for instance because the browser was closed.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(origin);
  await page.getByRole('button', { name: WELCOME }).click();
  await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
  return { page, errors };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Gives null when the focused element has no label, as with the body, so comparing it with a name
 * also fails when focus was lost.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

describe('the reader chrome', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    // Started together because neither needs the other.
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    // Optional calls, so a start that failed halfway does not raise a second error here.
    await browser?.close();
    await site?.close();
  });

  it('opens and closes each sheet, the menu and the find bar by pointer and by keyboard', async () => {
    const { page, errors } = await openWelcome(browser, site.origin);

    await page.getByRole('button', { name: '目录', exact: true }).click();
    await dialog(page, '目录').waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, '目录').waitFor({ state: 'detached' });
    // Closing the sheet must give focus back to the button that opened it; otherwise a keyboard
    // user would start again from the top of the page.
    expect(await focusedLabel(page)).toBe('目录');

    await page.locator('body').focus();
    // After Escape the focus is on the contents button. It is dropped so that the "t" below is
    // tested as a shortcut of the whole page and not as a key pressed on that button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('t');
    await dialog(page, '目录').waitFor();
    await dialog(page, '目录').getByRole('button', { name: '关闭' }).click();
    await dialog(page, '目录').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '阅读设置' }).focus();
    await page.keyboard.press('Enter');
    // Waiting for a slider, not just for the dialog, shows that the sheet's controls were rendered
    // as well.
    await dialog(page, '阅读排版').getByRole('slider').first().waitFor();
    await page.keyboard.press('Escape');
    await dialog(page, '阅读排版').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '更多操作' }).click();
    const menu = dialog(page, '阅读');
    for (const entry of ['键盘快捷键', '下载章节或整本书', '添加书签', '整本笔记', '书籍概览', '分享当前段落']) {
      await menu.getByRole('button', { name: entry }).waitFor();
    }
    await menu.getByRole('button', { name: '键盘快捷键' }).click();
    const keys = dialog(page, '键盘快捷键');
    await keys.waitFor();
    // Choosing an entry replaces the menu with its sheet, so the two are not stacked and a single
    // Escape below is enough.
    expect(await menu.count()).toBe(0);
    // Compared as a whole list, so a shortcut that is added, dropped or moved has to be changed
    // here as well.
    expect(await keys.locator('dt').allTextContents()).toEqual(['翻页', '向下 / 向上翻', '本章首尾', '前后章节', '查找本章', '目录', '位置后退 / 前进', '关闭 / 返回']);
    expect(await keys.locator('dd').last().textContent()).toBe('Esc');
    await page.keyboard.press('Escape');
    await keys.waitFor({ state: 'detached' });

    // The app must take this key over from the browser's own find, and put the focus in its search
    // field.
    await page.keyboard.press('Control+f');
    const find = page.getByRole('region', { name: '本章查找' });
    await find.waitFor();
    expect(await focusedLabel(page)).toBe('搜索本文');
    expect(await find.getByRole('status').textContent()).toBe('输入关键词，查找本章内容');
    await page.keyboard.press('Escape');
    await find.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '搜索本文' }).click();
    await find.getByRole('button', { name: '关闭搜索' }).click();
    await find.waitFor({ state: 'detached' });

    // Sheets and bars leave the reader as it was.
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    // Checked last, so it covers uncaught errors from all the steps above, including those that
    // did no visible harm.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('jumps to the chapter chosen in the contents and leads back to the open one from a filter that hides it', async () => {
    const { page } = await openWelcome(browser, site.origin);
    // The position label doubles as a button for the contents: chapter 1 of 7 here, and "3 / 7"
    // after the jump below.
    await page.getByRole('button', { name: '1 / 7' }).click();
    const toc = dialog(page, '目录');
    expect(await toc.locator('.toc-number').allTextContents()).toEqual(['01', '02', '03', '04', '05', '06', '07']);
    expect(await toc.locator('[aria-current="true"] .toc-title').textContent()).toBe('欢迎来到 Lirn');
    // A pattern, because the button's accessible name may hold more than the title, such as the
    // chapter number.
    await toc.getByRole('button', { name: /舒服地读/ }).click();
    await page.getByRole('heading', { level: 1, name: '舒服地读' }).waitFor();
    await toc.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '3 / 7' }).waitFor();
    // The jump is remembered.
    await page.getByRole('button', { name: '返回跳转前位置' }).waitFor();

    // Chosen from the toolbar's button, the chapter takes the keys: Space reads on instead of pressing the button again.
    await page.getByRole('button', { name: '目录', exact: true }).click();
    await toc.getByRole('button', { name: /欢迎来到 Lirn/ }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    await toc.waitFor({ state: 'detached' });
    // Focus has to land on the scrolling text. If it went back to the contents button, as it does
    // after Escape, Space would press that button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('reader-scroll'))).toBe(true);
    // The place comes back a moment after the chapter is laid out, and may stop a scroll begun before it.
    await expect.poll(async () => {
      // Pressed again on every round of the poll, since a single press may be undone while the
      // reading place is being restored. More than 100 px shows that one of them took hold.
      await page.keyboard.press('Space');
      return page.locator('.reader-scroll').evaluate((element) => element.scrollTop);
    }).toBeGreaterThan(100);
    // The many presses of Space did not open the contents again.
    expect(await toc.count()).toBe(0);

    await page.keyboard.press('t');
    // This category does not contain the open chapter, so the list shrinks to one entry and the
    // way back to the current chapter is offered.
    await toc.getByRole('group', { name: '分类' }).getByRole('button', { name: '同步' }).click();
    expect(await toc.locator('.toc-title').allTextContents()).toEqual(['在多台设备之间同步']);
    await toc.getByRole('button', { name: '回到当前章节' }).click();
    // Going back clears the filter as well: all seven chapters are listed again.
    expect(await toc.locator('.toc-number').count()).toBe(7);
    // The text search can hide the open chapter just as the category can, and must offer the same
    // way back.
    await toc.getByLabel('查找章节').fill('插件');
    expect(await toc.locator('.toc-title').allTextContents()).toEqual(['用插件扩展 Lirn']);
    await toc.getByRole('button', { name: '回到当前章节' }).waitFor();
    await page.close();
  });

  it('has no keyboard shortcuts in the menu on a touch device, and its targets are at least 44 px', async () => {
    const { page } = await openWelcome(browser, site.origin, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // A check on the setup: if the emulated device did not report a coarse pointer, the missing
    // shortcuts entry would prove nothing.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await page.getByRole('button', { name: '更多操作' }).click();
    const menu = dialog(page, '阅读');
    await menu.getByRole('button', { name: '添加书签' }).waitFor();
    expect(await menu.getByRole('button', { name: '键盘快捷键' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Collects the names of the buttons that are too small in either direction, so a failure says
    // which ones. A button 48 wide and 40 high is listed, because one short side is enough.
    const small = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.reader-toolbar button, .reader-bottom button')]
      .map((button) => ({ name: button.getAttribute('aria-label') ?? button.textContent, box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ name }) => name));
    expect(small).toEqual([]);
    // The bars never cover the text.
    const overlap = await page.evaluate(() => {
      const text = document.querySelector('.reader-scroll')!.getBoundingClientRect();
      const top = document.querySelector('.reader-toolbar')!.getBoundingClientRect();
      const bottom = document.querySelector('.reader-bottom')!.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout: a toolbar ending at 56.3 over text
      // starting at 56 passes, one ending at 57 does not.
      return [top.bottom <= text.top + 0.5, bottom.top >= text.bottom - 0.5];
    });
    expect(overlap).toEqual([true, true]);
    await page.close();
  });

  it('offers page buttons with their shortcuts in the paged layout, and they turn the page', async () => {
    const { page } = await openWelcome(browser, site.origin, { viewport: { width: 390, height: 844 } });
    // There is no such button in the default scrolling layout, so its presence later is due to the
    // setting chosen below.
    expect(await page.getByRole('button', { name: '下一页' }).count()).toBe(0);
    await page.getByRole('button', { name: '阅读设置' }).click();
    const sheet = dialog(page, '阅读排版');
    await sheet.getByRole('tab', { name: '翻页' }).click();
    await sheet.getByRole('button', { name: '平滑翻页' }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    const next = page.getByRole('button', { name: '下一页' });
    expect(await next.getAttribute('aria-keyshortcuts')).toBe('ArrowRight PageDown Space');
    expect(await page.getByRole('button', { name: '上一页' }).getAttribute('aria-keyshortcuts')).toBe('ArrowLeft PageUp Shift+Space');
    const counter = page.locator('.page-counter');
    // The counter may not exist until the pages are laid out. The short inner timeout and the
    // empty fallback turn that into another round of the poll. The total is left open, as it
    // depends on fonts and window size.
    await expect.poll(() => counter.textContent({ timeout: 1000 }).catch(() => ''), { timeout: 15_000 }).toMatch(/^1 \/ \d+$/);
    await next.click();
    // Only the first number is pinned: one click forward must lead to page 2, and one back to page
    // 1.
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).toMatch(/^2 \/ \d+$/);
    await page.getByRole('button', { name: '上一页' }).click();
    await expect.poll(() => counter.textContent(), { timeout: 15_000 }).toMatch(/^1 \/ \d+$/);
    await page.close();
  });

  it('keeps the assistant workspace with its content and scroll while hidden, beside the text on a wide window and over it on a phone', async () => {
    // One width on each side of the 1100 px limit used below, with the same steps for both.
    for (const width of [1280, 390]) {
      const { page } = await openWelcome(browser, site.origin, { viewport: { width, height: 844 } });
      await page.getByRole('button', { name: 'Vesk' }).click();
      const workspace = page.getByRole('region', { name: 'Vesk' });
      await workspace.getByText('连接 AI 后，就能围绕这本书提问').waitFor();
      // At 1280 the text stays usable beside the workspace, so `inert` is false; at 390 the
      // workspace lies over it, so the text must be out of reach for focus and clicks.
      expect(await page.locator('.reader-scroll').evaluate((element) => (element as HTMLElement).inert)).toBe(width < 1100);

      // Marks the workspace with an element that the app knows nothing about. If the app rebuilt
      // the content, the marker would be gone. Its 3000 px also make the body tall enough to
      // scroll to 700.
      await workspace.locator('.workspace-body').evaluate((body) => {
        const tall = document.createElement('div');
        tall.id = 'kept';
        tall.style.height = '3000px';
        body.append(tall);
        body.scrollTop = 700;
      });
      await workspace.getByRole('button', { name: '返回阅读' }).click();
      // Hidden is the state to wait for, not detached: the workspace is meant to stay in the
      // document.
      await workspace.waitFor({ state: 'hidden' });
      // The text must be released at both widths, or a phone reader would return to a page that
      // does not respond.
      expect(await page.locator('.reader-scroll').evaluate((element) => (element as HTMLElement).inert)).toBe(false);
      await page.getByRole('button', { name: 'Vesk' }).click();
      await workspace.waitFor();
      // Both parts matter: the marker shows that the nodes were kept, and 700 shows that hiding
      // them did not reset the scroll.
      expect(await workspace.locator('.workspace-body').evaluate((body) => [body.querySelector('#kept') !== null, body.scrollTop])).toEqual([true, 700]);

      // Escape goes back to the text, and the overview opens from the menu as a workspace of its own.
      await page.keyboard.press('Escape');
      await workspace.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: '更多操作' }).click();
      await dialog(page, '阅读').getByRole('button', { name: '书籍概览' }).click();
      const overview = page.getByRole('region', { name: '书籍概览' });
      await overview.getByText('连接 AI 后，可以生成这本书的概览').waitFor();
      // Unlike the text above, the toolbar is expected to be inert at both widths while the
      // overview is open.
      expect(await page.locator('.reader-toolbar').evaluate((element) => (element as HTMLElement).inert)).toBe(true);
      await overview.getByRole('button', { name: '返回阅读' }).click();
      await overview.waitFor({ state: 'hidden' });
      await page.close();
    }
  });
});

describe('plugin views in the reader', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });

  it('shows a plugin view beside the text and closes it when its plugin stops or closes it', async () => {
    const { page } = await openPage(browser, site.origin);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The harness sets this global from its own script, so it may still be missing when the page
    // has opened.
    await page.waitForFunction(() => window.readerPage !== undefined);
    await page.evaluate(() => window.readerPage.open('example'));
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    // The plugin's main code does nothing; the visible text comes from a second file, "view.js",
    // which the view names as its entry.
    const plugin = pluginPackage('demo.panel', '面板插件', 'export function activate() {}', [], { 'view.js': 'export function activate(api) { api.root.textContent = "视图内容"; }' });

    // Registers the view under the plugin's scope and then asks for it to be opened. The scope
    // name, the owner and the plugin's id have to agree, because closing works by that id. It is a
    // function because the view is opened a second time, after the scope was disposed of.
    const open = () => page.evaluate((record) => {
      const { registry } = window.readerPage;
      const scope = registry.scope('demo.panel');
      scope.contribute('plugin.views', { id: 'side', label: '侧栏', entry: 'view.js' });
      registry.emit('plugin:view-open', { id: 'side', label: '侧栏', entry: 'view.js', plugin: record, owner: 'demo.panel', context: {} });
    }, plugin);
    const view = page.getByRole('region', { name: '侧栏' });

    await open();
    await view.waitFor();
    // Reads the text inside the view's own frame, which proves that "view.js" ran there. Until the
    // frame has loaded, the fallback gives an empty string and the poll goes on.
    await expect.poll(() => page.frameLocator('.reader-workspace iframe').locator('#app').textContent({ timeout: 1000 }).catch(() => ''), { timeout: 15_000 }).toBe('视图内容');
    // The class shared with the assistant workspace shows that the reader made room for the view
    // beside the text.
    expect(await page.locator('.reader').evaluate((element) => element.classList.contains('has-chat-workspace'))).toBe(true);
    // Stopping the plugin releases its contributions, and the view goes with them.
    await page.evaluate(() => window.readerPage.registry.scope('demo.panel').dispose());
    await view.waitFor({ state: 'detached' });

    // Opened anew, so that closing by request is tested apart from closing by disposal.
    await open();
    await view.waitFor();
    // This event names only the plugin and not a view, and the plugin's open view must go.
    await page.evaluate(() => window.readerPage.registry.emit('plugin:view-close', { pluginId: 'demo.panel' }));
    await view.waitFor({ state: 'detached' });
    await page.close();
  });
});
