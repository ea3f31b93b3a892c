/*
 * Drives the reader in a real browser against a served demo site and checks that the reading place
 * survives closing the book and reloading the page. The expected paragraph is worked out from the
 * page layout and compared with the record read straight from IndexedDB. The tests share one
 * browser and one site, but each opens and closes its own page. Both begin by scrolling until a
 * first record exists, because the later steps depend on saving being under way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { shot } from '../test-support/shots.ts';

/**
 * Besides opening the book, this button shows that the shelf is on screen again, so the tests wait
 * for it after leaving the reader or reloading.
 */
const OPEN_WELCOME = '打开Lirn 使用指南';

/** The welcome book's stored progress record, read straight from the page's database. */
function storedProgress(page: Page): Promise<{ paragraphId: string; articleId: string; ratio: number } | undefined> {
  // The callback runs inside the page and can use only the page's globals. The promise turns the
  // IndexedDB events into a value that evaluate waits for.
  return page.evaluate(() => new Promise((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      const read = database.transaction('entities').objectStore('entities').get('demo:progress-example');
      read.onsuccess = () => {
        // Polling calls this again and again, and a connection left open would block a later
        // upgrade or deletion of the database.
        database.close();
        // A missing key gives an undefined result, which callers see as "nothing saved yet".
        resolve(read.result?.value);
      };
      read.onerror = () => reject(read.error);
    };
  }));
}

describe('reading progress in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    // If the setup fails, both variables are still undefined, hence the optional calls.
    await browser?.close();
    await site?.close();
  });

  /** Opens the welcome book and wheels until a scroll was saved, which happens once the opening layout has settled. */
  async function openWelcomeAndScroll() {
    const opened = await openPage(browser, site.origin);
    const { page } = opened;
    await page.setViewportSize({ width: 1000, height: 520 });
    await page.getByRole('button', { name: OPEN_WELCOME }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the
    // scroller first.
    const box = (await page.locator('.reader-scroll').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each try wheels 120 px further before it reads, so scrolls that came too early to be saved
    // are followed by new ones.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 120);
      return storedProgress(page);
    }, { timeout: 10_000, interval: 100 }).toBeTruthy();
    return opened;
  }

  it('reopens the welcome book with the paragraph read last back on the reading line', async () => {
    const { page, errors } = await openWelcomeAndScroll();
    // Reading by the wheel hid the chrome; Escape brings it back.
    await page.locator('.reader.immersive').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.reader:not(.immersive)').waitFor();

    const expected = await page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!;
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) / 2;
      const frame = scroller.getBoundingClientRect();
      const line = frame.top + frame.height * 0.4;
      const above = [...document.querySelectorAll('.reader .paragraph')].filter((element) => element.getBoundingClientRect().top <= line);
      return above[above.length - 1]!.getAttribute('data-paragraph')!;
    });
    // With the first paragraph as the target, a book that simply reopened at its start could pass
    // too.
    expect(expected).not.toBe('p0');
    await page.getByRole('button', { name: '返回书架' }).click();
    await page.getByRole('button', { name: OPEN_WELCOME }).waitFor();
    // The shelf can be visible before the write has finished, so the record is polled.
    await expect.poll(async () => (await storedProgress(page))?.paragraphId, { timeout: 5_000 }).toBe(expected);

    await page.getByRole('button', { name: OPEN_WELCOME }).click();
    // This is tried again until it holds. The id is passed as an argument because the page can't
    // see the test's variables.
    await page.waitForFunction((id) => {
      const scroller = document.querySelector('.reader-scroll');
      const element = scroller?.querySelector(`[data-paragraph="${id}"]`);
      if (!scroller || !element) return false;
      // Its first line on the reading line, 40 px below the top, unless the end of the chapter keeps it lower.
      const first = document.createRange();
      // A range over the first character measures the first line of text itself, not the
      // paragraph's box with its padding.
      first.setStart(document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!, 0);
      first.setEnd(first.startContainer, 1);
      const below = first.getClientRects()[0]!.top - scroller.getBoundingClientRect().top - 40;
      // The 1 px allowance is for fractional scroll positions, as scrollHeight and clientHeight
      // are whole numbers.
      const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
      return Math.abs(below) < 3 || (atEnd && below > 0);
    }, expected);
    await shot(page, 'reading-progress');
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
    await page.close();
  });

  it('keeps the place of the last scroll: written after the pause, and at once when the page goes', async () => {
    const { page } = await openWelcomeAndScroll();

    const readingParagraph = () => page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!;
      const frame = scroller.getBoundingClientRect();
      const line = frame.top + frame.height * 0.4;
      const above = [...document.querySelectorAll('.reader .paragraph')].filter((element) => element.getBoundingClientRect().top <= line);
      return above[above.length - 1]!.getAttribute('data-paragraph')!;
    });
    const scrollBy = async (fraction: number) => {
      // Setting scrollTop fires no wheel event, so a real one of 1 px goes first.
      await page.mouse.wheel(0, 1);
      await page.evaluate((part) => {
        const scroller = document.querySelector('.reader-scroll')!;
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * part;
      }, fraction);
      // The target follows the current height: with a range of 2000 and a part of 0.3, scrollTop
      // must come within 2 of 600 before the paragraph is measured.
      await page.waitForFunction((part) => {
        const scroller = document.querySelector('.reader-scroll')!;
        return Math.abs(scroller.scrollTop - (scroller.scrollHeight - scroller.clientHeight) * part) < 2;
      }, fraction);
      return readingParagraph();
    };

    // One scroll right after a write is stored once the pause is over, with no further event.
    const paused = await scrollBy(0.3);
    await expect.poll(async () => (await storedProgress(page))?.paragraphId, { timeout: 5_000 }).toBe(paused);

    // A reload right after scrolling keeps the place reached last.
    const before = (await storedProgress(page))!;
    const last = await scrollBy(0.7);
    // If both places gave the same paragraph, the older record would satisfy the check after the
    // reload.
    expect(last).not.toBe(before.paragraphId);
    await page.reload();
    await page.getByRole('button', { name: OPEN_WELCOME }).waitFor();
    // Read once without polling: the place must already be stored when the shelf appears.
    expect((await storedProgress(page))?.paragraphId).toBe(last);
    expect(await page.evaluate(() => localStorage.getItem('lirn:unsaved-progress'))).toBeNull();
    await page.close();
  });
});
