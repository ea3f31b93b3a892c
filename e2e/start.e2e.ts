import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { serveSite } from './support/site.ts';
import type { Listening } from '../server/listen.ts';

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

  it('opens the page with the brand', async () => {
    const page = await browser.newPage();
    await page.goto(site.origin);
    await expect.poll(() => page.locator('.brand').first().textContent()).toBe('Lirn');
    await page.close();
  });
});
