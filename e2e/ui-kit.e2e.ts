/*
 * Drives the shared interface components in a real browser, on a small harness page, to check
 * behaviour that needs real focus, scrolling, storage and layout. One browser and one harness
 * server serve the whole suite, while each test opens its own page and closes it at the end. The
 * tests act through accessible roles and labels, then read the document's attributes and styles to
 * see the effect. Some also save screenshots of the light and dark looks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { shot } from '../test-support/shots.ts';

describe('shared components in Chromium', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness()]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });

  // `browser.newPage` makes a fresh context, so a theme stored by one test cannot leak into the
  // next. Waiting for the button makes sure the components have rendered before a test acts.
  const open = async (width = 1280, height = 860): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(site.origin);
    await page.getByRole('button', { name: '阅读排版' }).waitFor();
    return page;
  };
  // Finds the panel by its label and asks whether it holds the focused element; a panel that is
  // not there counts as false.
  const focusedInside = (page: Page, title: string) =>
    page.evaluate((name) => document.querySelector(`[role="dialog"][aria-label="${name}"]`)?.contains(document.activeElement) ?? false, title);

  it('keeps focus inside the newest panel and closes one panel per Escape', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: '阅读排版' });
    await opener.click();
    const sheet = page.getByRole('dialog', { name: '阅读排版' });
    await sheet.waitFor();
    // A fixed body keeps the page behind the panel from scrolling.
    expect(await page.evaluate(() => document.body.style.position)).toBe('fixed');
    // Many Tabs in a row would carry focus out of the panel if nothing held it there; Shift+Tab
    // then tries the other direction.
    for (let press = 0; press < 30; press += 1) await page.keyboard.press('Tab');
    expect(await focusedInside(page, '阅读排版')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInside(page, '阅读排版')).toBe(true);

    await page.getByRole('button', { name: '再开一层' }).click();
    await page.getByRole('dialog', { name: '确认' }).waitFor();
    // Opening the second panel must move focus to its field without any key press.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'))).toBe('名称');
    for (let press = 0; press < 5; press += 1) await page.keyboard.press('Tab');
    expect(await focusedInside(page, '确认')).toBe(true);

    // One Escape may close the newest panel only. The body therefore stays fixed while the first
    // is still open, and is released, with focus back on the opener, after the second Escape.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    expect(await page.evaluate(() => document.body.style.position)).toBe('fixed');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.body.style.position)).toBe('');
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.close();
  });

  it('drags a sheet closed only from the top of its scrolled content', async () => {
    const page = await open(390, 700);
    await page.getByRole('button', { name: '阅读排版' }).click();
    const sheet = page.getByRole('dialog', { name: '阅读排版' });
    await sheet.waitFor();
    await page.waitForTimeout(300);
    // Plays a one-finger vertical drag from y = 300 in four equal moves: a distance of 120 passes
    // 330, 360, 390 and 420. At `touchend` no finger is left in `touches`, so the final position
    // is found in `changedTouches` alone.
    const drag = (distance: number) =>
      page.evaluate((dy) => {
        const target = document.querySelector('.appearance-label')!;
        const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
        const send = (type: string, touches: Touch[]) =>
          target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [touch(300 + dy)] }));
        send('touchstart', [touch(300)]);
        for (let step = 1; step <= 4; step += 1) send('touchmove', [touch(300 + (dy * step) / 4)]);
        send('touchend', []);
      }, distance);
    await page.locator('.presentation-body').evaluate((body) => body.scrollTo(0, 120));
    // Proves that the content really scrolled; in a body too short to scroll, the next drag would
    // start from the top and test something else.
    expect(await page.locator('.presentation-body').evaluate((body) => body.scrollTop)).toBeGreaterThan(1);
    // 120 is well past the distance that closes the sheet below, so only the scrolled content can
    // be what keeps it open.
    await drag(120);
    expect(await sheet.count()).toBe(1);
    await page.locator('.presentation-body').evaluate((body) => body.scrollTo(0, 0));
    // 70 and 71 pin the limit from both sides: a drag of 70 leaves the sheet open and clears its
    // shift, while 71 closes it.
    await drag(70);
    expect(await sheet.count()).toBe(1);
    expect(await sheet.evaluate((panel) => panel.style.transform)).toBe('');
    await drag(71);
    await expect.poll(() => sheet.count()).toBe(0);
    await page.close();
  });

  it('keeps the night mode across a reload and paints the body dark from the start', async () => {
    const page = await open();
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('light');
    await page.getByRole('button', { name: '切换到深夜' }).click();
    await page.getByRole('button', { name: '切换到日间' }).waitFor();
    expect(await page.evaluate(() => [document.body.dataset.uiTheme, document.documentElement.style.colorScheme])).toEqual(['dark', 'dark']);
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByRole('dialog', { name: '我的' }).waitFor();
    // The panel's parent carries a theme attribute of its own, so it is checked apart from the
    // body's.
    expect(await page.getByRole('dialog').evaluate((panel) => panel.parentElement?.dataset.uiTheme)).toBe('dark');
    await page.waitForTimeout(300);
    await shot(page, 'lirn-page-night');
    await page.keyboard.press('Escape');

    await page.reload();
    // Read right after the reload, before waiting for any component, so the body must be dark by
    // the time the page has loaded. The second read, once the button is there, catches a render
    // that would set it back to light.
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('dark');
    await page.getByRole('button', { name: '切换到日间' }).waitFor();
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('dark');
    // The stored word is `night`, while the theme attributes say `dark`; the two vocabularies must
    // not be mixed up.
    expect(await page.evaluate(() => localStorage.getItem('lirn-site-mode'))).toBe('night');
    expect(await page.locator('.app-theme-scope').getAttribute('data-ui-theme')).toBe('dark');
    await page.getByRole('button', { name: '切换到日间' }).click();
    await page.getByRole('button', { name: '切换到深夜' }).waitFor();
    await page.close();
  });

  it('keeps a changed theme and font size across a reload', async () => {
    const page = await open();
    // Names match by substring unless `exact` is set, and 阅读 is also part of 阅读排版.
    await page.getByRole('button', { name: '阅读', exact: true }).click();
    await page.getByRole('button', { name: '阅读排版' }).click();
    await page.getByRole('button', { name: '浅绿' }).click();
    await page.getByRole('slider', { name: '字号' }).fill('28');
    await expect.poll(() => page.locator('.preview').evaluate((element) => getComputedStyle(element).fontSize)).toBe('28px');
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('sage');
    await page.reload();
    // The reading view is opened again first, because the theme and size under test belong to it.
    await page.getByRole('button', { name: '阅读', exact: true }).click();
    await page.getByRole('button', { name: '阅读排版' }).click();
    expect(await page.getByRole('slider', { name: '字号' }).inputValue()).toBe('28');
    expect(await page.getByRole('button', { name: '浅绿' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('sage');
    // The browser's own interface colour has to follow the restored theme too.
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#e6ecdf');
    await page.getByRole('button', { name: '恢复默认' }).click();
    await page.close();
  });

  // The first column names the test and its screenshots; the width also decides whether the
  // bottom-edge check below applies.
  it.each([
    ['phone', 390, 844],
    ['desktop', 1280, 860],
  ])('shows the appearance panel in a light and a dark theme at %s width', async (name, width, height) => {
    const page = await open(width, height);
    await page.getByRole('button', { name: '阅读排版' }).click();
    await page.getByRole('dialog', { name: '阅读排版' }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, `lirn-appearance-${name}-light`);
    // Picks the dark theme inside the panel. The site's own switch still offers 切换到深夜 afterwards,
    // so the two settings are separate and both are set for the dark picture.
    await page.getByRole('button', { name: '深夜', exact: true }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '切换到深夜' }).click();
    await page.getByRole('button', { name: '切换到日间' }).waitFor();
    await page.getByRole('button', { name: '阅读排版' }).click();
    await page.waitForTimeout(300);
    await shot(page, `lirn-appearance-${name}-dark`);
    const panel = page.getByRole('dialog', { name: '阅读排版' });
    const box = await panel.boundingBox();
    // Below 700 pixels the panel must end at the bottom edge, so top plus height equals 844 on the
    // phone. Rounding absorbs fractions of a pixel, and a missing box gives 0 and fails.
    if (width < 700) expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(height);
    await page.getByRole('button', { name: '恢复默认' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '切换到日间' }).click();
    await page.getByRole('button', { name: '切换到深夜' }).waitFor();
    await page.close();
  });
});
