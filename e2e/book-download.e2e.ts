/*
 * Follows the download of a single book from the shelf to the saved file: a right click opens the
 * book's dialog, the download dialog prepares the file, and a link then saves it. The saved JSON
 * is read back to show that it holds the book itself and not just its details.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';

describe('the download dialog', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('saves the welcome book as a native file that holds the whole book', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
    await page.goto(site.origin);
    await page.getByRole('button', { name: `打开${WELCOME}` }).click({ button: 'right' });
    await page.getByRole('dialog', { name: WELCOME }).getByRole('button', { name: '下载书籍' }).click();

    const dialog = page.getByRole('dialog', { name: '下载' });
    await dialog.getByRole('button', { name: '下载文件' }).click();
    await dialog.getByRole('button', { name: '准备下载文件' }).click();
    const save = dialog.getByRole('link', { name: '保存到设备' });
    // The link is awaited apart from the click because the file has to be prepared first.
    await save.waitFor();
    await shot(page, 'lirn-download-dialog');

    // Listening starts together with the click, so the event cannot fire unheard.
    const [saved] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(saved.suggestedFilename()).toBe(`${WELCOME}.lirn`);
    const file = JSON.parse(await readFile(await saved.path(), 'utf8'));
    expect([file.format, file.version, file.book.title]).toEqual(['lirn-book', 1, WELCOME]);
    // A file with the right header but missing chapters would pass the check above; the count of 7
    // catches it.
    expect(file.book.articles).toHaveLength(7);
    await page.close();
  });
});
