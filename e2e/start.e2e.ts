import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { openPage } from './support/page.ts';
import { serveSite } from './support/site.ts';
import type { Listening } from '../server/listen.ts';

// The page registers /sw.js whether or not the site ships one yet; the browser reports a missing one itself.
function aboutOfflineWorker(error: string): boolean {
  return error.includes('/sw.js') || error.startsWith('A bad HTTP response code (404) was received when fetching the script.');
}

describe('page start', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it.each(['/', '/?safe=1'])('opens %s in demo mode without a console error', async (path) => {
    const { page, errors } = await openPage(browser, site.origin + path);
    await page.locator('main.app-shell').waitFor();
    await page.waitForLoadState('load');
    expect(await page.locator('#app[data-lirn-root]').count()).toBe(1);
    expect(errors.filter((error) => !aboutOfflineWorker(error))).toEqual([]);
    await page.close();
  });

  it('starts dark when the site mode is night', async () => {
    const { page } = await openPage(browser, site.origin);
    await page.evaluate(() => localStorage.setItem('lirn-site-mode', 'night'));
    await page.reload();
    expect(await page.evaluate(() => document.body.dataset.uiTheme)).toBe('dark');
    await page.close();
  });
});
