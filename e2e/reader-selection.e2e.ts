/*
 * Drives text selection in a real Chromium, with the mouse in the demo app and with touch in the
 * reader harness, and checks the marks that end up in storage. Most flows go the same way: select
 * by character offsets, wait for the selection toolbar, press an action, then compare the stored
 * spans with the painted text. The first suite uses the app's welcome article; the second opens a
 * generated book whose repeated word and emoji give known hit counts and offsets. Browser and site
 * are shared within a suite, while each test gets its own context, so marks from one don't reach
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { storedRecords } from '../test-support/demo-records.ts';
import { charPoint, dragSelect } from '../test-support/select-text.ts';
import { serveHarness } from '../test-support/harness.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = '打开Lirn 使用指南';
/**
 * These are the opening characters of paragraph `p0`. The length, 15, serves both as the end of
 * the drag and as the expected end offset of the mark.
 */
const QUOTE = 'Lirn 是一个私人的阅读空间';

/**
 * `spans` is optional because the store is read as a whole and records without marks come along.
 */
type Stored = { id: string; type: string; spans?: { start: number; end: number; style: string; quote?: string }[] };

/**
 * Reduces a stored mark record to what the tests compare. Spans with style `none` are dropped, and
 * only four fields are kept, so other fields can't break a `toEqual`. A record that doesn't exist
 * also gives an empty list, so `[]` means "nothing marked", not "record deleted".
 */
async function liveSpans(page: Page, id: string) {
  const map = (await storedRecords<Stored>(page)).find((record) => record.id === id);
  return (map?.spans ?? []).filter((span) => span.style !== 'none').map(({ start, end, style, quote }) => ({ start, end, style, quote }));
}

/** The reopened book has come back to its saved place: the scroll stands still for half a second. */
async function placeRestored(page: Page) {
  const scrollTop = () => page.evaluate(() => document.querySelector('.reader-scroll')!.scrollTop);
  // The first reading is the baseline; each poll then compares with the one before it, so two
  // equal readings 500 ms apart end the wait.
  let last = await scrollTop();
  await expect.poll(async () => {
    await page.waitForTimeout(500);
    const now = await scrollTop();
    const still = now === last;
    last = now;
    return still;
  }).toBe(true);
}

/**
 * Returns a fresh locator at each call and doesn't wait, so callers must `waitFor` it before
 * reading its buttons or box.
 */
const toolbar = (page: Page) => page.getByRole('toolbar', { name: '选文操作' });

describe('selecting and marking in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Also used after a reload, which leads back to the list with the welcome button instead of into
  // the article. The heading shows that the article is rendered, which dragging needs.
  async function openWelcome(page: Page) {
    await page.getByRole('button', { name: WELCOME }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
  }

  it('highlights a dragged passage that stays painted over a reload, and underlining a mark twice takes it away', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    // Uncaught page errors are gathered from before the first navigation and checked at the end,
    // so an error that leaves the screen looking right still fails the test.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.origin);
    await openWelcome(page);

    await dragSelect(page, 'p0', 0, QUOTE.length);
    await toolbar(page).waitFor();
    // A button with an `aria-label` is read by it, any other by its text. The order of the buttons
    // is checked too.
    expect(await toolbar(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent)))
      .toEqual(['复制', '划线', '高光', '想法', '选整段', '更多选文操作', '取消选文']);
    // The toolbar sits over the first line, clear of it.
    const [bar, line] = await Promise.all([
      toolbar(page).boundingBox(),
      page.evaluate(() => window.getSelection()!.getRangeAt(0).getClientRects()[0].top),
    ]);
    // At least 9 px must lie between the toolbar's bottom and the top of the selected line: with
    // the line at 300, the bar may end at 291 at the lowest.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(line - 9);
    await shot(page, 'selection-toolbar-1280');
    await toolbar(page).getByRole('button', { name: '高光' }).click();
    await page.getByText('已高光').waitFor();
    await toolbar(page).waitFor({ state: 'detached' });
    // Marking must also clear the browser's own selection, not just hide the toolbar.
    expect(await page.evaluate(() => window.getSelection()!.isCollapsed)).toBe(true);
    const map = 'marks:example:example-article';
    // The end offset is exclusive: 0 to 15 covers the 15 characters of the quote. Polling allows
    // for a write that lands after the toast.
    await expect.poll(() => liveSpans(page, map)).toEqual([{ start: 0, end: QUOTE.length, style: 'highlight', quote: QUOTE }]);

    await page.reload();
    await openWelcome(page);
    const painted = page.locator('.reader-scroll mark.highlight');
    await painted.first().waitFor();
    // One entry in the list means the passage is painted as a single `mark` element, neither split
    // nor doubled.
    expect(await painted.allTextContents()).toEqual([QUOTE]);

    // Underline over the highlight turns it into an underline; underline again removes it.
    await placeRestored(page);
    // `p0` has to be in view for the drag. This comes after the saved place is restored, as a late
    // restore would scroll it away again; `instant` avoids dragging during an animation.
    await page.locator('.reader-scroll').evaluate((element) => element.scrollTo({ top: 0, behavior: 'instant' }));
    await dragSelect(page, 'p0', 0, QUOTE.length);
    await toolbar(page).getByRole('button', { name: '划线' }).click();
    await page.getByText('已划线').waitFor();
    // Exactly one span remains, with the same range and the new style: the underline replaces the
    // highlight and isn't stored next to it.
    await expect.poll(() => liveSpans(page, map)).toEqual([{ start: 0, end: QUOTE.length, style: 'line', quote: QUOTE }]);
    await dragSelect(page, 'p0', 0, QUOTE.length);
    await toolbar(page).getByRole('button', { name: '划线' }).click();
    await page.getByText('已取消标记').waitFor();
    await expect.poll(() => liveSpans(page, map)).toEqual([]);
    expect(await page.locator('.reader-scroll mark').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('widens a selection to its paragraph, copies it, opens a thought and a share card on it, and offers the second page of actions', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(site.origin);
    await openWelcome(page);
    // A small selection inside `p1`, so that widening it to the paragraph makes a visible
    // difference.
    await dragSelect(page, 'p1', 3, 8);
    await toolbar(page).getByRole('button', { name: '选整段' }).click();
    const paragraph = await page.locator('.reader-scroll [data-paragraph="p1"]').textContent();
    // More than one fill element means that the selection is now drawn over more than one
    // rectangle, as a passage of several lines is.
    await expect.poll(() => page.locator('.touch-selection-fill').count()).toBeGreaterThan(1);
    await toolbar(page).getByRole('button', { name: '更多选文操作' }).click();
    // The same toolbar now holds the second set of actions, with a way back in the first position.
    expect(await toolbar(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent)))
      .toEqual(['返回常用选文操作', '分享', '解释', '取消选文']);
    await toolbar(page).getByRole('button', { name: '解释' }).click();
    const workspace = page.getByRole('region', { name: 'Vesk' });
    await workspace.waitFor();
    await toolbar(page).waitFor({ state: 'detached' });
    await workspace.getByRole('button', { name: '返回阅读' }).click();
    // Guards the widening check above: the paragraph must be clearly longer than the few
    // characters first dragged.
    expect(paragraph!.length).toBeGreaterThan(20);

    // Chromium lets a page read the clipboard only with this permission, and the test reads it
    // back to check the copy.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await dragSelect(page, 'p1', 3, 8);
    // The quote is taken from the live selection before the click, so the clipboard and the
    // thought editor are both compared with what was really selected.
    const quote = await page.evaluate(() => window.getSelection()!.toString());
    await toolbar(page).getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(quote);

    // No new drag is made here: copying leaves the selection and its toolbar in place, and this
    // click relies on that.
    await toolbar(page).getByRole('button', { name: '想法' }).click();
    const editor = page.getByRole('dialog', { name: '写想法' });
    await editor.getByText(quote).waitFor();
    await toolbar(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });

    // The toolbar went away when the thought editor opened, so the passage has to be selected anew
    // before sharing.
    await dragSelect(page, 'p1', 3, 8);
    await toolbar(page).getByRole('button', { name: '更多选文操作' }).click();
    await toolbar(page).getByRole('button', { name: '分享' }).click();
    await page.getByRole('dialog', { name: '分享' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '分享' }).waitFor({ state: 'detached' });

    await dragSelect(page, 'p1', 3, 8);
    await toolbar(page).getByRole('button', { name: '取消选文' }).click();
    await toolbar(page).waitFor({ state: 'detached' });
    // Cancelling must drop the selection itself, as marking does.
    expect(await page.evaluate(() => window.getSelection()!.isCollapsed)).toBe(true);
    await context.close();
  });
});

/**
 * Builds one chapter of 81 paragraphs. `p0` to `p79` each contain "Lirn" exactly once, so a search
 * has 80 hits and hit n lies in `p(n-1)`. The emoji paragraph `e0` comes first and lacks the word,
 * so it doesn't shift that count.
 */
function repeatingBook(): Book {
  const paragraphs = Array.from({ length: 80 }, (_, index) => {
    // Every seventh paragraph, from `p0` to `p77`, gets an extra sentence, so paragraph lengths
    // vary.
    const text = `第${index + 1}段：读书是一件慢事，Lirn 陪你读书。${index % 7 === 0 ? '偶尔也读报。' : ''}`;
    return { id: `p${index}`, text, html: '' };
  });
  // Each emoji takes two UTF-16 code units, so an offset can fall in the middle of one. The
  // long-press test depends on that.
  const emoji = '我们读到😀😀😀之后继续往下读，看到🌸花开🌸的时候停一停。';
  paragraphs.unshift({ id: 'e0', text: emoji, html: '' });
  return {
    id: 'repeating', type: 'book', title: '重复的书', author: '', description: '', format: 'html', createdAt: 1, updatedAt: 1,
    articles: [{ id: 'r0', title: '读书', category: '', date: '', tags: [], excerpt: '', paragraphs }],
  };
}

describe('find and touch selection in the reader', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });

  // Opens the generated book in a new context and returns only when its text is laid out. Callers
  // choose viewport and touch support through `options`, and get the list of page errors to check
  // at the end.
  async function openBook(options: BrowserContextOptions, mode: 'scroll' | 'smooth' = 'scroll') {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Ties the context's life to its page. A rejected close is ignored, as the context may already
    // be going down with the browser.
    page.on('close', () => void context.close().catch(() => undefined));
    await page.goto(site.origin);
    await page.waitForFunction(() => window.readerPage !== undefined);
    // The mode is set before the book is opened, so the reader starts in the wanted layout.
    await page.evaluate(async ({ book, mode }) => {
      await window.readerPage.appearance({ mode });
      await window.readerPage.putBook(book);
      await window.readerPage.open('repeating');
    }, { book: repeatingBook(), mode });
    // In scroll mode the last paragraph must be in the document, but it lies far below the view,
    // so `attached` is enough. The paged layout is ready once its first page is visible.
    if (mode === 'scroll') await page.locator('.reader .article-content [data-paragraph="p79"]').waitFor({ state: 'attached' });
    else await page.locator('.paged-reader .reader-page').first().waitFor();
    return { page, errors };
  }

  it('steps through every hit of a word and comes back to where the find bar was opened', async () => {
    const { page, errors } = await openBook({ viewport: { width: 1000, height: 700 } });
    const scroller = page.locator('.reader-scroll');
    // A place away from the top makes the return at the end meaningful; from 0 it could pass
    // without any restoring.
    await scroller.evaluate((element) => element.scrollTo({ top: 900, behavior: 'instant' }));
    await page.waitForTimeout(100);
    const before = await scroller.evaluate((element) => element.scrollTop);

    await page.keyboard.press('Control+f');
    const find = page.getByRole('region', { name: '本章查找' });
    await find.getByRole('searchbox', { name: '搜索本文' }).fill('lirn');
    // The lower-case query finds "Lirn", so the search ignores case.
    await find.getByRole('status').getByText('第 1 处，共 80 处').waitFor();
    const active = page.locator('.reader-scroll mark[data-color="search-active"]');
    expect(await active.textContent()).toBe('Lirn');
    // Other hits carry the colour `search`, while the current one has `search-active` and isn't
    // counted here.
    expect(await page.locator('.reader-scroll mark[data-color="search"]').count()).toBeGreaterThan(10);
    const topOf = () => active.evaluate((element) => element.getBoundingClientRect().top);

    // Stepping back from hit 1 wraps round to hit 80, which is in the last paragraph, `p79`.
    await find.getByRole('button', { name: '上一处' }).click();
    await find.getByRole('status').getByText('第 80 处，共 80 处').waitFor();
    await expect.poll(() => active.evaluate((element) => element.closest('[data-paragraph]')!.getAttribute('data-paragraph'))).toBe('p79');
    const box = await scroller.boundingBox();
    // The current hit must also be scrolled into view: its top has to lie between the scroller's
    // top and bottom edges. Polling gives the scroll time to finish.
    await expect.poll(async () => {
      const top = await topOf();
      return top >= box!.y && top <= box!.y + box!.height;
    }).toBe(true);
    // Three steps forward from hit 80 wrap to 1, then 2, then 3, which is in `p2`.
    for (let step = 0; step < 3; step += 1) await find.getByRole('button', { name: '下一处' }).click();
    await find.getByRole('status').getByText('第 3 处，共 80 处').waitFor();
    await expect.poll(() => active.evaluate((element) => element.closest('[data-paragraph]')!.getAttribute('data-paragraph'))).toBe('p2');
    await shot(page, 'selection-find-1000');

    await page.keyboard.press('Escape');
    await find.waitFor({ state: 'detached' });
    // Closing the bar must restore the exact scroll position read before it opened, not merely one
    // nearby.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(before);
    expect(await page.locator('.reader-scroll mark').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('selects a word by a long press, extends it by its handle without splitting a character, and marks it', async () => {
    const { page, errors } = await openBook({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    // Playwright's own touchscreen offers only taps, so presses and drags are sent through the
    // DevTools protocol. A `touchEnd` must carry an empty list of points, which is why its
    // coordinates are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

    // "继续" is a word; the press lands on its first character.
    const text = '我们读到😀😀😀之后继续往下读，看到🌸花开🌸的时候停一停。';
    // Offsets count UTF-16 units: four characters, three emoji of two units each and two more
    // characters put the word at 12.
    const word = text.indexOf('继续');
    const press = await charPoint(page, 'e0', word, 'left');
    // Two pixels to the right moves the press from the character's edge to its inside.
    await touch('touchStart', press.x + 2, press.y);
    // The finger is held still for half a second, long enough for the reader to take it as a long
    // press.
    await page.waitForTimeout(500);
    await touch('touchEnd');
    const content = page.locator('.reader .article-content');
    await expect.poll(() => content.getAttribute('data-touch-selection-active')).toBe('true');
    expect(await content.getAttribute('data-touch-reader')).toBe('true');
    await toolbar(page).waitFor();
    // One fill element: the word fits on a single line.
    expect(await page.locator('.touch-selection-fill').count()).toBe(1);
    await shot(page, 'selection-touch-390');

    // The end handle dragged into the flower emoji.
    const handle = page.getByRole('button', { name: '调整选文终点' });
    const grip = (await handle.boundingBox())!;
    const flower = await charPoint(page, 'e0', text.indexOf('🌸'), 'left');
    const from = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
    // The tracked point sits on the middle of the line, above the finger on the handle.
    const line = (await page.locator('.touch-selection-fill').last().boundingBox())!;
    // The finger keeps its vertical distance from the line while dragging. If the handle's centre
    // is 20 px below the middle of the line, the finger must aim 20 px below the flower for the
    // tracked point to hit it. The 3 px put it inside the emoji.
    const to = { x: flower.x + 3, y: flower.y + from.y - (line.y + line.height / 2) };
    await touch('touchStart', from.x, from.y);
    // Eight small moves with pauses imitate a real drag; the last one, at 8/8, lands exactly on
    // `to`.
    for (let step = 1; step <= 8; step += 1) {
      await touch('touchMove', from.x + ((to.x - from.x) * step) / 8, from.y + ((to.y - from.y) * step) / 8);
      await page.waitForTimeout(30);
    }
    // The magnifier is there only during the drag, so it is awaited before the finger lifts and
    // must be gone afterwards.
    await page.locator('.touch-selection-magnifier').waitFor();
    await touch('touchEnd');
    await page.locator('.touch-selection-magnifier').waitFor({ state: 'detached' });
    await toolbar(page).waitFor();

    await toolbar(page).getByRole('button', { name: '高光' }).click();
    await expect.poll(() => page.evaluate(() => window.readerPage.toasts.at(-1))).toBe('已高光');
    const spans = await liveSpans(page, 'marks:repeating:r0');
    expect(spans).toHaveLength(1);
    const [span] = spans;
    // Dragging the end handle must leave the start where the long press put it, at 12.
    expect(span.start).toBe(word);
    // The word ends at 14, so a greater end shows that the drag really extended the selection.
    expect(span.end).toBeGreaterThan(word + 2);
    // The stored quote must be exactly the text between the stored offsets, counted as `slice`
    // counts them.
    expect(span.quote).toBe(text.slice(span.start, span.end));
    // Matches half of a surrogate pair: a high half with no low one after it, or a low half with
    // no high one before it. The flower takes units 20 and 21, so a selection ending at 21 would
    // cut it and be caught here.
    expect(span.quote).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    await expect.poll(() => content.getAttribute('data-touch-selection-active')).toBe(null);
    expect(errors).toEqual([]);
  });

  it('turns the page while a dragged end rests at the right edge of the paged layout, and the end follows onto the new page', async () => {
    const { page, errors } = await openBook({ viewport: { width: 390, height: 700 }, isMobile: true, hasTouch: true }, 'smooth');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const counter = page.locator('.page-counter');
    const first = await counter.textContent();
    // Pages with `aria-hidden` are skipped, so this gives the start offsets of the paragraphs on
    // the page now shown. They count on the same scale as the stored spans and can be compared
    // with them directly.
    const shownStarts = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.paged-reader .reader-page:not([aria-hidden]) .paragraph[data-start]')]
      .map((element) => Number(element.dataset.start)));

    // Finds a point just inside the fourth character of `p1` and that character's offset in the
    // chapter: the paragraph's start plus 3.
    const pressed = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.paged-reader .reader-page:not([aria-hidden]) [data-paragraph="p1"]')!;
      const node = element.firstChild!;
      const range = document.createRange();
      range.setStart(node, 3);
      range.setEnd(node, 4);
      const box = range.getBoundingClientRect();
      return { x: box.left + 2, y: box.top + box.height / 2, start: Number(element.dataset.start) + 3 };
    });
    await touch('touchStart', pressed.x, pressed.y);
    await page.waitForTimeout(500);
    const frame = (await page.locator('.reader-scroll').boundingBox())!;
    // The target is 8 px inside the right edge, at the height of the press, so the drag is purely
    // horizontal.
    const edge = { x: frame.x + frame.width - 8, y: pressed.y };
    for (let step = 1; step <= 5; step += 1) {
      await touch('touchMove', pressed.x + ((edge.x - pressed.x) * step) / 5, pressed.y);
      await page.waitForTimeout(20);
    }
    // No further touch events are sent here: the resting finger alone must turn the page.
    await expect.poll(() => counter.textContent()).not.toBe(first);
    await touch('touchEnd');
    await toolbar(page).waitFor();
    // Read after the finger lifts, so the offsets belong to the page on which the drag ended.
    const newPage = await shownStarts();

    await toolbar(page).getByRole('button', { name: '高光' }).click();
    await expect.poll(() => page.evaluate(() => window.readerPage.toasts.at(-1))).toBe('已高光');
    const [span] = await liveSpans(page, 'marks:repeating:r0');
    // A long press takes a whole word, which may begin before the pressed character, so the start
    // may be smaller but never larger.
    expect(span.start).toBeLessThanOrEqual(pressed.start);
    // An end beyond the smallest start on the new page shows that the selection crossed the page
    // break.
    expect(span.end).toBeGreaterThan(Math.min(...newPage));
    expect(errors).toEqual([]);
  });

  it('leaves a press that moves alone, drops a held selection at a tap and scrolls while an end rests at the bottom', async () => {
    const { page, errors } = await openBook({ viewport: { width: 390, height: 700 }, isMobile: true, hasTouch: true });
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const content = page.locator('.reader .article-content');
    const scroller = page.locator('.reader-scroll');

    const word = await charPoint(page, 'p1', 3, 'left');
    // Chromium holds back moves within its own touch slop, so this one goes a little further than the layer's 9 px.
    await touch('touchStart', word.x, word.y);
    await touch('touchMove', word.x, word.y + 20);
    // Longer than the 500 ms that make a long press elsewhere, so it is the movement, and not a
    // short hold, that prevents a selection.
    await page.waitForTimeout(600);
    await touch('touchEnd');
    expect(await content.getAttribute('data-touch-selection-active')).toBe(null);

    await touch('touchStart', word.x, word.y);
    await page.waitForTimeout(500);
    await touch('touchEnd');
    await expect.poll(() => content.getAttribute('data-touch-selection-active')).toBe('true');
    await page.waitForTimeout(700);
    // The tap goes to another paragraph, outside the selected word, and is released at once so
    // that it can't become a new long press.
    const elsewhere = await charPoint(page, 'p2', 2, 'left');
    await touch('touchStart', elsewhere.x, elsewhere.y);
    await touch('touchEnd');
    await expect.poll(() => content.getAttribute('data-touch-selection-active')).toBe(null);
    expect(await page.locator('.touch-selection-fill').count()).toBe(0);

    // Long press, then the finger slides down to the scroller's bottom edge and rests there.
    await touch('touchStart', word.x, word.y);
    await page.waitForTimeout(500);
    const bottom = (await scroller.boundingBox())!;
    // The finger stops 20 px above the scroller's lower edge, still inside it, and keeps the
    // column of the press.
    const edge = { x: word.x, y: bottom.y + bottom.height - 20 };
    for (let step = 1; step <= 6; step += 1) {
      await touch('touchMove', word.x, word.y + ((edge.y - word.y) * step) / 6);
      await page.waitForTimeout(20);
    }
    // Taken after the last move, so the further 100 px of scrolling can only come from the finger
    // resting near the edge.
    const before = await scroller.evaluate((element) => element.scrollTop);
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(before + 100);
    await touch('touchEnd');
    await toolbar(page).waitFor();
    // More than two fill elements show that the selection grew along with the scrolling, beyond
    // the single word first pressed.
    expect(await page.locator('.touch-selection-fill').count()).toBeGreaterThan(2);
    expect(errors).toEqual([]);
  });
});
