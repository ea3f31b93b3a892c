/*
 * Checks sharing from the note to its result. In demo mode, notes go into the page's own store,
 * are shared from the harness list, and the downloaded PNG is measured; in server mode, a
 * signed-in account makes a link and a visitor opens it. A card test calls the helpers in a fixed
 * order: store and open the list, wait for the finished card, then save it. The server suite
 * passes its database to the harness, so tests can seed records and read share tokens without
 * going through the page.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../src/contracts/data.ts';
import type { Note } from '../src/contracts/notes.ts';
import { createDatabase, type Database } from '../server/database.ts';
import { sync } from '../server/sync.ts';
import { addAccount } from '../server/testing/api-client.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import { SHOTS_FOLDER, shot } from '../test-support/shots.ts';

const PASSWORD = 'long enough secret';
/**
 * Read once while the module loads, so quotes, ids and titles below come from the real seed book
 * and follow any change to it.
 */
const welcome = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'public', 'seed.json'), 'utf8')) as Book;
const welcomeChapter = welcome.articles[0];

/**
 * Builds a note anchored at the start of the first welcome chapter. The end offset is the quote's
 * length, so eight characters give the range 0 to 8; nothing checks that the chapter really holds
 * that text. `over` is spread last and replaces any default.
 */
function quoteNote(id: string, quote: string, over: Partial<Note> = {}): Note {
  return {
    id,
    type: 'note',
    bookId: welcome.id,
    anchor: { articleId: welcomeChapter.id, start: 0, end: quote.length, quote, prefix: '', suffix: '' },
    title: '摘录',
    text: '',
    createdAt: 1,
    updatedAt: 1,
    ...over,
  };
}

/** What the page reported beyond expected failed loads (the harness has no icon; a visitor's /api/me answers 401). */
const pageFailures = (errors: string[]) => errors.filter((error) => !error.startsWith('Failed to load resource'));

/**
 * Reads the size straight from the PNG header. Bytes 1 to 3 spell PNG; the 8-byte signature, the
 * 4-byte chunk length and the 4-byte chunk type put the width at offset 16 and the height at 20,
 * both big-endian.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Stores the notes in the page's own store, then opens the test page that shares them. */
async function openShareList(page: Page, notes: Note[]) {
  // Waiting for the button first shows that the app has mounted before its store is written.
  // `first()` is there because Playwright refuses to click a locator that matches several
  // elements.
  await page.getByRole('button', { name: '分享测试' }).first().waitFor();
  await page.evaluate(async (records) => {
    for (const record of records) await window.lirnStorage.putEntity(record);
  }, notes);
  await page.getByRole('button', { name: '分享测试' }).first().click();
}

async function cardShown(page: Page) {
  const preview = page.locator('.share-preview');
  // Both conditions must hold in the same poll, so an image still standing while the preview is
  // busy does not count as the finished card.
  await expect.poll(async () => (await preview.getAttribute('aria-busy')) === 'false' && (await preview.locator('img').count()) === 1).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: '保存图片' }).isEnabled()).toBe(true);
}

async function savedPng(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The download wait is registered before the click, because the event could otherwise fire with
  // nobody listening.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存图片' }).click()]);
  // `path()` resolves once the download has finished. The bytes are read here because Playwright
  // deletes downloaded files when their context closes.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

describe('share cards in demo mode', () => {
  let browser: Browser;
  let harness: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), serveHarness('share-harness')]);
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.dispose();
  });

  it('saves a one-line quote on the classic card as a 1080 × 1140 PNG named after the chapter', async () => {
    const { page, errors } = await openPage(browser, harness.origin);
    // Eight characters keep the quote on one line, which the exact height expected below depends
    // on.
    const quote = welcomeChapter.paragraphs[0].text.slice(0, 8);
    await openShareList(page, [quoteNote('one-line', quote)]);
    await page.getByRole('button', { name: '分享 one-line' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '分享选文' }).count()).toBe(1);
    await cardShown(page);
    expect(await page.getByRole('img', { name: '选文分享卡片' }).count()).toBe(1);
    const saved = await savedPng(page);
    expect(saved.name).toBe(`Lirn_${welcomeChapter.title}_1.png`);
    expect(pngSize(saved.bytes)).toEqual({ width: 1080, height: 1140 });
    // The extra copy is written only when a screenshot folder is set; the assertions do not depend
    // on it.
    if (SHOTS_FOLDER) writeFileSync(join(SHOTS_FOLDER, 'card-classic.png'), saved.bytes);
    expect(pageFailures(errors)).toEqual([]);
    await page.close();
  });

  it('splits a 5,000-character quote into numbered cards', async () => {
    const { page } = await openPage(browser, harness.origin);
    await page.setViewportSize({ width: 1280, height: 900 });
    // The sentence has 22 characters, so 230 repeats give 5,060 and the slice leaves exactly
    // 5,000.
    const quote = '北冥有鱼，其名为鲲。鲲之大，不知其几千里也。'.repeat(230).slice(0, 5000);
    await openShareList(page, [quoteNote('long', quote)]);
    await page.getByRole('button', { name: '分享 long' }).click();
    await cardShown(page);
    await expect.poll(() => page.getByText('1 / 2').count()).toBe(1);
    expect(await page.getByRole('button', { name: '上一张卡片' }).isDisabled()).toBe(true);
    await shot(page, 'share-card-1280');
    await page.getByRole('button', { name: '下一张卡片' }).click();
    await expect.poll(() => page.getByText('2 / 2').count()).toBe(1);
    // The counter can change before the new card is drawn, so the preview is awaited again; saving
    // earlier could catch the first card.
    await cardShown(page);
    const second = await savedPng(page);
    expect(second.name).toBe(`Lirn_${welcomeChapter.title}_2.png`);
    const { width, height } = pngSize(second.bytes);
    expect(height).toBeLessThanOrEqual(8000);
    // The area bound is separate from the height bound: a card 1080 wide and 8000 tall has
    // 8,640,000 pixels, so this limit only matters for wider bitmaps.
    expect(width * height).toBeLessThanOrEqual(12_010_000);
    await page.close();
  });

  it('photographs a rich standalone note into a card at a phone\'s width', async () => {
    const { page, errors } = await openPage(browser, harness.origin);
    await page.setViewportSize({ width: 390, height: 844 });
    // With an empty `bookId` and no anchor this note stands alone, and the dialog is expected to
    // be called 分享随笔 instead of 分享选文.
    const essay: Note = {
      id: 'essay',
      type: 'note',
      bookId: '',
      title: '夜读',
      text: '灯下读秋水',
      content: { format: 'html', version: 1, html: '<p>灯下读<strong>秋水</strong>。</p><ul><li>百川灌河</li><li>不辨牛马</li></ul>' },
      createdAt: 1,
      updatedAt: 1,
    };
    await page.getByRole('button', { name: '分享测试' }).first().waitFor();
    await page.evaluate(async (record) => window.lirnStorage.putEntity(record), essay);
    await page.getByRole('button', { name: '分享测试' }).first().click();
    await page.getByRole('button', { name: '分享 essay' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '分享随笔' }).count()).toBe(1);
    await cardShown(page);
    expect(await page.getByText('内容较长时会自动分张。').count()).toBe(1);
    await shot(page, 'share-rich-390', { fullPage: true });
    const saved = await savedPng(page);
    expect(pngSize(saved.bytes)).toMatchObject({ width: 1080 });
    expect(pageFailures(errors)).toEqual([]);
    await page.close();
  });

  it('cuts a rich note taller than 6000 px into cards without "分页展示", the last showing the last column', async () => {
    const { page } = await openPage(browser, harness.origin);
    // The paragraph numbers make each paragraph different, so two cards cut from different parts
    // of the note cannot look the same.
    const paragraphs = Array.from({ length: 60 }, (_, index) => `<p>第${index + 1}段：秋水时至，百川灌河。泾流之大，两涘渚崖之间，不辨牛马。</p>`).join('');
    const essay: Note = { id: 'long-essay', type: 'note', bookId: '', title: '长文', text: '长文', content: { format: 'html', version: 1, html: paragraphs }, createdAt: 1, updatedAt: 1 };
    await openShareList(page, [essay]);
    await page.getByRole('button', { name: '分享 long-essay' }).click();
    await cardShown(page);
    const counter = page.locator('.share-pager span');
    // Accepts two to nine cards, since the exact number depends on how the text is laid out.
    await expect.poll(() => counter.textContent()).toMatch(/^1 \/ [2-9]$/);
    // The counter "1 / 4" splits into "1" and "4", giving 4 as the number of cards.
    const pages = Number((await counter.textContent())?.split(' / ')[1]);
    const first = await savedPng(page);
    // Starting on card 1, the loop clicks `pages - 1` times: three clicks for four cards.
    for (let card = 1; card < pages; card += 1) await page.getByRole('button', { name: '下一张卡片' }).click();
    await expect.poll(() => counter.textContent()).toBe(`${pages} / ${pages}`);
    await cardShown(page);
    expect(await page.getByRole('button', { name: '下一张卡片' }).isDisabled()).toBe(true);
    const last = await savedPng(page);
    if (SHOTS_FOLDER) writeFileSync(join(SHOTS_FOLDER, 'rich-last.png'), last.bytes);
    expect(last.name).toBe(`Lirn_长文_${pages}.png`);
    // Different bytes show that the last card is not the first one again; equal sizes, checked
    // next, show that it is not shortened to the text left over.
    expect(last.bytes.equals(first.bytes)).toBe(false);
    expect(pngSize(last.bytes)).toEqual(pngSize(first.bytes));
    await page.close();
  });
});

describe('share links in server mode', () => {
  let browser: Browser;
  let folder: string;
  let db: Database;
  let harness: Awaited<ReturnType<typeof serveHarness>>;
  let userId: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lirn-share-'));
    db = createDatabase(join(folder, 'lirn.sqlite'));
    userId = (await addAccount(db, '读者', PASSWORD)).id;
    // The welcome book is stored under the account before the harness starts, so the quoted
    // passage belongs to a book the server already has.
    sync(db, userId, [{ id: 'seed-book', entityId: welcome.id, entityType: 'book', value: welcome, baseRev: 0, deviceId: 'e2e' }], 0);
    [browser, harness] = await Promise.all([launchBrowser(), serveHarness('share-harness', { service: db })]);
  });
  afterAll(async () => {
    await browser?.close();
    // The harness uses the database and the database uses the folder, so they are taken down in
    // that order. The checks let a partly failed setup clean up whatever it did create.
    await harness?.dispose();
    db?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // Signs in through the context's request client, which shares its cookies with the context's
  // pages, so the page loads with a session already in place. It returns once the first sync has
  // ended, whether as 已同步 or 待同步.
  async function signedInPage(): Promise<Page> {
    const context = await browser.newContext();
    const signedIn = await context.request.post(`${harness.origin}/api/login`, { data: { username: '读者', password: PASSWORD } });
    expect(signedIn.status()).toBe(200);
    const page = await context.newPage();
    // The caller only closes the page, and that closes the context with it. A rejection is ignored
    // because the context may already be going away.
    page.on('close', () => void context.close().catch(() => undefined));
    await page.goto(harness.origin);
    await expect.poll(() => page.locator('.shell-account-note').textContent(), { timeout: 20_000 }).toMatch(/^(已同步|待同步)$/);
    return page;
  }

  // Takes the account's newest share; `pluck` returns the bare column instead of a row object.
  // With no share the value is undefined despite the cast, and the pattern check on the token then
  // fails.
  const liveToken = () => db.prepare(`SELECT token FROM shares WHERE user_id = ? ORDER BY created_at DESC`).pluck().get(userId) as string;

  it('makes a link for a quote that a visitor without a session opens', async () => {
    const page = await signedInPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const quote = welcomeChapter.paragraphs[0].text.slice(0, 12);
    await openShareList(page, [quoteNote('server-quote', quote, { text: '私人的阅读空间' })]);
    await page.getByRole('button', { name: '分享 server-quote' }).click();
    // A thought is held back until confirmed; the passage alone gets its link at once.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '高光' }).click();
    await expect.poll(() => page.getByRole('button', { name: '复制分享链接' }).count()).toBe(1);
    await cardShown(page);
    await shot(page, 'share-card-390', { fullPage: true });
    if (SHOTS_FOLDER) writeFileSync(join(SHOTS_FOLDER, 'card-with-link.png'), (await savedPng(page)).bytes);
    const shareToken = liveToken();
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes encode to without padding.
    expect(shareToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.close();

    const { page: visitor, errors } = await openPage(browser, `${harness.origin}/?share=${shareToken}`);
    await visitor.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => visitor.locator('.public-share-card blockquote').textContent()).toBe(quote);
    expect(await visitor.getByRole('heading', { name: welcomeChapter.title }).count()).toBe(1);
    await shot(visitor, 'public-share-390', { fullPage: true });
    await visitor.getByRole('button', { name: '登录阅读全文' }).click();
    await expect.poll(() => visitor.getByRole('button', { name: '返回' }).count()).toBeGreaterThan(0);
    expect(pageFailures(errors)).toEqual([]);
    await visitor.close();
  });

  it('shows a shared note without its script, its onerror image or its SVG', async () => {
    // Each active part would set `hacked` to its own number, so a failing check tells which one
    // ran: 1 for the script, 2 for the image's error handler, 3 for the SVG's load handler.
    const hostile = '<p>夜读</p><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"><svg onload="window.hacked = 3"><circle r="4"/></svg><p>秋水</p>';
    const essay: Note = { id: 'hostile', type: 'note', bookId: '', title: '夜读', text: '夜读秋水', content: { format: 'html', version: 1, html: hostile }, createdAt: 1, updatedAt: 1 };
    // The note has to exist under the account first, because the share request below refers to it
    // by `noteId`.
    sync(db, userId, [{ id: 'hostile-note', entityId: essay.id, entityType: 'note', value: essay, baseRev: 0, deviceId: 'e2e' }], 0);
    const context = await browser.newContext();
    await context.request.post(`${harness.origin}/api/login`, { data: { username: '读者', password: PASSWORD } });
    const made = await context.request.post(`${harness.origin}/api/shares`, {
      data: { bookId: '', articleId: '', quote: '夜读秋水', thought: '', includeThought: false, confirmedThought: false, noteId: 'hostile', standalone: true, kind: 'note', intent: 'update' },
    });
    expect(made.status()).toBe(200);
    const { token: shareToken } = (await made.json()) as { token: string };
    await context.close();

    const { page: visitor } = await openPage(browser, `${harness.origin}/?share=${shareToken}`);
    await visitor.setViewportSize({ width: 1280, height: 900 });
    // The text of the two paragraphs runs together without a separator, and the exact match also
    // rules out script source shown as text. Waiting for it first means the checks below look at a
    // rendered note.
    await expect.poll(() => visitor.locator('.public-share-rich').textContent()).toBe('夜读秋水');
    expect(await visitor.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    // The first three selectors look inside the note only, while the two attribute selectors cover
    // the whole page.
    expect(await visitor.locator('.public-share-rich script, .public-share-rich img, .public-share-rich svg, [onerror], [onload]').count()).toBe(0);
    expect(await visitor.getByRole('button', { name: '登录阅读全文' }).count()).toBe(0);
    await shot(visitor, 'public-share-1280', { fullPage: true });
    await visitor.close();
  });
});
