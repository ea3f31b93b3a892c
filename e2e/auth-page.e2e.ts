/*
 * Checks account creation and sign-in on the login page against a running service with its own
 * data directory. Invitations are written straight into the service's database, so no
 * administrator has to create them through the interface. The tests run in order and share state:
 * the first uses up the invitation that the second then tries again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDatabase, sha256Hex } from '../server/database.ts';
import { databaseFile } from '../server/data-dir.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';
import { shot } from '../test-support/shots.ts';

/** An invitation as the service keeps it: only the code's hash, with its expiry. */
function storeInvitation(dataDir: string, code: string): void {
  const db = createDatabase(databaseFile(dataDir));
  try {
    // The link carries the plain code while the table receives its hash. The expiry is the current
    // time plus 3,600,000 ms, one hour ahead, so it can't lapse during the run.
    db.prepare(`INSERT INTO invites (token, expires_at) VALUES (?, ?)`).run(sha256Hex(code), Date.now() + 3_600_000);
  } finally {
    // Closed even when the insert fails, so this second connection doesn't linger on the database
    // the service is using.
    db.close();
  }
}

describe('login page against the real service', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    expect(server.createAdministrator('站长', 'a long password').status).toBe(0);
  });

  afterAll(async () => {
    await browser?.close();
    server?.dispose();
  });

  const open = async (path: string, width: number, height: number): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${server.origin}${path}`);
    return page;
  };

  it('opens an invitation link in create mode with the code, refuses a short password, and creates the account', async () => {
    storeInvitation(server.dataDir, 'invite-code-1');
    const page = await open('/?invite=invite-code-1', 390, 844);
    await page.getByRole('heading', { name: '创建账号' }).waitFor();
    expect(await page.getByLabel('邀请码').inputValue()).toBe('invite-code-1');
    await shot(page, 'lirn-auth-invite-phone');

    await page.getByLabel('用户名').fill('新读者');
    // Nine characters here and ten below sit on either side of the minimum length: the first is
    // refused, the second accepted.
    await page.getByLabel('密码').fill('123456789');
    await page.getByRole('button', { name: '创建账号' }).click();
    expect(await page.getByLabel('密码').evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    // No alert appears because the browser's own validation stops the form before anything is
    // sent.
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByLabel('密码').fill('1234567890');
    await page.getByRole('button', { name: '创建账号' }).click();
    await page.getByRole('heading', { name: '书架', level: 1 }).waitFor({ state: 'attached' });
    // Asks the service itself who is signed in, which also shows that the new account got the
    // ordinary role.
    expect(await page.evaluate(() => fetch('/api/me').then((answer) => answer.json()))).toMatchObject({ user: { username: '新读者', role: 'user' } });
    await page.close();
  });

  it('shows the service message beside the form when an invitation was used already', async () => {
    // The same code as in the previous test, already spent there.
    const page = await open('/?invite=invite-code-1', 1280, 800);
    await page.getByLabel('用户名').fill('又一位');
    await page.getByLabel('密码').fill('another long one');
    await page.getByRole('button', { name: '创建账号' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('邀请无效或已过期');
    await page.getByRole('button', { name: '已有账号，登录' }).click();
    // Switching to sign-in must clear the message about the invitation.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.getByLabel('用户名').fill('站长');
    // Three characters are enough to submit here, so the message that follows is the service's
    // answer and not a length check.
    await page.getByLabel('密码').fill('123');
    await page.getByRole('button', { name: '登录' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('账号或密码不正确');
    await shot(page, 'lirn-auth-error-desktop');
    await page.close();
  });
});
