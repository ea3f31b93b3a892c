/*
 * Walks an administrator and an invited reader through the web client in a real browser against a
 * started server process. The case is one long chain: the account made on the server signs in, its
 * invitation link is handed to a second page, and the administrator's page, open all along, has to
 * show the new name at the end. The hooks start and release the server and the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';
import { shot } from '../test-support/shots.ts';

describe('administrator screen', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // Both variables stay unset if either start fails, hence the optional calls.
    await browser?.close();
    server?.dispose();
  });

  it('makes an invitation that a second browser registers with', async () => {
    expect(server.createAdministrator('站长', 'a long password').status).toBe(0);
    const admin = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await admin.goto(server.origin);
    await admin.getByLabel('用户名').fill('站长');
    await admin.getByLabel('密码').fill('a long password');
    await admin.getByRole('button', { name: '登录' }).click();
    await admin.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '设置' }).click();
    await admin.locator('.settings-row', { hasText: '账号与同步' }).click();
    await admin.getByRole('button', { name: '管理员后台' }).click();
    const panel = admin.getByRole('dialog', { name: '管理员后台' });
    await panel.getByText('1 个账号').waitFor();
    await shot(admin, 'lirn-admin-users');

    await panel.getByRole('button', { name: '注册与邀请' }).click();
    await panel.getByRole('button', { name: '创建邀请' }).click();
    const link = await panel.getByLabel('邀请链接').inputValue();
    expect(link).toMatch(new RegExp(`^${server.origin}/\\?invite=[\\w-]{43}$`));
    await panel.getByText('待使用').waitFor();
    await shot(admin, 'lirn-admin-invites');

    // browser.newPage opens a context of its own, so this page does not share the administrator's
    // cookies.
    const guest = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await guest.goto(link);
    await guest.getByLabel('用户名').fill('新读者');
    await guest.getByLabel('密码').fill('another long one');
    await guest.getByRole('button', { name: '创建账号' }).click();
    // Waits for presence in the page, not visibility, so a heading hidden at this narrow width
    // counts as well.
    await guest.getByRole('heading', { name: '书架', level: 1 }).waitFor({ state: 'attached' });
    await guest.close();

    await panel.getByRole('button', { name: '用户' }).click();
    await panel.getByText('新读者').waitFor();
    await admin.close();
  });
});
