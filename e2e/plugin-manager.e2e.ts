/*
 * Drives the plugin manager through its visible controls, with plugin packages zipped in memory.
 * One test takes a single plugin through install, update, rollback, removal and reinstall; its
 * code counts its own starts in plugin storage, so the number in its toast tells whether data
 * survived a step. The other answers the catalog and package requests itself and follows an
 * install that needs a second plugin. Both collect page errors and expect none at the end.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { READ_PERMISSION_WARNING, type PermissionId } from '../src/contracts/plugin.ts';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

// Counts its starts in its own storage and says so, so a reinstall shows whether the data stayed.
const COUNTING = `export async function activate(api) {
  const opened = ((await api.storage.get('opened')) ?? 0) + 1;
  await api.storage.set('opened', opened);
  await api.toast('已打开 ' + opened + ' 次');
}`;

/**
 * Builds the smallest package used here: a manifest and `main.js` at the root of the zip. `extra`
 * is spread last, so it can add fields such as `dependencies` or replace the ones before it.
 */
function packageBytes(id: string, name: string, version: string, permissions: PermissionId[], extra: Record<string, unknown> = {}, code = COUNTING): Buffer {
  const manifest = { id, name, version, apiVersion: '^1.4.0', description: `${name}的说明`, permissions, ...extra };
  return Buffer.from(zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'main.js': strToU8(code) }));
}

describe('the plugin manager', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Waits for the page heading, so callers can use the manager's controls as soon as this returns.
  async function openManager(page: Page) {
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '插件' }).click();
    await page.getByRole('heading', { level: 1, name: '插件' }).waitFor();
  }

  // Hands the file chooser bytes from memory, so no package has to exist on disk.
  const chooseFile = (page: Page, name: string, buffer: Buffer) =>
    page.getByLabel('选择插件安装包').setInputFiles({ name, mimeType: 'application/zip', buffer });
  const toast = (page: Page, text: string | RegExp) => page.locator('.toast', { hasText: text }).waitFor();
  const card = (page: Page, name: string) => page.getByRole('article', { name });
  // The card keeps these actions behind its `summary`, which has to be opened before the button
  // can be clicked.
  const more = async (page: Page, name: string, action: string) => {
    await card(page, name).locator('summary').click();
    await card(page, name).getByRole('button', { name: action }).click();
  };

  it('installs, updates with a new permission, rolls back twice, and keeps data through removal', async () => {
    const { page, errors } = await openPage(browser, site.origin);
    await openManager(page);
    await page.getByText('0 个插件').waitFor();

    await chooseFile(page, 'tool-1.zip', packageBytes('me.tool', '计数工具', '1.0.0', ['ui:contribute', 'books:read']));
    // A locator is looked up again at each use, so this one constant serves the install, the
    // update and the reinstall.
    const review = page.getByRole('region', { name: '插件权限确认' });
    await review.getByText('1.0.0', { exact: true }).waitFor();
    // The warning stands beside an unticked read permission: a quick confirm must not pass it by.
    await review.getByText(READ_PERMISSION_WARNING).waitFor();
    await review.getByLabel('添加页面和阅读操作').check();
    await review.getByLabel('读取书籍正文').check();
    // The choice of books appears once reading is ticked, so the test waits for it before going
    // on.
    await review.getByLabel('全部书籍').waitFor();
    await review.getByText('高级').click();
    // Ticked here so that the update has something to drop: further down, the same box must come
    // up empty.
    await review.getByLabel('信任此插件访问本机全部内容').check();
    await review.getByRole('button', { name: '确认安装' }).click();
    await toast(page, '已打开 1 次');
    await page.getByText('1 个插件').waitFor();

    // Same id with a higher version makes this an update. Only `notes:read` is new compared with
    // 1.0.0.
    await chooseFile(page, 'tool-2.zip', packageBytes('me.tool', '计数工具', '2.0.0', ['ui:contribute', 'books:read', 'notes:read']));
    await review.getByText('1.0.0 → 2.0.0').waitFor();
    expect(await review.getByLabel('读取书籍正文').isChecked()).toBe(true);
    // The badge marks permissions the installed version did not ask for. One of the three
    // qualifies, and it must start unticked while the earlier grant stays ticked.
    const added = review.locator('li', { has: page.locator('.plugin-badge') });
    expect(await added.count()).toBe(1);
    expect(await added.getByRole('checkbox').isChecked()).toBe(false);
    await review.getByText('高级').click();
    expect(await review.getByLabel('信任此插件访问本机全部内容').isChecked()).toBe(false);
    await shot(page, 'plugin-review');
    await review.getByRole('button', { name: '确认更新' }).click();
    // The update restarts the plugin on its existing storage: the stored 1 becomes 2. A fresh
    // store would say 1 again.
    await toast(page, '已打开 2 次');
    await card(page, '计数工具').getByText(/^2\.0\.0/).waitFor();

    // A rollback swaps the current version with the previous one, so doing it twice goes from
    // 2.0.0 to 1.0.0 and back to 2.0.0.
    await more(page, '计数工具', '回退');
    await card(page, '计数工具').getByText(/^1\.0\.0/).waitFor();
    await more(page, '计数工具', '回退');
    await card(page, '计数工具').getByText(/^2\.0\.0/).waitFor();

    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for and the removal would be cancelled.
    page.once('dialog', (dialog) => void dialog.accept());
    await more(page, '计数工具', '移除');
    await page.getByText('0 个插件').waitFor();
    // This package asks for no read permission, so the warning seen at the first install must be
    // absent from its review.
    await chooseFile(page, 'tool-2.zip', packageBytes('me.tool', '计数工具', '2.0.0', ['ui:contribute']));
    await review.getByLabel('添加页面和阅读操作').check();
    expect(await review.getByText(READ_PERMISSION_WARNING).count()).toBe(0);
    await review.getByRole('button', { name: '确认安装' }).click();
    // Every restart counted (the rollbacks too); a removal that dropped the data would count 1 again.
    await page.locator('.toast', { hasText: /已打开 ([2-9]|\d{2,}) 次/ }).waitFor();
    await shot(page, 'plugin-installed');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('installs a catalog plugin and offers to install the plugin it needs', async () => {
    // The site's worker would fetch the catalog past the test's routes.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    // The page comes from a context made by hand, so the test attaches its own error listeners in
    // place of the list `openPage` returns.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    // The routes are set before `goto`, so the first catalog request already gets this answer. The
    // third entry is malformed on purpose: its name is an object, its description a number, and
    // its package path climbs out of `/plugins/`.
    await page.route('**/plugin-catalog.json', (route) => route.fulfill({
      json: {
        schemaVersion: 1,
        plugins: [
          { id: 'me.review', name: '复习', description: '复习卡片', repository: 'me/plugins', version: '1.0.0', bundled: '/plugins/review.zip' },
          { id: 'me.cards', name: '卡片', description: '做卡片', repository: 'me/plugins', version: '1.0.0', bundled: '/plugins/cards.zip' },
          { id: 'me.bad', name: { not: 'text' }, description: 5, repository: 'me/plugins', version: '1.0.0', bundled: '/plugins/../api/x' },
        ],
      },
    }));
    // The manifest inside the zip, not the catalog entry, declares the dependency. Version 1.0.0
    // of `me.cards` below satisfies its `^1.0.0`.
    await page.route('**/plugins/review.zip', (route) => route.fulfill({
      contentType: 'application/zip', body: packageBytes('me.review', '复习', '1.0.0', [], { dependencies: { 'me.cards': '^1.0.0' } }, 'export function activate() {}'),
    }));
    await page.route('**/plugins/cards.zip', (route) => route.fulfill({
      contentType: 'application/zip', body: packageBytes('me.cards', '卡片', '1.0.0', [], {}, 'export function activate() {}'),
    }));
    await page.goto(site.origin);
    await openManager(page);
    await page.getByRole('tab', { name: '发现插件' }).click();
    await card(page, '复习').getByRole('button', { name: '安装' }).click();
    await page.getByRole('button', { name: '确认安装' }).click();
    await page.getByText('需要卡片').waitFor();
    await shot(page, 'plugin-dependency');
    await page.getByRole('button', { name: '安装卡片' }).click();
    await page.getByRole('button', { name: '确认安装' }).click();
    // The notice must go away by itself once the needed plugin is installed; 复习 is not installed
    // again.
    await expect.poll(() => page.getByText('需要卡片').count()).toBe(0);
    expect(await card(page, '复习').getByRole('button', { name: '打开' }).isEnabled()).toBe(true);

    await page.getByRole('tab', { name: '发现插件' }).click();
    // The card goes by its id because the entry's name is not text. One bad entry must not keep
    // the rest of the catalog from showing.
    await card(page, 'me.bad').getByRole('button', { name: '安装' }).click();
    await page.getByRole('alert').filter({ hasText: '精选安装包地址无效' }).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'plugin-market-phone');
    expect(errors).toEqual([]);
    // Closing the context also closes its page.
    await context.close();
  });
});
