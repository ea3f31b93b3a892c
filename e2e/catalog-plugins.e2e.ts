import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from './support/browser.ts';
import { openPage } from './support/page.ts';
import { serveSite } from './support/site.ts';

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
    const catalog = (await (await fetch(`${site.origin}/plugin-catalog.json`)).json()) as { plugins: { id: string; name: string; bundled: string }[] };
    expect(catalog.plugins).toHaveLength(9);
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '插件' }).click();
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

    // 书架整理 tags the welcome book in one batch edit.
    await page.getByRole('tab', { name: '已安装' }).click();
    await page.getByRole('article', { name: '书架整理' }).getByRole('button', { name: '打开' }).click();
    const organizer = page.frameLocator('iframe[title="书架整理后台"]');
    await organizer.getByLabel('选择Lirn 使用指南').check();
    await organizer.getByLabel('标签').fill('指南，入门');
    await organizer.getByRole('button', { name: '应用到所选书籍' }).click();
    await organizer.getByText('Lirn 使用指南（指南、入门）').waitFor();
    await page.screenshot({ path: '/tmp/catalog-installed.png', fullPage: true });
    // Until every host call a plugin makes has its operation, those calls answer "不支持此操作".
    expect(errors.filter((error) => !error.includes('不支持此操作'))).toEqual([]);
    await page.close();
  });
});
