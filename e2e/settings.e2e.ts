/*
 * Drives the settings pages of the demo site in a real browser, once at desktop width and once at
 * phone width. Both tests enter through the main navigation, where the entry and the page heading
 * carry the same word: 设置 at 1280 px and 我的 at 390 px. They share one browser and one site, but
 * `browser.newPage` gives each page its own context, so a size saved by one test does not reach
 * the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

describe('settings page in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const openSettings = async (page: Page, word: string) => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: word }).click();
    // `attached` accepts a heading that is in the DOM without being visible, where the default
    // would wait for visibility.
    await page.getByRole('heading', { name: word, level: 1 }).waitFor({ state: 'attached' });
  };
  // Reads the inline custom property on body, not a computed style, so the result is an empty
  // string while nothing has set it.
  const bodyNoteSize = (page: Page) => page.evaluate(() => document.body.style.getPropertyValue('--note-font-size'));

  it('saves the note size from its section, keeps it across a reload, and resets it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(site.origin);
    await page.locator('.app-shell').waitFor();
    await openSettings(page, '设置');
    await page.locator('.settings-row', { hasText: '笔记字号' }).click();
    await page.getByRole('heading', { name: '笔记字号', level: 1 }).waitFor();
    await page.getByRole('slider', { name: '笔记字号' }).focus();
    // End moves the focused slider to its maximum, which the next line expects to be 32px.
    await page.keyboard.press('End');
    await page.getByText('32px').waitFor();
    // The note-size keeper of the page follows the save.
    await expect.poll(() => bodyNoteSize(page)).toBe('32px');

    await page.reload();
    await page.locator('.app-shell').waitFor();
    // Read once, without polling: the saved size must already be applied when the shell has
    // appeared after the reload.
    expect(await bodyNoteSize(page)).toBe('32px');
    await openSettings(page, '设置');
    await page.locator('.settings-row', { hasText: '笔记字号' }).click();
    await page.getByText('32px').waitFor();
    await shot(page, 'lirn-settings-note-size-desktop');
    await page.getByRole('button', { name: '恢复默认字号' }).click();
    await page.getByText('20px').waitFor();
    await expect.poll(() => bodyNoteSize(page)).toBe('20px');

    expect(await page.locator('.settings-back').textContent()).toBe('设置');
    await page.locator('.settings-back').click();
    await page.locator('.settings-row', { hasText: '高级设置' }).waitFor();
    await page.close();
  });

  it('names the page "我的" on a phone, back button included', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.origin);
    await page.locator('.app-shell').waitFor();
    await openSettings(page, '我的');
    await page.locator('.settings-row', { hasText: 'AI 接口' }).click();
    await page.getByRole('heading', { name: 'AI', level: 1 }).waitFor();
    expect(await page.locator('.settings-back').textContent()).toBe('我的');
    await shot(page, 'lirn-settings-ai-phone');
    await page.locator('.settings-back').click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).waitFor();
    // Back on the settings list there is no further level to return to, so the back button must be
    // gone.
    expect(await page.locator('.settings-back').count()).toBe(0);
    await page.close();
  });
});
