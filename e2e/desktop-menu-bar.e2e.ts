/*
 * Checks the menu bar that an injected script adds to a page, in a browser but without a desktop
 * shell. A local HTTP server supplies a plain page; each test opens its own copy with the bridge
 * script installed, and the calls that script makes land in an array the test reads. The menu is
 * built once for the block, and its actions only push a name into a shared list, so a test has to
 * run an action itself to see an effect.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { applicationMenu } from '../desktop/menu.ts';
import { bridgeScript } from '../desktop/platform/linux/bridge-script.ts';
import { menuBarView } from '../desktop/platform/linux/menu-bar.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { shot } from '../test-support/shots.ts';

describe('menu bar of the desktop window on Linux', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>Lirn</title><p>书架</p><input>');
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const chosen: string[] = [];
  const menu = menuBarView(
    applicationMenu({
      window: () => null,
      openDataFolder: () => chosen.push('data folder'),
      quit: () => chosen.push('quit'),
      openSafeMode: () => chosen.push('safe mode'),
    }),
  );

  async function openPage(calls: string[]): Promise<Page> {
    const page = await browser.newPage();
    // The function and the init script are both registered before goto, because an init script
    // runs only in documents that are created after it was added.
    await page.exposeFunction('__shellCall', (payload: string) => void calls.push(payload));
    const { view } = menu;
    await page.addInitScript(bridgeScript('__shellCall', '__shellAnswer', view, origin));
    await page.goto(origin);
    return page;
  }

  it('opens on F10 and reports the chosen entry to the shell', async () => {
    const calls: string[] = [];
    const page = await openPage(calls);
    await page.keyboard.press('F10');
    const safeMode = page.getByRole('menuitem', { name: '安全模式（跳过用户插件）' });
    // F10 alone shows the bar with its menus closed; the entry becomes visible once its menu
    // button has been clicked.
    expect(await safeMode.isVisible()).toBe(false);
    await page.getByRole('button', { name: '视图' }).click();
    await shot(page, 'lirn-menu-bar');
    await safeMode.click();
    await expect.poll(() => calls.length).toBe(1);
    const call = JSON.parse(calls[0]) as { channel: string; args: { text: string }[] };
    expect(call.channel).toBe('lirn:menu');
    // Plays the shell's part: the text sent with the call is the key of an action. Running that
    // action and finding 'safe mode' in the list shows that the entry is tied to the right one.
    menu.actions.get(call.args[0].text)?.();
    expect(chosen).toEqual(['safe mode']);
    expect(await page.locator('lirn-menu-bar').count()).toBe(0);
    await page.close();
  });

  it('ignores key presses and clicks that page scripts make up', async () => {
    const calls: string[] = [];
    const page = await openPage(calls);
    // An event dispatched by a script has isTrusted set to false, while presses sent through
    // page.keyboard reach the page as trusted input.
    await page.evaluate(() => dispatchEvent(new KeyboardEvent('keydown', { key: 'F10' })));
    expect(await page.locator('lirn-menu-bar').count()).toBe(0);
    await page.keyboard.press('F10');
    await page.evaluate(() => {
      const root = document.querySelector('lirn-menu-bar')!.shadowRoot!;
      // click() called from a script also produces untrusted events. It goes through all the
      // buttons, so an entry that did react would leave a call behind.
      for (const entry of root.querySelectorAll('button')) entry.click();
    });
    await page.keyboard.press('Escape');
    expect(await page.locator('lirn-menu-bar').count()).toBe(0);
    expect(calls).toEqual([]);
    await page.close();
  });
});
