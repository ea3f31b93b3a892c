/**
 * A large library in Chromium over the built client in demo mode: books of 20 chapters of 2,900
 * characters (58,000 a book). Reload to the first shelf card (targets: 3,000 books under 1 s with
 * a JavaScript heap under 300 MB, 10,000 books under 2 s); opening one book in the reader, against
 * opening it in a one-book library (target: within 1.5x); and the one-time start that writes the
 * shelf's list forms of books stored before they existed.
 */
import type { Browser, Page } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';

const CHAPTERS = 20;
const CHAPTER_CHARS = 2_900;
const PARAGRAPHS = 10;

/**
 * Writes `count` whole books straight into the page's database, built in the page so no text crosses
 * the wire, and asks the next start to write their list forms (as an upgrade of an older database does).
 */
const SEED = `async ({ count, chapters, chapterChars, paragraphs }) => {
  const database = await new Promise((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const words = '山光悦鸟性潭影空人心万籁此都寂但余钟磬音清晨入古寺初日照高林曲径通幽处禅房花木深';
  const perParagraph = Math.floor(chapterChars / paragraphs);
  const text = (seed) => {
    let out = '';
    for (let at = 0; out.length < perParagraph; at += 1) out += words[(seed * 7 + at * 13) % words.length];
    return out;
  };
  const PER_WRITE = 200;
  for (let from = 0; from < count; from += PER_WRITE) {
    await new Promise((resolve, reject) => {
      const transaction = database.transaction(['entities', 'meta'], 'readwrite');
      const entities = transaction.objectStore('entities');
      for (let index = from; index < Math.min(count, from + PER_WRITE); index += 1) {
        const articles = Array.from({ length: chapters }, (_, c) => ({
          id: 'c' + c, title: '第' + (c + 1) + '章', category: '', date: '', tags: [], excerpt: '',
          paragraphs: Array.from({ length: paragraphs }, (_, p) => ({ id: 'p' + p, text: text(index + c + p) + index, html: '' })),
        }));
        const id = 'book-' + String(index).padStart(5, '0');
        entities.put({ value: { id, type: 'book', title: '书' + index, author: '', description: '', format: 'md', articles, createdAt: index, updatedAt: index }, rev: 0 }, 'demo:' + id);
      }
      transaction.objectStore('meta').put('', 'outlinesFrom');
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
  }
  database.close();
}`;

const FIRST_CARD = () => (document.querySelector('.shelf-cover') ? performance.now() : null);
const READER_TEXT = () => (document.querySelector('.reader .article-content [data-paragraph="p0"]') ? performance.now() : null);

async function seeded(browser: Browser, origin: string, count: number): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(origin);
  await page.getByRole('button', { name: '打开Lirn 使用指南' }).waitFor();
  await page.evaluate(`(${SEED})(${JSON.stringify({ count, chapters: CHAPTERS, chapterChars: CHAPTER_CHARS, paragraphs: PARAGRAPHS })})`);
  return page;
}

/** Milliseconds from the start of a reload to the first shelf card. */
async function reloadToCard(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(FIRST_CARD, undefined, { timeout: 600_000, polling: 'raf' });
  return Number(await handle.jsonValue());
}

async function heapMegabytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1024 / 1024;
}

/**
 * Milliseconds from the press on the book's card to its first paragraph in the reader. The press is
 * timed by the page itself, so the driver's own search for the card (which grows with the cards
 * drawn) is not counted.
 */
async function openInReader(page: Page, title: string): Promise<number> {
  const cover = page.getByRole('button', { name: `打开${title}`, exact: true });
  await cover.scrollIntoViewIfNeeded();
  await page.evaluate(() => {
    const timed = window as unknown as { pressedAt?: number };
    timed.pressedAt = undefined;
    window.addEventListener('pointerdown', () => (timed.pressedAt = performance.now()), { capture: true, once: true });
  });
  await cover.click();
  const handle = await page.waitForFunction(READER_TEXT, undefined, { timeout: 120_000, polling: 'raf' });
  const pressedAt = await page.evaluate(() => (window as unknown as { pressedAt?: number }).pressedAt);
  if (pressedAt === undefined) throw new Error('the press on the card was not seen');
  return Number(await handle.jsonValue()) - pressedAt;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

ensureBuild();
const [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
try {
  const one = await seeded(browser, site.origin, 1);
  await reloadToCard(one);
  const alone = [];
  for (let run = 0; run < 3; run += 1) {
    alone.push(await openInReader(one, '书0'));
    await one.reload();
    await one.waitForFunction(FIRST_CARD);
  }
  await one.context().close();

  for (const count of [3_000, 10_000]) {
    const seedBegan = Date.now();
    const page = await seeded(browser, site.origin, count);
    const seedMs = Date.now() - seedBegan;
    const upgrade = await reloadToCard(page);
    const reloads = [];
    for (let run = 0; run < 3; run += 1) reloads.push(await reloadToCard(page));
    const heap = await heapMegabytes(page);
    const target = count === 3_000 ? 'target 1000' : 'target 2000';
    console.log(`library of ${count.toLocaleString('en')} books (58,000 characters each): written in ${seedMs} ms; first start writing the list forms ${upgrade.toFixed(0)} ms; reload to the first shelf card ${reloads.map((ms) => ms.toFixed(0)).join(', ')} ms (${target}); heap ${heap.toFixed(0)} MB (target 300 at 3,000)`);
    if (count === 3_000) {
      const opened = [];
      for (let run = 0; run < 3; run += 1) {
        opened.push(await openInReader(page, '书0'));
        await page.reload();
        await page.waitForFunction(FIRST_CARD);
      }
      console.log(`opening one book in the reader: ${median(opened).toFixed(0)} ms in the large library, ${median(alone).toFixed(0)} ms alone, ratio ${(median(opened) / median(alone)).toFixed(2)} (target 1.5)`);
    }
    await page.context().close();
  }
} finally {
  await browser.close();
  await site.close();
}
