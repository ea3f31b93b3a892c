/*
 * Checks the paged reader in a real browser: page breaks, turning, resizing, switching layout and
 * keeping the reading place. The tests read the visible pages out of the DOM as a spread of text
 * pieces with character offsets, then compare those offsets before and after an action, because
 * page numbers change with the layout while offsets don't. Turning goes through a helper that
 * waits for the page counter to change, so it must be given the counter of the spread now on
 * screen. The browser and harness are shared, and each test gets a new page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { longBook } from '../test-support/long-book.ts';
import { openPage } from '../test-support/page.ts';

/**
 * A run of text from one paragraph on one page. The start is an offset into the chapter's text
 * with its paragraphs joined by two newlines, so a paragraph split between pages gives pieces with
 * different starts.
 */
interface ShownPiece {
  article: string;
  start: number;
  text: string;
}

/**
 * Holds one page or two, depending on the window's width. The chapterPage numbers count from 0,
 * whereas the counter shown to the reader counts from 1.
 */
interface Spread {
  counter: string;
  pages: Array<{ article: string; chapterPage: number; chapterTotal: number }>;
  pieces: ShownPiece[];
  /** Paragraphs whose box runs past their page's content box. */
  overflowing: string[];
}

/** What the shown spread holds, read from the page elements that are not hidden. */
function shownSpread(page: Page): Promise<Spread> {
  return page.evaluate(() => {
    // Pages that are in the DOM but not on show carry aria-hidden, and must be left out or their
    // text would be counted as visible.
    const shown = [...document.querySelectorAll<HTMLElement>('.paged-reader .reader-page:not([aria-hidden])')];
    const pieces: ShownPiece[] = [];
    const overflowing: string[] = [];
    for (const sheet of shown) {
      const box = sheet.getBoundingClientRect();
      for (const paragraph of sheet.querySelectorAll<HTMLElement>('.paragraph[data-start]')) {
        pieces.push({ article: paragraph.dataset.article ?? '', start: Number(paragraph.dataset.start), text: paragraph.textContent ?? '' });
        // The 24 is the space kept free at the page's bottom, and the 1 allows for rounding. With
        // a page ending at 700, a paragraph may reach down to 677 before it is listed.
        if (paragraph.getBoundingClientRect().bottom > box.bottom - 24 + 1) overflowing.push(paragraph.dataset.start ?? '');
      }
    }
    return {
      counter: document.querySelector('.page-counter')?.textContent ?? '',
      pages: shown.map((sheet) => ({ article: sheet.dataset.article ?? '', chapterPage: Number(sheet.dataset.chapterPage), chapterTotal: Number(sheet.dataset.chapterTotal) })),
      pieces,
      overflowing,
    };
  });
}

/**
 * Presses the key and returns the spread once the counter differs from the one given. An outdated
 * counter would satisfy the wait at once and return the old spread, and a turn with no page to go
 * to runs into the poll's timeout.
 */
async function turn(page: Page, key: 'ArrowRight' | 'ArrowLeft', from: string): Promise<Spread> {
  await page.keyboard.press(key);
  await expect.poll(() => page.locator('.page-counter').textContent()).not.toBe(from);
  return shownSpread(page);
}

describe('the paged reader', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let page: Page;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });
  beforeEach(async () => {
    ({ page } = await openPage(browser, site.origin));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => window.readerPage !== undefined);
    return () => page.close();
  });

  async function openPaged(book: Book, mode: 'smooth' | 'simulation' = 'smooth'): Promise<Spread> {
    await page.evaluate(async ({ book, mode }) => {
      // Set before the book opens, so that its first layout already uses this mode and font size
      // and the spread returned needs no second layout.
      await window.readerPage.appearance({ mode, fontSize: 21 });
      await window.readerPage.putBook(book);
      await window.readerPage.open(book.id);
    }, { book, mode });
    await page.locator('.paged-reader .reader-page').first().waitFor();
    return shownSpread(page);
  }

  it('shows every character of a long chapter on exactly one page, none cut at a page edge, and turns back to page 1', async () => {
    const book = longBook(2, 12_000, 'paged-long');
    const chapter = book.articles[0];
    // The same joining as the reader's offsets use: each paragraph starts two characters after the
    // end of the one before.
    const text = chapter.paragraphs.map((paragraph) => paragraph.text).join('\n\n');
    let spread = await openPaged(book);
    expect(spread.counter).toMatch(/^1–2 \/ \d+$/);
    const seen: ShownPiece[] = [];
    const overflowing: string[] = [];
    let turns = 0;
    // Collects pieces until the chapter ends. That is when the last shown page already belongs to
    // another chapter, or is the chapter's final one: with a total of 7, chapterPage 6 stops the
    // loop. The spread is recorded before the test, so the final pages are included.
    for (;;) {
      seen.push(...spread.pieces.filter((piece) => piece.article === chapter.id));
      overflowing.push(...spread.overflowing);
      const last = spread.pages.at(-1)!;
      if (last.article !== chapter.id || last.chapterPage + 1 === last.chapterTotal) break;
      spread = await turn(page, 'ArrowRight', spread.counter);
      turns += 1;
    }
    expect(overflowing).toEqual([]);
    // One tally per character of the chapter: 0 at the end means it was never shown, 2 that it was
    // shown twice.
    const counts = new Array<number>(text.length).fill(0);
    for (const piece of seen) {
      expect(text.slice(piece.start, piece.start + piece.text.length)).toBe(piece.text);
      for (let at = piece.start; at < piece.start + piece.text.length; at++) counts[at] += 1;
    }
    // Newlines are left out, as the separators between paragraphs belong to no piece. What remains
    // are the offsets of the wrong characters, which makes a failure easy to locate.
    const wrong = counts.flatMap((count, at) => (text[at] !== '\n' && count !== 1 ? [at] : []));
    expect(wrong).toEqual([]);

    // As many turns back as were made forward must lead to the start, so no page may be skipped or
    // repeated in either direction.
    for (let back = 0; back < turns; back++) spread = await turn(page, 'ArrowLeft', spread.counter);
    expect(spread.pages[0]).toMatchObject({ article: chapter.id, chapterPage: 0 });
    expect(spread.counter).toMatch(/^1–2 \//);
  });

  it('keeps the first shown passage on screen when the font size changes', async () => {
    let spread = await openPaged(longBook(1, 12_000, 'paged-font'));
    // Four turns move well into the chapter, where a larger font shifts the page breaks. On the
    // first page the check would pass even if the place were lost.
    for (let step = 0; step < 4; step++) spread = await turn(page, 'ArrowRight', spread.counter);
    const first = spread.pieces[0];
    await page.evaluate(() => window.readerPage.appearance({ fontSize: 28 }));
    // Waiting for the new size first matters, since the old layout still shows the passage and
    // would satisfy the next check.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.paged-reader .paragraph')!).fontSize)).toBe('28px');
    await expect.poll(async () => {
      const now = await shownSpread(page);
      // A piece covers its start up to, but not including, its end: one starting at 500 with 120
      // characters holds 500 to 619. Math.max gives an empty piece a length of 1, so it can still
      // hold its own start.
      return now.pieces.some((piece) => piece.start <= first.start && first.start < piece.start + Math.max(1, piece.text.length));
    }).toBe(true);
  });

  it('shows the page holding the first shown passage through any number of window resizes, and the same page once back at the first size', async () => {
    let spread = await openPaged(longBook(1, 30_000, 'paged-resize'));
    for (let step = 0; step < 5; step++) spread = await turn(page, 'ArrowRight', spread.counter);
    const before = spread;
    const first = before.pieces[0];
    const holds = (now: Spread) => now.pieces.some((piece) => piece.start <= first.start && first.start < piece.start + Math.max(1, piece.text.length));
    /** The spread once the pages have been laid out for the surface's new size. */
    const laidOut = () => page.evaluate(() => {
      const surface = document.querySelector('.paged-reader')!.getBoundingClientRect();
      const shown = document.querySelector('.page-window')?.getBoundingClientRect();
      // The window's height is the surface's rounded down, so 651.6 gives 651. Before any page
      // window exists the answer is false and the caller's poll continues.
      return shown !== undefined && Math.abs(shown.height - Math.floor(surface.height)) < 1;
    });
    // The widths fall on both sides of the 980 pixel limit, so the layout changes between one and
    // two pages several times. The last size is the one the test started with.
    for (const [width, height] of [[1000, 700], [900, 760], [1200, 640], [990, 900], [700, 820], [1280, 800]]) {
      await page.setViewportSize({ width, height });
      // The layout is checked first because pages still laid out for the previous size might hold
      // the passage too.
      await expect.poll(async () => (await laidOut()) && holds(await shownSpread(page))).toBe(true);
    }
    const after = await shownSpread(page);
    // An exact match shows that the place didn't drift. If each resize took the first passage of
    // its own page as the new place, small shifts backwards would add up.
    expect(after.counter).toBe(before.counter);
    expect(after.pieces[0]).toEqual(first);
  });

  // The two widths lie on either side of the switch from one page to two.
  it.each([
    [980, 'double-page'],
    [979, 'single-page'],
  ])('at %i px wide shows a %s', async (width, kind) => {
    await page.setViewportSize({ width, height: 800 });
    await openPaged(longBook(1, 6000, `paged-${width}`));
    const sizes = await page.evaluate(() => ({
      surface: document.querySelector('.paged-reader')!.className,
      pages: [...document.querySelectorAll('.reader-page:not([aria-hidden])')].map((sheet) => sheet.getBoundingClientRect().width),
    }));
    expect(sizes.surface).toContain(kind);
    expect(sizes.pages).toHaveLength(kind === 'double-page' ? 2 : 1);
    // For two pages, 48 pixels are taken off the width before halving, and no page exceeds 680. At
    // 980 the limit is (980 - 48) / 2 = 466; the single page at 979 may fill the whole width.
    for (const pageWidth of sizes.pages) expect(pageWidth).toBeLessThanOrEqual(kind === 'double-page' ? Math.min(680, (width - 48) / 2) : width);
  });

  it('turns by taps on the edges and by swipes, and carries out a turn asked during a slide right after it', async () => {
    // Below 980 pixels one page is shown, so the counter reads "1 / n" and each turn moves it by
    // one.
    await page.setViewportSize({ width: 800, height: 800 });
    let spread = await openPaged(longBook(1, 8000, 'paged-gestures'));
    expect(spread.counter).toMatch(/^1 \/ /);
    const box = (await page.locator('.paged-reader').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.click(box.x + box.width * 0.9, y);
    await expect.poll(async () => (await shownSpread(page)).counter).toMatch(/^2 \/ /);
    // Lets the slide finish, so that the next tap meets a page at rest.
    await page.waitForTimeout(400);
    // A tap in the middle turns no page: it hides the chrome, and the taller page keeps the first passage shown.
    const passage = (await shownSpread(page)).pieces[0];
    await page.mouse.click(box.x + box.width * 0.5, y);
    await page.locator('.reader.immersive').waitFor();
    await expect.poll(async () => (await shownSpread(page)).pieces.some((piece) => piece.article === passage.article
      && piece.start <= passage.start && passage.start < piece.start + Math.max(1, piece.text.length))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.reader:not(.immersive)').waitFor();
    await page.waitForTimeout(400);
    // Back at the shorter page, the page shown before the chrome went away.
    spread = await shownSpread(page);
    expect(spread.counter).toMatch(/^2 \/ /);
    await page.mouse.move(box.x + box.width * 0.4, y);
    await page.mouse.down();
    // A drag to the right across a fifth of the width turns back. The 5 pixels of downward drift
    // must not spoil it, and the steps send intermediate moves as a real pointer would.
    await page.mouse.move(box.x + box.width * 0.6, y + 5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await shownSpread(page)).counter).toMatch(/^1 \/ /);
    await page.waitForTimeout(400);
    spread = await shownSpread(page);
    // Two presses without a pause, so the second arrives while the first slide is running.
    // Reaching page 3 from page 1 proves it was kept; the turn helper would wait in between and
    // miss this case.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await shownSpread(page)).counter).toMatch(/^3 \/ /);
  });

  it('lays out the next chapter ahead and turns from the end of one chapter into the next', async () => {
    await page.evaluate(() => window.readerPage.appearance({ mode: 'smooth', fontSize: 21 }));
    const book = longBook(3, 1500, 'paged-remote');
    await page.evaluate((book) => window.readerPage.putRemoteBook(book, [300]), book);
    await page.evaluate(() => window.readerPage.open('paged-remote'));
    await page.locator('.paged-reader .reader-page').first().waitFor();
    let spread = await shownSpread(page);
    const counters: string[] = [spread.counter];
    // Stops at the first spread with a page of the second chapter, which may still have the end of
    // the first on its left.
    while (!spread.pages.some((shown) => shown.article === 'c1')) {
      spread = await turn(page, 'ArrowRight', spread.counter);
      counters.push(spread.counter);
    }
    // The spread that ends the first chapter begins the second, or the next one opens it at its first page.
    expect(spread.pages.find((shown) => shown.article === 'c1')).toMatchObject({ chapterPage: 0 });
    // Offsets start again at 0 in each chapter.
    expect(spread.pieces.filter((piece) => piece.article === 'c1')[0]?.start ?? 0).toBe(0);
    // The saved place follows the spread's first page, so a spread shared by both chapters still
    // counts as the first one.
    await expect.poll(() => page.evaluate(() => window.readerPage.progress('paged-remote')?.articleId)).toBe(spread.pages[0].article === 'c1' ? 'c1' : 'c0');
    spread = await turn(page, 'ArrowLeft', spread.counter);
    expect(spread.pages.some((shown) => shown.article === 'c0')).toBe(true);
    // Accepts a page or a range with its total, such as "3–4 / 9", and a second part after the
    // dot, such as "5 / 5 · 1 / 6", for a spread with two chapters.
    expect(counters.every((counter) => /^\d+(–\d+)? \/ \d+( · \d+ \/ \d+)?$/.test(counter))).toBe(true);
  });

  it('fits a tall image on its page once it has loaded, without cutting it or the text around it', async () => {
    const book = longBook(1, 3000, 'paged-image');
    const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1600"><rect width="600" height="1600" fill="#b55"/></svg>')}`;
    const paragraphs = book.articles[0].paragraphs;
    paragraphs.splice(3, 0, { id: 'image', text: '', html: `<p><img src="${picture}" alt=""></p>` });
    // Numbers the paragraphs again after the insertion, so that the ids follow their order without
    // a gap; the picture becomes p3.
    paragraphs.forEach((paragraph, index) => {
      paragraph.id = `p${index}`;
    });
    await openPaged(book);
    let spread = await shownSpread(page);
    while (!(await page.locator('.reader-page:not([aria-hidden]) img').count())) spread = await turn(page, 'ArrowRight', spread.counter);
    // The height above 100 rules out a picture that hasn't loaded. At its natural height of 1600
    // it can't fit in the 800 pixel window, so it passes only when scaled down to stay between the
    // page's top and bottom margins.
    await expect.poll(() => page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.reader-page:not([aria-hidden]) img')!;
      const sheet = image.closest('.reader-page')!.getBoundingClientRect();
      const box = image.getBoundingClientRect();
      return box.height > 100 && box.top >= sheet.top + 24 - 1 && box.bottom <= sheet.bottom - 24 + 1;
    })).toBe(true);
    // Text sharing the page has to be laid out again once the picture's height is known, so this
    // is polled too.
    await expect.poll(async () => (await shownSpread(page)).overflowing).toEqual([]);
  });

  it('turns with the page curl', async () => {
    const spread = await openPaged(longBook(1, 6000, 'paged-curl'), 'simulation');
    // This element is created by the page-curl library, so its presence shows that the curl is
    // running and not the slide.
    await page.locator('.page-curl .stf__block').waitFor();
    let next = await turn(page, 'ArrowRight', spread.counter);
    expect(next.counter).toMatch(/^3–4 \//);
    // The track belongs to the sliding layout; the test with the library blocked expects one.
    expect(await page.locator('.page-track').count()).toBe(0);
    // Past the curl's first window of pages, which is built anew: the spread shows, drawn by the new curl alone.
    for (let step = 0; step < 3; step++) next = await turn(page, 'ArrowRight', next.counter);
    expect(next.counter).toMatch(/^9–10 \//);
    // Gives the last curl time to end before the pages are inspected.
    await page.waitForTimeout(600);
    const shown = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.page-curl .reader-page:not([aria-hidden])')].map((sheet) => ({
      display: getComputedStyle(sheet).display,
      paragraphs: sheet.querySelectorAll('.paragraph').length,
    })));
    expect(shown).toHaveLength(2);
    // A page without aria-hidden could still be hidden by its style, so the display value and the
    // paragraphs are checked as well.
    for (const sheet of shown) expect(sheet.display).not.toBe('none');
    for (const sheet of shown) expect(sheet.paragraphs).toBeGreaterThan(0);
  });

  it('slides when the page-curl library cannot be loaded', async () => {
    // Has to be in place before the book opens, or the library could already be loaded.
    await page.route(/page-flip/, (route) => route.abort());
    const spread = await openPaged(longBook(1, 6000, 'paged-no-curl'), 'simulation');
    const next = await turn(page, 'ArrowRight', spread.counter);
    expect(next.counter).toMatch(/^3–4 \//);
    expect(await page.locator('.page-track').count()).toBe(1);
  });

  it('keeps the place when the layout is switched from scroll to pages and back in the appearance sheet', async () => {
    await page.evaluate(async (book) => {
      await window.readerPage.appearance({ mode: 'scroll', fontSize: 21 });
      await window.readerPage.putBook(book);
      await window.readerPage.open(book.id);
    }, longBook(1, 12_000, 'paged-switch'));
    await page.locator('.reader .article-content [data-paragraph="p0"]').waitFor();
    await page.locator('.reader-scroll').evaluate((scroller) => {
      scroller.scrollTop = 2400;
    });
    const reading = await page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!.getBoundingClientRect();
      const line = scroller.top + scroller.height * 0.4;
      const above = [...document.querySelectorAll<HTMLElement>('.article-content .paragraph[data-start]')].filter((element) => element.getBoundingClientRect().top <= line);
      return Number(above.at(-1)!.dataset.start);
    });
    const chooseLayout = async (name: string) => {
      await page.getByRole('button', { name: '阅读设置' }).click();
      const sheet = page.getByRole('dialog', { name: '阅读排版' });
      await sheet.getByRole('tab', { name: '翻页' }).click();
      await sheet.getByRole('button', { name }).click();
      await page.keyboard.press('Escape');
      // The sheet must be gone from the DOM before the pages are used or it is opened again.
      await sheet.waitFor({ state: 'detached' });
    };
    await chooseLayout('平滑翻页');
    await page.locator('.paged-reader .reader-page').first().waitFor();
    await expect.poll(async () => (await shownSpread(page)).pieces.some((piece) => piece.start <= reading && reading < piece.start + piece.text.length)).toBe(true);
    // From here on the place to keep is the start of the shown page, which may lie before the
    // paragraph that was being read.
    const first = (await shownSpread(page)).pieces[0].start;
    await chooseLayout('上下滚动');
    await page.locator('.reader .article-content .paragraph').first().waitFor();
    // Finds the paragraph whose range contains the offset and asks that some part of it be
    // visible, as scrolling back needn't restore the exact line.
    await expect.poll(() => page.evaluate((offset) => {
      const scroller = document.querySelector('.reader-scroll')!.getBoundingClientRect();
      const holding = [...document.querySelectorAll<HTMLElement>('.article-content .paragraph[data-start]')]
        .find((element) => Number(element.dataset.start) <= offset && offset < Number(element.dataset.start) + (element.textContent ?? '').length);
      const box = holding?.getBoundingClientRect();
      return box !== undefined && box.bottom > scroller.top && box.top < scroller.bottom;
    }, first)).toBe(true);
  });

  it('writes the shown page as the reading position and opens there again', async () => {
    let spread = await openPaged(longBook(2, 6000, 'paged-progress'));
    for (let step = 0; step < 2; step++) spread = await turn(page, 'ArrowRight', spread.counter);
    const first = spread.pieces[0];
    // Polled, since the position may be written a little after the turn. It names the chapter and
    // the offset of the first piece on the page, not a page number.
    await expect.poll(() => page.evaluate(() => window.readerPage.progress('paged-progress'))).toMatchObject({ articleId: 'c0', offset: first.start });
    await page.evaluate(() => {
      window.readerPage.close();
      return window.readerPage.open('paged-progress');
    });
    await page.locator('.paged-reader .reader-page').first().waitFor();
    // Font and window are unchanged, so the breaks fall in the same places and the page must begin
    // at exactly the same offset.
    await expect.poll(async () => (await shownSpread(page)).pieces[0]?.start).toBe(first.start);
  });
});
