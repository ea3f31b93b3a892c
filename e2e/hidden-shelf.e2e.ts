/*
 * Walks the demo site through the PIN-guarded shelf in a real browser: a PIN is chosen and
 * confirmed, the shelf is opened and left, and the next visit has to give that PIN again. The
 * browser and the site start before the test and close after it. The test stays on one page
 * without a reload, so the second visit relies on the PIN set during the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const WELCOME = 'Lirn 使用指南';

describe('the hidden shelf in demo mode', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Returns after the last click without waiting for the PIN dialog, because its title depends on
  // the state: 设置密码 before a PIN exists, 输入密码 afterwards.
  const openPinDialog = async (page: Page) => {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await page.locator('.settings-row', { hasText: '账号与同步' }).click();
    await page.getByRole('dialog', { name: '我的书房' }).getByRole('button', { name: '隐藏的书' }).click();
  };
  // The PIN steps share one field label, so waiting for the step's own title keeps the digits out
  // of the step before.
  const enter = async (page: Page, title: string, pin: string) => {
    await page.getByRole('dialog', { name: title }).waitFor();
    await page.getByLabel('六位数字密码').fill(pin);
  };

  it('sets a PIN on first use, opens the hidden shelf, leaves it and asks for the PIN next time', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(site.origin);
    const welcome = page.getByRole('button', { name: `打开${WELCOME}` });
    await welcome.waitFor();

    await openPinDialog(page);
    await enter(page, '设置密码', '246810');
    await shot(page, 'lirn-pin-confirm');
    await enter(page, '再次输入密码', '246810');
    const bar = page.locator('.hidden-shelf-bar');
    await bar.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await welcome.count()).toBe(0);
    await shot(page, 'lirn-hidden-shelf');

    await bar.getByRole('button', { name: '完成' }).click();
    await welcome.waitFor();
    expect(await bar.count()).toBe(0);

    await openPinDialog(page);
    // A wrong PIN leaves the same dialog open, so the right one can follow without another trip
    // through the settings.
    await enter(page, '输入密码', '135790');
    await page.getByText('密码不对，再试一次').waitFor();
    await enter(page, '输入密码', '246810');
    await bar.waitFor();
    await page.close();
  });
});
