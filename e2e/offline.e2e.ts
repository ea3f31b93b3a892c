/*
 * Tests what the site does without its server and across a new build, using real service workers.
 * The first group signs in to a running server, watches a chapter being downloaded when its book
 * opens, then stops the server and reads the same chapter from the device. The second group serves
 * two builds in turn from one origin and expects the newer to replace the cached shell of the
 * older. In both, the worker must control the page before anything about its cache is checked, so
 * the order of the steps matters.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Listening } from '../server/listen.ts';
import { siteRoutes } from '../server/site.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { openPage } from '../test-support/page.ts';
import { startServer, type ServerProcess } from '../test-support/server-process.ts';
import { distDir } from '../test-support/site.ts';
import { shot } from '../test-support/shots.ts';

const root = resolve(import.meta.dirname, '..');
const WELCOME_TITLE = 'Lirn 使用指南';
const WELCOME_CHAPTER = '欢迎来到 Lirn';

/**
 * Reads the build identifier from a build's output folder; the shell cache names checked below end
 * with the same value.
 */
function buildOf(folder: string): string {
  return (JSON.parse(readFileSync(join(folder, 'VERSION.json'), 'utf8')) as { build: string }).build;
}

/** Resolves once the offline worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // Ready means that a worker is active, not that it already controls this page, so the controller
  // is polled as well.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

/**
 * Caches with other prefixes are left out, so a comparison with this list concerns shell caches
 * alone.
 */
function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('lirn-shell-')));
}

/** The welcome book's first chapter as the page's database holds it. */
function storedChapter(page: Page, userId: string): Promise<{ cached?: boolean; paragraphs: number } | undefined> {
  return page.evaluate((key) => new Promise((done, fail) => {
    // Opened without a version, so the database is taken as the app left it. Records are keyed by
    // user and book, as in userId:example, and a missing record or chapter gives undefined.
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => fail(request.error);
    request.onsuccess = () => {
      const read = request.result.transaction('entities').objectStore('entities').get(key);
      read.onsuccess = () => {
        // An open connection could hold up a later upgrade of the database by the app, so it is
        // closed as soon as the read is done.
        request.result.close();
        const article = read.result?.value?.articles?.[0];
        done(article && { cached: article.cached, paragraphs: article.paragraphs.length });
      };
    };
  }), `${userId}:example`);
}

async function openWelcomeBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).click();
  await page.getByRole('heading', { level: 1, name: WELCOME_CHAPTER }).waitFor();
}

describe('remote chapters and the offline shell in server mode', () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    // A status of 0 confirms that the account exists; the sign-in below uses the same name and
    // password.
    expect(server.createAdministrator('读者', 'a long password')).toMatchObject({ status: 0 });
  });

  afterAll(async () => {
    await browser?.close();
    server?.dispose();
  });

  it('downloads a catalog chapter when it opens, then opens the site and reads it with the server stopped', async () => {
    const { page } = await openPage(browser, server.origin);
    await page.getByLabel('用户名').fill('读者');
    await page.getByLabel('密码').fill('a long password');
    await page.getByRole('button', { name: '登录' }).click();
    // Either sync state will do, since both appear once the account is signed in.
    await page.locator('.shell-account-note').filter({ hasText: /^(已同步|待同步)$/ }).waitFor();
    // Fetched while the server still runs, because the id is part of the key under which the
    // chapter is stored.
    const { user } = (await page.evaluate(() => fetch('/api/me').then((answer) => answer.json()))) as { user: { id: string } };
    await controlled(page);
    // Once controlled, the page's files come through the worker and stay in its cache.
    await page.reload();
    await page.getByRole('button', { name: `打开${WELCOME_TITLE}` }).waitFor();

    // The service gave the welcome book as a catalog: its chapter has no text on the device yet.
    expect(await storedChapter(page, user.id)).toEqual({ cached: false, paragraphs: 0 });
    const downloads: string[] = [];
    // Attached before the book opens, so that the first entry is the request for the opened
    // chapter.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/books/example/download') downloads.push(request.postData() ?? '');
    });
    await openWelcomeBook(page);
    expect(await page.locator('.reader .paragraph').count()).toBeGreaterThan(3);
    // The opened chapter first; the reader then fetches its neighbours ahead.
    expect(JSON.parse(downloads[0])).toEqual({ articleIds: ['example-article'], original: false });
    expect(await storedChapter(page, user.id)).toMatchObject({ cached: true });
    await page.getByRole('button', { name: '返回书架' }).click();

    // The exit listener is in place before the signal is sent, so the exit cannot be missed.
    // Waiting for it guarantees that the server answers nothing from here on.
    const exited = new Promise((done) => server.process.once('exit', done));
    server.process.kill('SIGTERM');
    await exited;

    await page.reload();
    await page.locator('.app-shell').waitFor();
    await openWelcomeBook(page);
    expect(await page.locator('.reader .paragraph').count()).toBeGreaterThan(3);
    await shot(page, 'offline-reader');
    // Service routes and the welcome book file are never answered from the cache.
    const reach = (path: string) => page.evaluate((url) => fetch(url).then(() => 'answered', () => 'failed'), path);
    expect([await reach('/api/me'), await reach('/seed.json')]).toEqual(['failed', 'failed']);

    // Without a stored page the worker answers its own offline page.
    await page.evaluate(async () => {
      // Removes just the start page from each cache and leaves the other files, so the reload
      // below finds no stored page to fall back on.
      for (const name of await caches.keys()) await (await caches.open(name)).delete('/');
    });
    const answer = await page.reload();
    // The server is gone, so this 503 can only have come from the worker.
    expect(answer?.status()).toBe(503);
    await page.getByText('暂时无法连接Lirn，请恢复网络后重新打开。').waitFor();
    await page.getByRole('button', { name: '重新打开' }).waitFor();
    await page.close();
  });
});

describe('a new build of the site', () => {
  let browser: Browser;
  let site: Listening;
  let nextBuild: string;
  // Read again at each request by the handler below, so assigning it switches the files served
  // while the address stays the same. Workers and caches belong to an origin; a second server on
  // another port would start with neither.
  let served = distDir;

  beforeAll(async () => {
    nextBuild = mkdtempSync(join(tmpdir(), 'lirn-next-build-'));
    const built = spawnSync('npx', ['vite', 'build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, encoding: 'utf8' });
    // The build's error output is attached as the message, so a failed build explains itself.
    expect(built.status, built.stderr).toBe(0);
    // One origin whose files change under it, as a deployment does.
    const app = new Hono();
    app.all('*', (c) => siteRoutes({ distDir: served, config: { mode: 'demo' } }).fetch(c.req.raw));
    [browser, site] = await Promise.all([launchBrowser(), listen(app, '127.0.0.1', 0)]);
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(nextBuild, { recursive: true, force: true });
  });

  it('replaces the old shell cache with its own', async () => {
    const first = buildOf(distDir);
    const second = buildOf(nextBuild);
    // With equal identifiers both caches would share a name and the replacement could not be seen.
    expect(second).not.toBe(first);
    const { entry } = JSON.parse(readFileSync(join(nextBuild, 'VERSION.json'), 'utf8')) as { entry: string };
    expect(JSON.parse(readFileSync(join(nextBuild, 'offline-assets.json'), 'utf8'))).toEqual(expect.arrayContaining(['/', '/config.js', entry]));

    const { page } = await openPage(browser, site.origin);
    await page.locator('.app-shell').waitFor();
    await controlled(page);
    expect(await shellCaches(page)).toEqual([`lirn-shell-${first}`]);
    // Checks that the cache really holds the start page and was not merely created.
    expect(await page.evaluate((name) => caches.open(name).then((cache) => cache.match('/')).then((page) => page?.status), `lirn-shell-${first}`)).toBe(200);

    served = nextBuild;
    // Navigating makes the browser look for a changed worker; the new one installs in the
    // background, hence the longer polling below.
    await page.reload();
    await page.locator('.app-shell').waitFor();
    // An exact list: the new cache has to be there and the old one has to be gone.
    await expect.poll(() => shellCaches(page), { timeout: 20_000 }).toEqual([`lirn-shell-${second}`]);
    await page.close();
  });
});
