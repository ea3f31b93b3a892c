/*
 * Searches the demo site for two words in a real browser, then follows the hit into the reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

describe('the search page', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('finds a chapter of the welcome book by two words and opens it', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(site.origin);
    await page.getByRole('button', { name: '打开Lirn 使用指南' }).waitFor();
    await page.locator('.shell-sidebar').getByRole('button', { name: '搜索' }).click();

    const box = page.getByRole('searchbox', { name: '搜索书名、原文或笔记' });
    await box.fill('设备 同步');
    // Filtering by the title keeps hits from other chapters from being clicked.
    const chapter = page.locator('.search-result', { has: page.locator('strong', { hasText: '在多台设备之间同步' }) });
    await chapter.waitFor();
    // The anchors require a mark to hold exactly one of the two words, so marking "设备 同步" as a
    // whole would fail.
    expect(await chapter.locator('mark').first().textContent()).toMatch(/^(设备|同步)$/);
    await shot(page, 'lirn-search');

    await chapter.click();
    // The level 1 heading proves that the chapter itself opened, since the result list shows the
    // same title in a strong element.
    await page.getByRole('heading', { level: 1, name: '在多台设备之间同步' }).waitFor();
    await page.close();
  });
});
