/**
 * The reader in Chromium over the built client in demo mode: time from choosing
 * a book on the shelf to its first chapter painted, for the welcome book and a
 * 1,000-chapter book whose first chapter holds 200,000 characters, and the
 * frame times while that chapter scrolls. Targets: first chapter under 300 ms,
 * no frame over 50 ms while scrolling.
 */
import type { Page } from 'playwright-core';
import { ensureBuild } from '../scripts/ensure-build.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { longBook } from '../test-support/long-book.ts';
import { serveSite } from '../test-support/site.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const WAIT_FOR_PAINT = `window.lirnPainted = new Promise((resolve) => {
  document.addEventListener('click', () => {
    const began = performance.now();
    const check = () => {
      if (!document.querySelector('.reader .article-content [data-paragraph="p0"]')) return requestAnimationFrame(check);
      // The frame holding the paragraph has been drawn once this animation frame's task has run.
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

/** Clicks the book's cover and answers the ms from the click to the frame that shows the chapter's first paragraph. */
async function timeOpening(page: Page, title: string): Promise<number> {
  await page.evaluate(WAIT_FOR_PAINT);
  await page.getByRole('button', { name: `打开${title}` }).click();
  return page.evaluate('window.lirnPainted') as Promise<number>;
}

async function closeReader(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '返回书架' }).click();
  await page.getByRole('button', { name: `打开${title}` }).waitFor();
}

interface FrameFigures {
  longTasks: number;
  longestTask: number;
  frames: number;
  longest: number;
  p95: number;
  over50: number;
}

const SCROLL_FRAMES = `async ({ step, frames }) => {
  const scroller = document.querySelector('.reader-scroll');
  const gaps = [];
  // Main-thread tasks over 50 ms, as the browser itself reports them.
  const long = [];
  const observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((entry) => entry.duration)));
  observer.observe({ type: 'longtask' });
  await new Promise((done) => {
    let last = 0;
    const next = (time) => {
      if (last) gaps.push(time - last);
      last = time;
      scroller.scrollTop += step;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (gaps.length < frames && !atEnd) requestAnimationFrame(next);
      else done();
    };
    requestAnimationFrame(next);
  });
  observer.disconnect();
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    longTasks: long.length,
    longestTask: Math.max(0, ...long),
    frames: gaps.length,
    longest: sorted.at(-1) ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    over50: gaps.filter((gap) => gap > 50).length,
  };
}`;

/** Scrolls the reader by `step` px per animation frame and measures the time between frames. */
async function scrollFrames(page: Page, step: number, frames: number): Promise<FrameFigures> {
  const measure = await page.evaluateHandle(SCROLL_FRAMES);
  return (await measure.evaluate((run, options) => (run as (options: { step: number; frames: number }) => Promise<FrameFigures>)(options), { step, frames }));
}

const describeFrames = (figures: FrameFigures) =>
  `${figures.frames} frames, longest ${figures.longest.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms, ${figures.over50} over 50 ms; ${figures.longTasks} long tasks${figures.longTasks ? ` (longest ${figures.longestTask.toFixed(0)} ms)` : ''}`;

ensureBuild();
const [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(site.origin);
  const welcome = 'Lirn 使用指南';
  await page.getByRole('button', { name: `打开${welcome}` }).waitFor();
  // The shell preloads the reader about a second after start, when the page is idle.
  await page.waitForTimeout(2500);

  const welcomeTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    welcomeTimes.push(await timeOpening(page, welcome));
    await closeReader(page, welcome);
  }
  console.log(`welcome book, first chapter painted: first ${welcomeTimes[0].toFixed(0)} ms, median ${median(welcomeTimes).toFixed(0)} ms of ${RUNS}`);

  const book = longBook(1000, 200_000);
  const file = JSON.stringify({ format: 'lirn-book', version: 1, book });
  await page.locator('input[type="file"]').setInputFiles({ name: '长书.lirn', mimeType: 'application/json', buffer: Buffer.from(file) });
  await page.getByRole('button', { name: `打开${book.title}` }).waitFor({ timeout: 60_000 });

  const longTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    longTimes.push(await timeOpening(page, book.title));
    if (run < RUNS - 1) await closeReader(page, book.title);
  }
  console.log(`1,000 chapters, 200,000-character first chapter painted: first ${longTimes[0].toFixed(0)} ms, median ${median(longTimes).toFixed(0)} ms of ${RUNS}`);

  // Straight after opening, while the rest of the chapter is still being drawn, then once it is all there.
  console.log(`scrolling at once after opening (40 px a frame): ${describeFrames(await scrollFrames(page, 40, 240))}`);
  await page.waitForFunction(() => document.querySelectorAll('.reader .reader-group.pending').length === 0, null, { timeout: 60_000 });
  await page.evaluate(() => {
    document.querySelector('.reader-scroll')!.scrollTop = 0;
  });
  console.log(`scrolling the whole chapter (40 px a frame): ${describeFrames(await scrollFrames(page, 40, 600))}`);
  await page.evaluate(() => {
    document.querySelector('.reader-scroll')!.scrollTop = 0;
  });
  console.log(`flinging through the chapter (900 px a frame): ${describeFrames(await scrollFrames(page, 900, 600))}`);
  await page.close();
} finally {
  await browser.close();
  await site.close();
}
