/*
 * Looks at the IndexedDB records the app leaves behind and checks that a reload neither loses the
 * welcome book nor seeds it again. The snapshot function runs inside the page and reads the
 * database directly; the test takes one snapshot after the first start and another after the
 * reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { shot } from '../test-support/shots.ts';

interface Snapshot {
  version: number;
  stores: string[];
  entityKeys: string[];
  queued: { entityId: string; namespace: string; order: number }[];
  title?: string;
}

/** Reads the library database as it lies in the browser, without the client's code. */
function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => new Promise<Snapshot>((resolve, reject) => {
    // With no version given, this opens whatever version exists, or creates an empty version 1 if
    // there is none.
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      const stores = [...database.objectStoreNames];
      // Before the app has made its stores a transaction on them would throw, so empty lists are
      // returned and the polling caller tries again.
      if (!stores.includes('entities')) {
        // An open connection would hold up a version upgrade by the app, so it is closed on both
        // paths.
        database.close();
        resolve({ version: database.version, stores, entityKeys: [], queued: [] });
        return;
      }
      const transaction = database.transaction(['entities', 'queue']);
      const keys = transaction.objectStore('entities').getAllKeys();
      const queued = transaction.objectStore('queue').getAll();
      const book = transaction.objectStore('entities').get('demo:example');
      // Once the transaction completes all three requests have their results, so none needs a
      // handler of its own.
      transaction.oncomplete = () => {
        database.close();
        resolve({
          version: database.version,
          stores: stores.sort(),
          entityKeys: keys.result as string[],
          queued: queued.result.map(({ entityId, namespace, order }) => ({ entityId, namespace, order })),
          title: book.result?.value?.title,
        });
      };
    };
  }));
}

describe('browser store on real IndexedDB', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('keeps the welcome book under the demo account across a reload and seeds it once', async () => {
    // Reload and first visit share this context, and with it the stored data.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(site.origin);
    await expect.poll(async () => (await snapshot(page)).entityKeys, { timeout: 15_000 }).toEqual(['demo:example']);

    await page.reload();
    // The shell leaves its loading screen only after the start-up (and any seeding) has run.
    await expect.poll(() => page.getByText('正在打开书房…').count(), { timeout: 15_000 }).toBe(0);
    await shot(page, 'storage-reload');
    const after = await snapshot(page);
    expect(after).toMatchObject({ version: 4, stores: ['entities', 'meta', 'outlines', 'plugins', 'queue'], entityKeys: ['demo:example'], title: 'Lirn 使用指南' });
    // Compared exactly, so a second seeding that added an entry or moved the order on from 1 would
    // fail here.
    expect(after.queued).toEqual([{ entityId: 'example', namespace: 'demo', order: 1 }]);
    await context.close();
  });
});
