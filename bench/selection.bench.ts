/**
 * Find and the selection toolbar. `searchHits` over a 200,000-character chapter
 * for a common two-letter query (capped at 10,001 hits); in Chromium, the time
 * from typing that query in the find bar to the frame that paints its hits in
 * the same chapter, and from releasing the mouse after a drag selection to the
 * frame that shows the selection toolbar. Targets: search and paint under
 * 50 ms; the toolbar within one frame after the selection settles.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { searchHits } from '../src/components/reader/selection/search-hits.ts';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const QUERY = '阅读';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prose of about 200,000 characters in paragraphs, with the query every dozen characters or so, now and then in capitals. */
function findBook(): Book {
  const words = ['春眠不觉晓', QUERY, '处处闻啼鸟', 'Lirn', '夜来风雨声', QUERY, '花落知多少', 'İstanbul'];
  const paragraphs = [];
  let seed = 11;
  let length = 0;
  while (length < 200_000) {
    let text = '';
    while (text.length < 240) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      text += words[(seed >> 16) % words.length];
      if ((seed >> 12) % 13 === 0) text += '，';
    }
    text += '。';
    paragraphs.push({ id: `p${paragraphs.length}`, text, html: '' });
    length += text.length + 1;
  }
  const article = { id: 'f0', title: '查找', category: '', date: '', tags: [], excerpt: '', paragraphs };
  return { id: 'find-book', type: 'book', title: '查找之书', author: '', description: '', format: 'html', articles: [article], createdAt: 1, updatedAt: 1 };
}

const book = findBook();
const text = book.articles[0].paragraphs.map((paragraph) => paragraph.text).join('\n');
const hits = searchHits(QUERY, text);
// The first query of a chapter folds its text; later queries of the same chapter reuse it.
const texts = [text, `${text}。`];
const firstTimes: number[] = [];
const laterTimes: number[] = [];
for (let run = 0; run < 16; run += 1) {
  const chapter = texts[run % 2];
  let began = performance.now();
  searchHits(QUERY, chapter);
  firstTimes.push(performance.now() - began);
  began = performance.now();
  searchHits(QUERY.toUpperCase(), chapter);
  laterTimes.push(performance.now() - began);
}
console.log(`searchHits, ${text.length.toLocaleString('en')} characters, "${QUERY}": ${hits.length.toLocaleString('en')} hits; first query of a chapter ${median(firstTimes).toFixed(1)} ms, later queries ${median(laterTimes).toFixed(1)} ms (medians of 16)`);

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const TIME_FIND_PAINT = `window.lirnTimed = new Promise((resolve) => {
  const field = document.querySelector('input[aria-label="搜索本文"]');
  field.addEventListener('input', () => {
    const began = performance.now();
    const check = () => {
      if (!document.querySelector('.reader-scroll mark[data-color="search-active"]')) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - began);
        channel.port2.postMessage(null);
      });
    };
    check();
  }, { capture: true, once: true });
});
undefined`;

const TIME_TOOLBAR = `window.lirnTimed = new Promise((resolve) => {
  document.addEventListener('pointerup', () => {
    const began = performance.now();
    const check = () => {
      const bar = document.querySelector('.selection-actions');
      if (!bar || bar.style.visibility === 'hidden') return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - began);
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
});
undefined`;

async function timeFind(page: Page): Promise<number> {
  await page.keyboard.press('Control+f');
  const field = page.getByRole('searchbox', { name: '搜索本文' });
  await field.waitFor();
  await page.evaluate(TIME_FIND_PAINT);
  await field.fill(QUERY);
  const elapsed = await (page.evaluate('window.lirnTimed') as Promise<number>);
  await page.keyboard.press('Escape');
  await field.waitFor({ state: 'detached' });
  return elapsed;
}

async function timeToolbar(page: Page): Promise<number> {
  const [from, to] = await page.evaluate(() => {
    const node = document.querySelector('.reader-scroll [data-paragraph="p1"]')!.firstChild!;
    const range = document.createRange();
    range.setStart(node, 2);
    range.setEnd(node, 3);
    const first = range.getBoundingClientRect();
    range.setStart(node, 30);
    range.setEnd(node, 31);
    const last = range.getBoundingClientRect();
    return [{ x: first.left + 1, y: first.top + first.height / 2 }, { x: last.right - 1, y: last.top + last.height / 2 }];
  });
  await page.evaluate(TIME_TOOLBAR);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
  const elapsed = await (page.evaluate('window.lirnTimed') as Promise<number>);
  await page.getByRole('button', { name: '取消选文' }).click();
  await page.getByRole('toolbar', { name: '选文操作' }).waitFor({ state: 'detached' });
  return elapsed;
}

ensureBuild();
const [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(site.origin);
  const file = JSON.stringify({ format: 'lirn-book', version: 1, book });
  await page.locator('input[type="file"]').setInputFiles({ name: '查找之书.lirn', mimeType: 'application/json', buffer: Buffer.from(file) });
  await page.getByRole('button', { name: `打开${book.title}` }).click({ timeout: 60_000 });
  await page.locator('.reader-scroll [data-paragraph="p1"]').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.reader .reader-group.pending').length === 0, null, { timeout: 60_000 });

  const finds: number[] = [];
  for (let run = 0; run < RUNS; run += 1) finds.push(await timeFind(page));
  console.log(`find "${QUERY}" in the 200,000-character chapter, typed to hits painted: first ${finds[0].toFixed(0)} ms, median ${median(finds).toFixed(0)} ms of ${RUNS}`);

  const toolbars: number[] = [];
  for (let run = 0; run < RUNS; run += 1) toolbars.push(await timeToolbar(page));
  console.log(`pointer released to selection toolbar shown: first ${toolbars[0].toFixed(1)} ms, median ${median(toolbars).toFixed(1)} ms of ${RUNS}`);
  await page.close();
} finally {
  await browser.close();
  await site.close();
}
