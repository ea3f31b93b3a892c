/*
 * Checks that records written in one browser reach another browser signed in to the same account,
 * and that clashing offline edits both survive. Each device has its own context with two tabs: one
 * runs the client, the other writes records through a bundled copy of the store module into the
 * IndexedDB that both tabs share. Toggling the network makes the client tab sync, and the test
 * waits for its queue to empty before going on. Results are read straight from IndexedDB and the
 * service's database, so the client's own view of its data is not taken on trust. The bundle, the
 * service and the account must exist before a device is opened.
 */
import { build, type Rolldown } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entity } from '../src/contracts/data.ts';
import { startLoopbackService, type LoopbackService } from '../src/storage/testing/loopback-service.ts';
import { addAccount } from '../server/testing/api-client.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { shot } from '../test-support/shots.ts';

/**
 * Types the global that the bundled store script creates; the name must match `lib.name` in the
 * build below.
 */
type StoreModule = typeof import('../src/storage/browser-store.ts');
declare global {
  interface Window {
    lirnStore: StoreModule;
  }
}

const PASSWORD = 'long enough secret';

interface Device {
  context: BrowserContext;
  /** The client as a person opens it, signed in; it syncs on its own. */
  app: Page;
  /** A second tab of the same browser profile in which the browser store module writes records. */
  writer: Page;
}

interface NoteRow {
  id: string;
  text: string;
  conflict: boolean;
}

/** The account's notes as they lie in the page's IndexedDB, read without the client's code. */
function notesIn(page: Page, userId: string): Promise<NoteRow[]> {
  return page.evaluate((prefix) => new Promise<NoteRow[]>((resolve, reject) => {
    const request = indexedDB.open('lirn-v1');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const database = request.result;
      // Keys begin with the user id and a colon, so this range takes in one account's records and
      // no other's.
      const read = database.transaction('entities').objectStore('entities').getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      read.onsuccess = () => {
        database.close();
        // Rows may hold null instead of a record; those and records of other types are dropped,
        // and a missing `conflict` becomes false so that rows compare exactly.
        const rows = (read.result as { value: { id: string; type: string; text?: string; conflict?: boolean } | null }[])
          .flatMap(({ value }) => (value?.type === 'note' ? [{ id: value.id, text: value.text ?? '', conflict: value.conflict === true }] : []));
        // Sorting by text gives a fixed order even though a conflict copy's id is not known
        // beforehand. The comparison follows the page's locale, which the order expected in the
        // test depends on.
        resolve(rows.sort((a, b) => a.text.localeCompare(b.text)));
      };
    };
  }), `${userId}:`);
}

/**
 * Counts the records in the profile's `queue` store, whichever tab put them there; zero is taken
 * to mean that nothing is left to send.
 */
function queueLength(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const request = indexedDB.open('lirn-v1');
    request.onsuccess = () => {
      const count = request.result.transaction('queue').objectStore('queue').count();
      count.onsuccess = () => {
        request.result.close();
        resolve(count.result);
      };
    };
  }));
}

describe('sync between two browsers of one account', () => {
  let service: LoopbackService;
  let browser: Browser;
  let storeBundle: string;
  let userId: string;

  async function openDevice(): Promise<Device> {
    const context = await browser.newContext();
    // Requests made through the context share its cookies with its pages, so the client opens
    // already signed in without filling in a form.
    const signedIn = await context.request.post(`${service.origin}/api/login`, { data: { username: '读者', password: PASSWORD } });
    expect(signedIn.status()).toBe(200);
    const app = await context.newPage();
    await app.goto(service.origin);
    // Start-up has run once its sync has ended (the welcome book may be missing from this service).
    await expect.poll(() => app.locator('.shell-account-note').textContent(), { timeout: 20_000 }).toMatch(/^(已同步|待同步)$/);
    const writer = await context.newPage();
    // Any page of the site's origin shares the profile's database; this one runs no client.
    await writer.goto(`${service.origin}/api/config`);
    // Added after the navigation, because loading a page discards its globals. Running the script
    // defines `window.lirnStore`.
    await writer.addScriptTag({ content: storeBundle });
    await writer.evaluate(async (id) => {
      const store = window.lirnStore.createBrowserStore({ mode: 'server' });
      await store.initStore(id);
      // The store has methods and cannot be returned from `evaluate`, so it stays on the window,
      // where `write` finds the same initialised instance.
      (window as unknown as { store: typeof store }).store = store;
    }, userId);
    return { context, app, writer };
  }

  function write(device: Device, value: Entity): Promise<void> {
    return device.writer.evaluate(async (record) => {
      const { store } = window as unknown as { store: { putEntity(value: unknown): Promise<void> } };
      await store.putEntity(record);
    }, value as unknown as Record<string, unknown>);
  }

  /** The browser reports going offline and coming back, which starts the page's sync at once. */
  async function comeOnline(device: Device): Promise<void> {
    // Going offline first guarantees a change back to online, even for a device that was online
    // already; for one already offline this call changes nothing.
    await device.context.setOffline(true);
    await device.context.setOffline(false);
    // The queue is checked before the label, since the label alone could still show the result of
    // an earlier sync.
    await expect.poll(() => queueLength(device.app), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => device.app.locator('.shell-account-note').textContent(), { timeout: 20_000 }).toBe('已同步');
  }

  beforeAll(async () => {
    // Built in memory as a classic script, so that a script tag can run it and nothing is written
    // to disk.
    const bundle = (await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry: 'src/storage/browser-store.ts', formats: ['iife'], name: 'lirnStore', fileName: 'store' } },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // `build` may return one output or an array of them; flattening handles both, and the first
    // chunk holds the code.
    storeBundle = ([bundle].flat()[0].output[0] as Rolldown.OutputChunk).code;
    [service, browser] = await Promise.all([startLoopbackService(), launchBrowser()]);
    userId = (await addAccount(service.db, '读者', PASSWORD)).id;
  });

  // The optional calls let cleanup run when set-up failed before both were assigned.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('brings a note and a book written on one device to the other, and keeps both versions of a note edited offline on both', async () => {
    const laptop = await openDevice();
    const phone = await openDevice();
    // The id stays `n1`, so each later write is an edit of the same note rather than a new one.
    const note = (text: string): Entity => ({ id: 'n1', type: 'note', bookId: 'b1', text, createdAt: 1, updatedAt: Date.now() });

    const workers: string[] = [];
    // Registered before the sync that starts the worker, since the event is not repeated for late
    // listeners.
    laptop.app.on('worker', (worker) => workers.push(worker.url()));
    await write(laptop, note('在笔记本上写的想法'));
    // A batch holding a book goes through the sync worker of the build.
    await write(laptop, {
      id: 'b1', type: 'book', title: '山河', author: '', description: '', format: 'md', createdAt: 1, updatedAt: 1,
      articles: [{ id: 'a0', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '春眠不觉晓', html: '<p>春眠不觉晓</p>' }] }],
    });
    // The laptop must finish sending before the phone syncs, or the phone would find nothing to
    // fetch.
    await comeOnline(laptop);
    await comeOnline(phone);
    expect(await notesIn(phone.app, userId)).toEqual([{ id: 'n1', text: '在笔记本上写的想法', conflict: false }]);
    expect(service.db.prepare(`SELECT rev FROM entities WHERE user_id = ? AND id = 'b1'`).pluck().get(userId)).toBe(1);
    expect(workers.filter((url) => url.includes('sync-worker'))).toHaveLength(1);
    await shot(phone.app, 'sync-phone');

    // Both go offline before either edit, so neither device can see the other's text and the two
    // versions truly clash.
    await laptop.context.setOffline(true);
    await phone.context.setOffline(true);
    await write(laptop, note('笔记本离线改的'));
    await write(phone, note('手机离线改的'));
    // The laptop sends first, so its text keeps the id `n1`. The phone then meets that version,
    // and its own text is expected to live on as a conflict copy under another id. The laptop
    // syncs once more to fetch that copy, leaving two notes on each device.
    await comeOnline(laptop);
    await comeOnline(phone);
    await comeOnline(laptop);
    for (const device of [laptop, phone]) {
      const notes = await notesIn(device.app, userId);
      expect(notes.map(({ text, conflict }) => [text, conflict])).toEqual([['手机离线改的', true], ['笔记本离线改的', false]]);
      expect(notes.find((each) => each.conflict)?.id).not.toBe('n1');
    }
  });
});
