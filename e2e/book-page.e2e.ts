/*
 * Renames the welcome book from its own page and checks that the new title reaches both that page
 * and the shelf. The steps lean on accessible names: the book's dialog is named after its title,
 * so finding it under the new name is itself the proof that the change arrived there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';

describe('the book page', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('opens on a right click, renames the book and the shelf shows the new title', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(site.origin);
    await page.getByRole('button', { name: `打开${WELCOME}` }).click({ button: 'right' });

    const bookPage = page.getByRole('dialog', { name: WELCOME });
    await bookPage.getByRole('button', { name: '编辑文集' }).waitFor();
    // The pattern is tied to the end of the line, so whatever stands before the chapter count does
    // not matter.
    expect(await bookPage.locator('.book-page-byline').textContent()).toMatch(/7 篇$/);
    await shot(page, 'lirn-book-page');

    await bookPage.getByRole('button', { name: '编辑文集' }).click();
    const form = page.getByRole('dialog', { name: '编辑文集' });
    await form.getByLabel('书名').fill('我的指南');
    await form.getByRole('button', { name: '保存' }).click();
    // Waits for the renamed dialog before going back, so the shelf is not read while the save is
    // still running.
    await page.getByRole('dialog', { name: '我的指南' }).waitFor();
    await page.getByRole('dialog', { name: '我的指南' }).getByRole('button', { name: '返回' }).click();

    await page.locator('.shelf-grid h3', { hasText: '我的指南' }).waitFor();
    // Comparing the whole list also shows that the rename left no second book under the old title.
    expect(await page.locator('.shelf-grid h3').allTextContents()).toEqual(['我的指南']);
    await page.close();
  });
});
