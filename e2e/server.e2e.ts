/*
 * Takes one server process through a single story in a real browser: an uninitialized deployment,
 * an administrator made by command, a refused and then an accepted sign-in, a reload, and an exit
 * on SIGTERM. Each step builds on the state the previous one left, so the order inside the test
 * matters. The server and the browser start in parallel and live for the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';

/** The shell's first sync after a confirmed sign-in has ended, either way. */
async function settled(page: Page): Promise<void> {
  await page.locator('.shell-account-note').filter({ hasText: /^(已同步|待同步)$/ }).waitFor();
}

describe('server deployment', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // The optional calls cover a failed setup: if either start rejects, Promise.all assigns
    // neither variable.
    await browser?.close();
    server?.dispose();
  });

  it('serves the client in server mode, makes the first administrator with the command, signs in through the page and stops cleanly', async () => {
    const { origin } = server;
    // Polled because process output arrives asynchronously and the hint may not have been captured
    // yet.
    await expect.poll(() => server.output()).toContain(`DATA_DIR=${server.dataDir} npm run admin -- create <用户名>`);
    expect(await (await fetch(`${origin}/config.js`)).text()).toContain('"mode":"server"');
    expect(await (await fetch(`${origin}/api/config`)).json()).toEqual({ registrationOpen: false, initialized: false });

    expect(server.createAdministrator('站长', 'a long password')).toEqual({ status: 0, stderr: '' });
    expect(await (await fetch(`${origin}/api/config`)).json()).toEqual({ registrationOpen: false, initialized: true });

    const { page } = await openPage(browser, origin);
    await page.getByRole('heading', { name: '登录' }).waitFor();
    await page.getByLabel('用户名').fill('站长');
    await page.getByLabel('密码').fill('not the password');
    await page.getByRole('button', { name: '登录' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('账号或密码不正确');
    // A refused sign-in keeps the user name, which is why only the password is filled again below.
    expect(await page.getByLabel('用户名').inputValue()).toBe('站长');

    await page.getByLabel('密码').fill('a long password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.app-shell').waitFor();
    await page.getByRole('heading', { name: '书架', level: 1 }).waitFor({ state: 'attached' });
    await settled(page);
    expect(await page.getByRole('heading', { name: '登录' }).count()).toBe(0);
    expect(await page.evaluate(() => fetch('/api/me').then((answer) => answer.json()))).toMatchObject({ user: { username: '站长', role: 'admin' } });

    // A reload opens the signed-in shell again, without the login page.
    await page.reload();
    await settled(page);
    expect(await page.getByRole('heading', { name: '登录' }).count()).toBe(0);
    await page.close();

    // The listener is attached before the signal goes out, so a fast exit cannot be missed. Node
    // reports a null code for a process that the signal itself ended, so 0 means the server
    // handled SIGTERM and exited on its own.
    const exited = new Promise<number | null>((done) => server.process.once('exit', (code) => done(code)));
    server.process.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
