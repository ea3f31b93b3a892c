/*
 * Checks what plugins register with the real app: a file importer and exporter, a service and a
 * slot. Packages are zipped in memory and installed through the manager as a user would do it,
 * with permissions ticked by their labels. Results are then read from the shelf, the download
 * dialog, or the JSON a plugin writes in its own frame. Those frames change over time, so the
 * tests wait for a condition on that JSON before comparing it.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Listening } from '../server/listen.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';

/**
 * The version is always 1.2.0, which is what the guest's `^1.0.0` dependency on the host is
 * matched against. `extra` comes last and can add that dependency.
 */
function packageBytes(id: string, name: string, code: string, permissions: string[], extra: Record<string, unknown> = {}): Buffer {
  const manifest = { id, name, version: '1.2.0', apiVersion: '^1.4.0', description: `${name}的说明`, permissions, ...extra };
  return Buffer.from(zipSync({ 'manifest.json': strToU8(JSON.stringify(manifest)), 'main.js': strToU8(code) }));
}

// Reads "title\nparagraph"; a file whose title is "坏" comes back as a book of a broken shape.
const FORMAT_PLUGIN = `
const decode = (data) => new TextDecoder().decode(Uint8Array.from(atob(data.split(',')[1]), (c) => c.charCodeAt(0)));
export async function activate(api) {
  await api.registerImporter('fmt', async ({ data }) => {
    const [title, text] = decode(data).split('\\n');
    const paragraphs = title === '坏' ? 'none' : [{ id: 'p0', text, html: '' }];
    return { type: 'book', title, author: '插件', description: '', format: 'fmt', createdAt: 1, updatedAt: 1,
      articles: [{ id: 'x', title: '唯一章', category: '', date: '', tags: [], excerpt: '', paragraphs }] };
  });
  await api.registerExporter('fmtx', '插件纯文本', async (book) => ({ data: 'data:text/plain;base64,' + btoa(encodeURIComponent(book.title)) }));
}`;

// Counts its starts, offers a service and a slot, and shows the slot's items with the answer of the first.
const HOST_PLUGIN = `
export async function activate(api) {
  const starts = ((await api.storage.get('starts')) ?? 0) + 1;
  await api.storage.set('starts', starts);
  await api.services.provide('greet', '1.2.0', async (input, { caller }) => '你好，' + input + '（' + caller + '）');
  await api.slots.declare('tools');
  let shown = 0;
  const show = async () => {
    const turn = ++shown;
    const items = await api.slots.items('tools');
    const ran = items.length ? await api.slots.execute(items[0].id, { n: 1 }) : null;
    if (turn === shown) api.root.textContent = JSON.stringify({ starts, items, ran });
  };
  api.slots.observe(() => void show());
  await show();
}`;

/**
 * Contributes its item before calling the service, and both need the host plugin to be running.
 * The asked range `^1.0.0` accepts the offered service version 1.2.0.
 */
const GUEST_PLUGIN = `
export async function activate(api) {
  await api.slots.contribute({ plugin: 'me.host', slot: 'tools', id: 'wave', label: '挥手' }, async (context) => '挥手 ' + context.n);
  const greeting = await api.services.call('me.host', 'greet', '朋友', '^1.0.0');
  api.root.textContent = JSON.stringify({ greeting });
}`;

describe('plugin registrations in Chromium', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  // Looks for the button inside the main navigation only, so a button of the same name elsewhere
  // on the page does not match.
  const navigate = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

  // Takes the permissions as the labels shown in the review, not as ids. It returns only when the
  // review has left the page, so the next step does not run into a pending confirmation.
  async function install(page: Page, file: string, bytes: Buffer, permissions: string[]) {
    await navigate(page, '插件');
    await page.getByRole('heading', { level: 1, name: '插件' }).waitFor();
    await page.getByLabel('选择插件安装包').setInputFiles({ name: file, mimeType: 'application/zip', buffer: bytes });
    const review = page.getByRole('region', { name: '插件权限确认' });
    for (const label of permissions) await review.getByLabel(label).check();
    await review.getByRole('button', { name: '确认安装' }).click();
    await review.waitFor({ state: 'detached' });
  }

  /** The plugin's main element, as JSON, once `check` holds for it. */
  async function written(page: Page, name: string, check: (value: Record<string, unknown>) => boolean) {
    const main = page.frameLocator(`iframe[title="${name}后台"]`).locator('#app');
    // Holds the latest parsed value, so the caller gets exactly the one that passed `check` and
    // not a later reading.
    let last: Record<string, unknown> = {};
    await expect.poll(async () => {
      // A frame that is missing or slow counts as empty text, which lets the poll go on. `check`
      // is then called with `{}`, so it must cope with absent fields; that is why callers test
      // `ran` against undefined as well as null.
      const text = await main.textContent({ timeout: 1000 }).catch(() => '');
      last = text ? JSON.parse(text) : {};
      return check(last);
    }, { timeout: 15_000 }).toBe(true);
    return last;
  }

  // Reads the download formats offered for one book and then closes what it opened, so it can be
  // called again from the shelf.
  async function formats(page: Page, title: string): Promise<string[]> {
    await page.getByRole('button', { name: `打开${title}` }).click({ button: 'right' });
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: '下载书籍' }).click();
    const dialog = page.getByRole('dialog', { name: '下载' });
    await dialog.getByRole('button', { name: '下载文件' }).click();
    await dialog.getByRole('button', { name: '文件格式' }).click();
    // Taken while the list is open, since the options are gone after the first Escape.
    const options = await dialog.getByRole('option').allTextContents();
    // Two presses, as the list of formats is open on top of the download dialog.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The book's own dialog may still be open underneath. Left there, it would cover the
    // navigation used next.
    if (await page.getByRole('dialog', { name: title }).count()) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' });
    }
    return options;
  }

  it('imports through a plugin\'s importer on the shelf, offers its exporter for download, and drops both once disabled', async () => {
    const { page } = await openPage(browser, site.origin);
    await page.setViewportSize({ width: 1280, height: 900 });
    await install(page, 'format.zip', packageBytes('me.format', '新格式', FORMAT_PLUGIN, ['import:register', 'export:register']), ['导入新格式', '导出新格式']);
    await navigate(page, '书架');
    // The shell's own chooser, which every import of the shelf goes through.
    const chooser = page.locator('input[type="file"][multiple]:not([aria-label])');
    // The extension `fmt` selects the plugin's importer. It receives the file as a data URL and
    // splits the decoded text at the line break: 插件书 becomes the title, the rest the only
    // paragraph.
    await chooser.setInputFiles({ name: 'story.fmt', mimeType: 'application/octet-stream', buffer: Buffer.from('插件书\n从插件读来的正文。') });
    await page.locator('.toast', { hasText: '已放入书架' }).waitFor();
    await page.getByRole('button', { name: '打开插件书' }).waitFor();
    // The plugin's book passes the same record check as any import.
    await chooser.setInputFiles({ name: 'broken.fmt', mimeType: 'application/octet-stream', buffer: Buffer.from('坏\n') });
    await page.locator('.toast', { hasText: '文集内容无效' }).waitFor();
    // A refused import must leave nothing behind, not even a book with only a title.
    expect(await page.getByRole('button', { name: '打开坏' }).count()).toBe(0);
    expect(await formats(page, '插件书')).toContain('插件纯文本');

    await navigate(page, '插件');
    await page.getByRole('switch', { name: '启用新格式' }).click();
    // Waits for the switch to show the new state before leaving the page, so the checks on the
    // shelf do not race with the change.
    await expect.poll(() => page.getByRole('switch', { name: '启用新格式' }).getAttribute('aria-checked')).toBe('false');
    await navigate(page, '书架');
    expect(await formats(page, '插件书')).not.toContain('插件纯文本');
    // The same kind of file that was imported above now has no importer, so the app answers with
    // its message for unknown formats.
    await chooser.setInputFiles({ name: 'again.fmt', mimeType: 'application/octet-stream', buffer: Buffer.from('又一本\n正文') });
    await page.locator('.toast', { hasText: '暂不支持此格式，可安装导入插件' }).waitFor();
    await page.close();
  });

  it('lets two plugins talk through a service and a slot, and keeps a plugin\'s storage across a reload', async () => {
    const { page } = await openPage(browser, site.origin);
    await page.setViewportSize({ width: 1280, height: 900 });
    // The host goes first, because the guest's manifest depends on `me.host`.
    await install(page, 'host.zip', packageBytes('me.host', '宿主', HOST_PLUGIN, ['services:provide', 'ui:contribute']), ['允许其他插件与它配合', '添加页面和阅读操作']);
    // Waits for the host's first output, written with an empty slot and `ran` still null. The
    // change seen later is therefore caused by the guest.
    await written(page, '宿主', (value) => value.starts === 1);
    await install(page, 'guest.zip', packageBytes('me.guest', '访客', GUEST_PLUGIN, ['services:call', 'ui:contribute'], { dependencies: { 'me.host': '^1.0.0' } }), ['与已安装的插件配合', '添加页面和阅读操作']);
    // The guest sends only 朋友. The caller's id in the answer is supplied on the way, not by the
    // guest's own input.
    expect(await written(page, '访客', (value) => 'greeting' in value)).toEqual({ greeting: '你好，朋友（me.guest）' });
    // The contribution triggers the host's observer, which lists the slot again and runs the first
    // item with `{ n: 1 }`, giving "挥手 1". `starts` is still 1, so installing the guest did not
    // restart the host.
    expect(await written(page, '宿主', (value) => value.ran !== null && value.ran !== undefined)).toEqual({ starts: 1, items: [{ id: 'me.guest/wave', label: '挥手' }], ran: '挥手 1' });

    await page.reload();
    // The stored 1 is read back and raised to 2, which a lost store could not give. The answer in
    // `ran` shows that the guest has also started again and filled the slot.
    expect(await written(page, '宿主', (value) => value.ran !== null && value.ran !== undefined)).toMatchObject({ starts: 2, ran: '挥手 1' });
    await page.close();
  });
});
