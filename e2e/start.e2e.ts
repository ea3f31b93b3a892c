import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';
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
    await page.locator('.app-shell').waitFor();
    await page.waitForLoadState('load');
    expect(await page.locator('#app[data-lirn-root]').count()).toBe(1);
    expect(errors.filter((error) => !aboutOfflineWorker(error))).toEqual([]);
    await page.close();
  });

  it('starts dark when the site mode is night', async () => {
    // Set before the page's scripts run and read as they leave it, before the account's settings can recolour it.
    const { page } = await openPage(browser, site.origin, {
      initScript: () => {
        localStorage.setItem('lirn-site-mode', 'night');
        document.addEventListener('DOMContentLoaded', () => {
          document.documentElement.dataset.firstTheme = document.body.dataset.uiTheme ?? '';
        });
      },
    });
    expect(await page.evaluate(() => document.documentElement.dataset.firstTheme)).toBe('dark');
    await page.close();
  });

  it('reports a start that cannot open the local library and offers to reopen', async () => {
    // A browser that refuses IndexedDB (as some private modes do) cannot open the account's store.
    const { page, errors } = await openPage(browser, site.origin, {
      initScript: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('存储已被禁用', 'SecurityError');
        };
      },
    });
    await page.getByText('书房暂时无法打开，请重试。').waitFor();
    expect(await page.getByRole('button', { name: '重新打开' }).count()).toBe(1);
    expect(errors.find((error) => error.startsWith('Lirn启动失败'))).toContain('存储已被禁用');
    await page.close();
  });
});
