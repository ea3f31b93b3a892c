/*
 * Feeds malformed records to the app by two routes and checks that it stays usable. The first test
 * goes through the interface, where native files and a backup must be refused and leave the shelf
 * unchanged. The second seeds such records with a helper and expects the books to appear as
 * damaged tiles that can be moved to the trash. Reloads matter in both, because a bad record could
 * also break the next start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { seedRecords } from '../test-support/demo-records.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';
/**
 * A well-formed chapter, so that a file built from it is wrong in one chosen place only.
 */
const chapter = { id: 'a0', title: '章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '正文', html: '<p>正文</p>' }] };
const nativeFile = (book: unknown) => JSON.stringify({ format: 'lirn-book', version: 1, book });

describe('records of a bad shape in demo mode', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const openShelf = async (page: Page) => {
    await page.goto(site.origin);
    await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
  };

  it('refuses bad native files and a bad backup, and the app still opens after a reload', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await openShelf(page);
    // Each file breaks a different level: a null chapter, a null paragraph, and a book whose
    // chapter is sound but whose title is missing.
    const files = [
      ['空章.lirn', nativeFile({ title: '空章', articles: [null] })],
      ['空段.lirn', nativeFile({ title: '空段', articles: [{ ...chapter, paragraphs: [null] }] })],
      ['无名.lirn', nativeFile({ articles: [chapter] })],
    ];
    for (const [name, text] of files) {
      await page.locator('input[type="file"]').first().setInputFiles([{ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf8') }]);
      await page.locator('.toast', { hasText: '文集内容无效' }).waitFor();
      // All three files give the same message, so the old toast must be gone or the next wait
      // would be met by it.
      await page.locator('.toast').waitFor({ state: 'detached' });
    }

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).click();
    const panel = page.getByRole('dialog', { name: '我的书房' });
    // Accepts the confirmation, so that the refusal comes from the content check and not from a
    // dismissed dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    // The wrapper has the form of a backup, while its one entity has nothing but a type and an id.
    const backup = JSON.stringify({ format: 'lirn-backup', version: 2, exportedAt: new Date(0).toISOString(), entities: [{ type: 'book', id: 'broken-book' }] });
    await panel.getByLabel('选择备份文件').setInputFiles([{ name: 'Lirn完整备份.json', mimeType: 'application/json', buffer: Buffer.from(backup, 'utf8') }]);
    await page.locator('.toast', { hasText: '文集内容无效' }).waitFor();

    await openShelf(page);
    // Reads the titles after a fresh load, so a bad book that had been stored after all would show
    // up here.
    expect(await page.locator('.shelf-book h3').allTextContents()).toEqual([WELCOME]);
    await page.close();
  });

  it('shows books stored in a bad shape as damaged, keeps the app usable and moves them to the trash', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openShelf(page);
    // Covers a book with no fields, a book with a null chapter, and a note and an annotation tied
    // to the second book.
    await seedRecords(page, [
      { type: 'book', id: 'broken-book' },
      { type: 'book', id: 'null-chapter', title: '空章', articles: [null] },
      { type: 'note', id: 'broken-note', bookId: 'null-chapter' },
      { type: 'annotation', id: 'marks:null-chapter:a0', bookId: 'null-chapter', articleId: 'a0', spans: [null] },
    ]);
    await page.reload();
    await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
    // A locator is looked up anew at each use, so the same one serves again after the second
    // reload.
    const damaged = page.locator('.shelf-damaged-tile');
    // Waits for the second tile, because allTextContents reads whatever is there without waiting.
    await damaged.nth(1).waitFor();
    // The book without a title appears as 已损坏的文集, while the other keeps its stored title 空章.
    expect(await damaged.allTextContents()).toEqual(['已损坏的文集内容已损坏', '空章内容已损坏']);
    await shot(page, 'lirn-damaged-shelf-390');

    // Opens the notes view while the broken note is stored, and coming back to the shelf shows
    // that the navigation still works.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '笔记' }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click();

    for (const name of ['已损坏的文集', '空章']) {
      await page.getByRole('button', { name: `管理${name}` }).click();
      const bookPage = page.getByRole('dialog', { name });
      await bookPage.getByText('此文集内容已损坏，无法阅读，可以移到回收站。').waitFor();
      page.once('dialog', (dialog) => void dialog.accept());
      await bookPage.getByRole('button', { name: '移到回收站' }).click();
      await page.locator('.toast', { hasText: '已移到回收站' }).waitFor();
      await page.locator('.toast').waitFor({ state: 'detached' });
    }
    await page.reload();
    // count() does not wait, so the welcome book is awaited first; otherwise 0 could just mean
    // that the shelf was not drawn yet.
    await page.getByRole('button', { name: `打开${WELCOME}` }).waitFor();
    expect(await damaged.count()).toBe(0);
    await page.close();
  });
});
