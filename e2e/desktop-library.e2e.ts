/*
 * Runs the built client against a local service process and checks that the library is kept by
 * that service and not by the browser. Two rounds share one data folder: each starts a service,
 * opens a fresh browser context with its traffic forwarded to that service, and stops the service
 * at the end. What the second round finds therefore has to come from the folder on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_CAPABILITY_HEADER } from '../src/contracts/desktop.ts';
import { useServiceProcesses, type ReadyService } from '../server/testing/desktop-process.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { APP, forwardAsShell } from '../test-support/desktop-forward.ts';
import { shot } from '../test-support/shots.ts';

const resources = resolve(import.meta.dirname, '..');

describe('desktop library in the built client', () => {
  const { startService, startMessage } = useServiceProcesses();
  // Both rounds start their service on this folder, which is how the second one finds what the
  // first one stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'lirn-desktop-data-'));
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If launching failed, browser is still undefined, and the folder must be removed all the
    // same.
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens in desktop mode, keeps the welcome book in the local service once, and loses nothing across a restart', async () => {
    let service = await startService(startMessage(resources, dataDir));
    // Reads `service` when it is called, so after the restart the same helper asks the new
    // process, with its own origin and capability.
    const local = async (path: string) => {
      const answer = await fetch(service.origin + path, { headers: { [DESKTOP_CAPABILITY_HEADER]: service.start.capability } });
      return (await answer.json()) as { id?: string; key?: string }[];
    };

    let context = await browser.newContext();
    await forwardAsShell(context, service);
    let page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.goto(`${APP}/`);
    expect(await page.evaluate(() => (window as { __LIRN_CONFIG__?: { mode: string } }).__LIRN_CONFIG__?.mode)).toBe('desktop');
    // The page may still be filling the library after it has loaded, hence the poll. Comparing the
    // whole list also catches a second copy, which would give two ids instead of one.
    await expect.poll(async () => (await local('/api/local/entities')).map((entity) => entity.id), { timeout: 15_000 }).toEqual(['example']);
    await expect.poll(() => page.getByText('正在打开书房…').count(), { timeout: 15_000 }).toBe(0);
    await shot(page, 'desktop-library');
    // Nothing of the library is kept in the browser.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))).toEqual([]);
    await context.close();

    // The first service has to be gone before the next one opens the same folder.
    expect(await service.stop()).toBe(0);
    service = await startService(startMessage(resources, dataDir));
    context = await browser.newContext();
    await forwardAsShell(context, service);
    page = await context.newPage();
    await page.goto(`${APP}/`);
    await expect.poll(() => page.getByText('正在打开书房…').count(), { timeout: 15_000 }).toBe(0);
    expect((await local('/api/local/entities')).map((entity) => entity.id)).toEqual(['example']);
    expect((await local('/api/local/kv/meta')).map((entry) => entry.key)).toContain('seeded');
    await context.close();
    expect(errors).toEqual([]);
    expect(await service.stop()).toBe(0);
  });
});
