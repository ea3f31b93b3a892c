/*
 * Carries a library from one browser profile to another by way of a downloaded backup. The first
 * page imports a Markdown book and exports everything; the second starts with empty storage and
 * restores from the same text, so the file is the only way the book can reach it. The test holds
 * that text in memory between the two pages. One browser and one demo site serve the whole suite.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';

describe('a full backup in demo mode', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** A fresh browser profile each time: nothing stored from an earlier page. */
  const openShelf = async (): Promise<Page> => {
    // Called on the browser itself, newPage makes a context of its own that closes together with
    // the page.
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(site.origin);
    await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
    return page;
  };
  const openAccountPanel = async (page: Page) => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).click();
    const panel = page.getByRole('dialog', { name: '我的书房' });
    await panel.getByText('数据保存在这个浏览器里').waitFor();
    return panel;
  };

  it('exports the library, and a fresh browser gets the imported book back from the file', async () => {
    const first = await openShelf();
    await first.locator('input[type="file"]').setInputFiles([{ name: '山居笔记.md', mimeType: 'text/markdown', buffer: Buffer.from('# 山居\n\n清晨的雾。', 'utf8') }]);
    await first.locator('.toast', { hasText: '已放入书架' }).waitFor();
    const panel = await openAccountPanel(first);
    const exportButton = panel.getByRole('button', { name: '导出完整备份' });
    // A trial click runs the checks for visible, stable and enabled without pressing, so the
    // picture shows the button ready for use.
    await exportButton.click({ trial: true });
    await shot(first, 'lirn-account-panel-demo');
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([first.waitForEvent('download'), exportButton.click()]);
    expect(download.suggestedFilename()).toBe('Lirn完整备份.json');
    // Read before the page closes, because Playwright deletes downloaded files along with their
    // context.
    const text = await readFile(await download.path(), 'utf8');
    const file = JSON.parse(text) as { format: string; entities: { type: string; title?: string }[] };
    expect(file.format).toBe('lirn-backup');
    expect(file.entities.filter((entity) => entity.type === 'book').map((entity) => entity.title).sort()).toEqual([WELCOME, '山居笔记'].sort());
    await first.close();

    const second = await openShelf();
    expect(await second.getByRole('button', { name: '打开山居笔记' }).count()).toBe(0);
    const restorePanel = await openAccountPanel(second);
    // Registered before the file is chosen, since choosing it opens the confirmation. Playwright
    // dismisses a dialog nobody listens for, which would refuse the restore.
    second.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('将备份内容合并到当前书架？');
      void dialog.accept();
    });
    await restorePanel.getByLabel('选择备份文件').setInputFiles([{ name: 'Lirn完整备份.json', mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') }]);
    await second.locator('.toast', { hasText: '已恢复备份' }).waitFor();
    await second.keyboard.press('Escape');
    await second.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click();
    await second.getByRole('button', { name: '打开山居笔记' }).waitFor();
    await second.close();
  });
});
