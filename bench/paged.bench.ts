/**
 * The paged reader in Chromium over the reader test page: time to lay out the
 * first spread of a 200,000-character chapter, time for a full re-layout after
 * a font-size change, and the frame times during 50 slide turns and 50 curl
 * turns. Targets: first spread under 300 ms; re-layout under 500 ms; no frame
 * over 50 ms while turning.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { longBook } from '../test-support/long-book.ts';

/**
 * An unset or empty BENCH_RUNS gives 5. The value must be at least 1, because the printed lines
 * read the first sample of each array.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
const TURNS = 50;

/**
 * Sorts a copy, so the caller's array stays in run order and its element 0 is still the first run.
 * With an even count this takes the upper of the two middle values: of 4 samples, index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const AFTER_PAINT = `() => new Promise((resolve) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => resolve(performance.now());
  channel.port2.postMessage(null);
}))`;

/**
 * Measured wholly inside the page, so the driver's round trip is not counted. After the open call
 * resolves, it still polls once per frame until a paragraph is in the paged view. The message
 * AFTER_PAINT posts from an animation frame is handled as a later task, which lets that frame be
 * drawn before the clock is read.
 */
const OPEN_TIMED = `async (id) => {
  const painted = ${AFTER_PAINT};
  const began = performance.now();
  await window.readerPage.open(id);
  await new Promise((resolve) => {
    const check = () => (document.querySelector('.paged-reader .reader-page .paragraph') ? resolve() : requestAnimationFrame(check));
    check();
  });
  return (await painted()) - began;
}`;

/**
 * The counter text is read before the change is requested, and a different text is the sign that
 * the new pages are in place. The request is awaited only at the end, so that polling can catch
 * the frame in which the size arrives. A size that leaves the counter as it was would keep this
 * waiting forever.
 */
const RELAYOUT_TIMED = `async (fontSize) => {
  const painted = ${AFTER_PAINT};
  const counter = () => document.querySelector('.page-counter')?.textContent;
  const before = counter();
  const size = () => document.querySelector('.paged-reader .paragraph') && getComputedStyle(document.querySelector('.paged-reader .paragraph')).fontSize;
  const asked = window.readerPage.appearance({ fontSize });
  // Timed from the frame in which the new size is applied to the one that shows the new pages.
  const began = await new Promise((resolve) => {
    const check = () => (size() === fontSize + 'px' ? resolve(performance.now()) : requestAnimationFrame(check));
    check();
  });
  await new Promise((resolve) => {
    const check = () => (counter() !== before ? resolve() : requestAnimationFrame(check));
    check();
  });
  await asked;
  return (await painted()) - began;
}`;

/**
 * The first callback only sets the starting time, so n callbacks give n - 1 gaps. The stop
 * function is left on the window because a later evaluate call has to reach it. For 100 gaps p95
 * is the sorted element at index 95; with no gaps both figures fall back to 0.
 */
const RECORD_FRAMES = `() => {
  const gaps = [];
  let last = 0;
  let running = true;
  const next = (time) => {
    if (last) gaps.push(time - last);
    last = time;
    if (running) requestAnimationFrame(next);
  };
  requestAnimationFrame(next);
  window.lirnStopFrames = () => {
    running = false;
    const sorted = [...gaps].sort((a, b) => a - b);
    return { frames: gaps.length, longest: sorted.at(-1) ?? 0, p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, over50: gaps.filter((gap) => gap > 50).length };
  };
}`;

/**
 * The times are in milliseconds. A gap of exactly 50 ms is not counted in over50.
 */
interface Frames {
  frames: number;
  longest: number;
  p95: number;
  over50: number;
}

/**
 * Needs an open book with at least 50 turns left ahead of the current page; otherwise the wait for
 * a new counter text times out.
 */
async function turnFrames(page: Page): Promise<Frames> {
  await page.evaluate(`(${RECORD_FRAMES})()`);
  for (let turn = 0; turn < TURNS; turn++) {
    // Read before the key press, since a fast turn could otherwise change the text first and the
    // wait would miss it. Waiting for each change also keeps key presses from piling up.
    const before = await page.locator('.page-counter').textContent();
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((text) => document.querySelector('.page-counter')?.textContent !== text, before);
  }
  // The last turn's animation runs to its end.
  await page.waitForTimeout(600);
  return page.evaluate('window.lirnStopFrames()') as Promise<Frames>;
}

const describeFrames = (figures: Frames) =>
  `${figures.frames} frames, longest ${figures.longest.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms, ${figures.over50} over 50 ms`;

const [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(site.origin);
  await page.waitForFunction(() => window.readerPage !== undefined);
  const book = longBook(3, 200_000, 'paged-bench');
  // The size starts at 21 so that the first timed re-layout, which asks for 24, is a real change.
  await page.evaluate(async (book) => {
    await window.readerPage.appearance({ mode: 'smooth', fontSize: 21 });
    await window.readerPage.putBook(book);
  }, book);

  const opening: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The book is closed after each run, so the next run's paragraph check starts without the
    // previous pages.
    opening.push(await page.evaluate(`(${OPEN_TIMED})('paged-bench')`) as number);
    await page.evaluate(() => window.readerPage.close());
  }
  console.log(`first spread of a 200,000-character chapter: first ${opening[0].toFixed(0)} ms, median ${median(opening).toFixed(0)} ms of ${RUNS}`);

  await page.evaluate(`(${OPEN_TIMED})('paged-bench')`);
  const relayouts: number[] = [];
  // Sizes alternate 24, 21, 24 and so on, so each run differs from the one before, as the counter
  // check requires.
  for (let run = 0; run < RUNS; run++) relayouts.push(await page.evaluate(`(${RELAYOUT_TIMED})(${run % 2 ? 21 : 24})`) as number);
  console.log(`full re-layout after a font-size change: first ${relayouts[0].toFixed(0)} ms, median ${median(relayouts).toFixed(0)} ms of ${RUNS}`);

  console.log(`${TURNS} slide turns: ${describeFrames(await turnFrames(page))}`);
  await page.evaluate(() => window.readerPage.close());
  await page.evaluate(() => window.readerPage.appearance({ mode: 'simulation' }));
  await page.evaluate(`(${OPEN_TIMED})('paged-bench')`);
  // The arrow keys are pressed only once the curl view has put its page block in the document.
  await page.locator('.page-curl .stf__block').waitFor();
  console.log(`${TURNS} curl turns: ${describeFrames(await turnFrames(page))}`);
  await page.close();
} finally {
  await browser.close();
  await site.dispose();
}
