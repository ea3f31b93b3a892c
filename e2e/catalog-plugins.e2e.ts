/*
 * Installs plugins from the site's catalog and uses them as a reader would. The first test goes
 * through the whole catalog and tags a book; the second passes a selection in the text on to the
 * card, review and excerpt plugins; the third checks reading aloud and the export of marks. Plugin
 * screens are reached through their iframes, while buttons that plugins add to the reader are
 * found on the page itself. Each test opens its own page and ends by expecting an empty error
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { dragSelect } from '../test-support/select-text.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

/** Installs the catalog entries by name, every permission they ask for ticked. */
async function installFromCatalog(page: Page, names: string[]): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '插件' }).click();
  for (const name of names) {
    // Chosen anew in each round, so the loop does not depend on the tab the last installation left
    // open.
    await page.getByRole('tab', { name: '发现插件' }).click();
    await page.getByRole('article', { name }).getByRole('button', { name: '安装' }).click();
    const review = page.getByRole('region', { name: '插件权限确认' });
    // Waiting for the exact name makes sure the review belongs to this plugin before its boxes are
    // ticked.
    await review.getByText(name, { exact: true }).waitFor();
    // all() takes the boxes present at that moment without waiting, which is why the name is
    // awaited first.
    for (const box of await review.locator('.plugin-permissions input').all()) await box.check();
    await review.getByRole('button', { name: '确认安装' }).click();
    await page.getByRole('tab', { name: '已安装' }).waitFor();
    await page.getByRole('article', { name }).waitFor();
  }
}

describe('the catalog plugins', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('installs each of the nine from the site catalog, the reviewing one after the plugin it needs', async () => {
    const { page, errors } = await openPage(browser, site.origin);
    await page.setViewportSize({ width: 1280, height: 900 });
    // Fetched by the test process, not the page, so names and order come from the file the site
    // serves.
    const catalog = (await (await fetch(`${site.origin}/plugin-catalog.json`)).json()) as { plugins: { id: string; name: string; bundled: string }[] };
    expect(catalog.plugins).toHaveLength(9);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '插件' }).click();
    // Installs in catalog order, and the dependency check after the loop relies on that order.
    for (const entry of catalog.plugins) {
      await page.getByRole('tab', { name: '发现插件' }).click();
      await page.getByRole('article', { name: entry.name }).getByRole('button', { name: '安装' }).click();
      const review = page.getByRole('region', { name: '插件权限确认' });
      await review.getByText(entry.name, { exact: true }).waitFor();
      for (const box of await review.locator('.plugin-permissions input').all()) await box.check();
      await review.getByRole('button', { name: '确认安装' }).click();
      await page.getByRole('article', { name: entry.name }).waitFor();
    }
    await page.getByText('9 个插件').waitFor();
    // 温习 needs 闪卡, installed before it; once both run nothing is missing.
    await expect.poll(() => page.locator('.plugin-dependency').count()).toBe(0);

    // 书架整理 tags the welcome book in one batch edit.
    await page.getByRole('tab', { name: '已安装' }).click();
    await page.getByRole('article', { name: '书架整理' }).getByRole('button', { name: '打开' }).click();
    const organizer = page.frameLocator('iframe[title="书架整理后台"]');
    await organizer.getByLabel('选择Lirn 使用指南').check();
    await organizer.getByLabel('标签').fill('指南，入门');
    await organizer.getByRole('button', { name: '应用到所选书籍' }).click();
    // The text typed with a full-width comma, 指南，入门, comes back joined by 、, which shows it was
    // split into two tags.
    await organizer.getByText('Lirn 使用指南（指南、入门）').waitFor();
    await shot(page, 'catalog-installed', { fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('makes a flash card and an excerpt from a selection, reviews the card and gathers underlines on one page', async () => {
    const { page, errors } = await openPage(browser, site.origin);
    await page.setViewportSize({ width: 1280, height: 900 });
    // 闪卡 stands before 温习 because the second needs the first; the names are installed in the order
    // given.
    await installFromCatalog(page, ['闪卡', '温习', '纸边摘录', '一页摘录']);
    await expect.poll(() => page.locator('.plugin-dependency').count()).toBe(0);

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click();
    await page.getByRole('button', { name: '打开Lirn 使用指南' }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    const toolbar = page.getByRole('toolbar', { name: '选文操作' });
    // The first eight characters of p0 match the range 0 to 8 dragged below, so this text can be
    // looked for later in the plugins' own screens.
    const quote = (await page.locator('.reader-scroll [data-paragraph="p0"]').textContent())!.slice(0, 8);
    for (const action of ['做成闪卡', '摘录']) {
      await dragSelect(page, 'p0', 0, 8);
      // Plugin actions sit behind the menu for more actions, while the underline further down is
      // pressed directly on the toolbar.
      await toolbar.getByRole('button', { name: '更多选文操作' }).click();
      await toolbar.getByRole('button', { name: action }).click();
      await page.locator('.toast', { hasText: action === '摘录' ? '已摘录' : '已做成闪卡' }).waitFor();
      // The selection is cleared and the toolbar gone before the next drag, so the next action
      // cannot land on the old toolbar.
      await toolbar.getByRole('button', { name: '取消选文' }).click();
      await toolbar.waitFor({ state: 'detached' });
    }
    // The underline is a mark of the reader itself; the 一页摘录 plugin is expected to gather it
    // below.
    await dragSelect(page, 'p0', 0, 8);
    await toolbar.getByRole('button', { name: '划线' }).click();
    await page.locator('.toast', { hasText: '已划线' }).waitFor();
    await page.getByRole('button', { name: '返回书架' }).click();

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '插件' }).click();
    await page.getByRole('article', { name: '温习' }).getByRole('button', { name: '打开' }).click();
    const review = page.frameLocator('iframe[title="温习后台"]');
    // The list is refreshed by hand before it is read, so the count does not depend on when the
    // plugin loaded its cards.
    await review.getByRole('button', { name: '刷新' }).click();
    await review.getByText('待复习 1 张').waitFor();
    await review.getByText(quote).waitFor();
    await review.getByRole('button', { name: '记得' }).click();
    // Remembering the one card takes the waiting count from 1 to 0 and the reviewed count to 1.
    await review.getByText('待复习 0 张 · 已复习 1 次').waitFor();

    // The review plugin is closed first, to get back to the list where the next one is opened.
    await page.getByRole('button', { name: '关闭插件' }).click();
    await page.getByRole('article', { name: '一页摘录' }).getByRole('button', { name: '打开' }).click();
    const clippings = page.frameLocator('iframe[title="一页摘录后台"]');
    await clippings.getByRole('button', { name: '刷新' }).click();
    await clippings.locator('blockquote', { hasText: quote }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads the open chapter aloud through the system voice and exports the marks of the book', async () => {
    // The system voice is replaced by a recorder that finishes the first three utterances at once and then holds.
    const { page, errors } = await openPage(browser, site.origin, {
      initScript: () => {
        const spoken: string[] = [];
        // The window holds the same array that speak pushes to, so later evaluate calls see each
        // new utterance.
        Object.assign(window, { spoken });
        const voice = {
          speak(utterance: SpeechSynthesisUtterance) {
            spoken.push(utterance.text);
            // The length is tested after the push: utterances 1 to 3 report their end after 20 ms,
            // and a fourth never does, so a reader that waits for each end stops there.
            if (spoken.length <= 3) setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
          },
          cancel() {}, pause() {}, resume() {}, getVoices: () => [], addEventListener() {}, removeEventListener() {},
        };
        // speechSynthesis has only a getter on window, so a plain assignment would not replace it.
        Object.defineProperty(window, 'speechSynthesis', { value: voice, configurable: true });
      },
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await installFromCatalog(page, ['朗读听书', '本书批注']);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click();
    await page.getByRole('button', { name: '打开Lirn 使用指南' }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();

    await page.getByRole('button', { name: '朗读' }).click();
    // At least three utterances must arrive, which covers the title and first paragraph read below
    // and needs more than a single call to speak.
    await expect.poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length)).toBeGreaterThan(2);
    const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    expect(spoken[0]).toBe('欢迎来到 Lirn');
    // The paragraph has to be spoken exactly as shown, straight after the chapter title.
    expect(spoken[1]).toBe(await page.locator('.reader-scroll [data-paragraph="p0"]').textContent());

    await dragSelect(page, 'p0', 0, 8);
    await page.getByRole('toolbar', { name: '选文操作' }).getByRole('button', { name: '划线' }).click();
    await page.locator('.toast', { hasText: '已划线' }).waitFor();
    // Left without await so that the wait is already running when the button is pressed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出本书批注' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Lirn 使用指南-批注.md');
    const { readFile } = await import('node:fs/promises');
    const text = await readFile((await file.path())!, 'utf8');
    expect(text).toContain('# Lirn 使用指南');
    // spoken[1] was shown to equal the text of p0, so its first eight characters are the
    // underlined passage, expected as a list item.
    expect(text).toContain(`- ${spoken[1]!.slice(0, 8)}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
