/**
 * Round trips per second of library:list over 1,000 books through a plugin's frame channel in
 * Chromium, beside a bare MessageChannel echo in the same page that answers with the same list.
 * Target: at least a third of the bare rate.
 */
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import type { Page } from 'playwright-core';
import { install, pluginPackage, type HostPage } from '../test-support/plugin-host.ts';

const BOOKS = 1_000;
const SECONDS = 3;

function bookOf(index: number): Book {
  const articles = Array.from({ length: 5 }, (_, chapter) => ({
    id: `c${chapter}`, title: `第${chapter + 1}章`, category: '', date: '', tags: [], excerpt: '',
    paragraphs: [{ id: 'p0', text: `第${index}本书第${chapter + 1}章的正文。`, html: '' }],
  }));
  return { id: `b${index}`, type: 'book', title: `书${index}`, author: '作者', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1 };
}

// Sequential calls for a fixed time: each waits for the answer before the next goes.
const LIST_CODE = `
export async function activate(api) {
  await api.library.list();
  const began = performance.now();
  let trips = 0;
  while (performance.now() - began < ${SECONDS * 1000}) {
    await api.library.list();
    trips += 1;
  }
  api.root.textContent = JSON.stringify(trips / ((performance.now() - began) / 1000));
}`;

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const BARE_ECHO = `(async () => {
  const entries = await window.pluginHost.libraryEntries();
  const channel = new MessageChannel();
  channel.port2.onmessage = () => channel.port2.postMessage(entries);
  const trip = () => new Promise((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data);
    channel.port1.postMessage({ method: 'library:list' });
  });
  await trip();
  const began = performance.now();
  let trips = 0;
  while (performance.now() - began < ${SECONDS * 1000}) {
    await trip();
    trips += 1;
  }
  channel.port1.close();
  return trips / ((performance.now() - began) / 1000);
})()`;

/** What the plugin wrote into its main element, once it wrote something. */
async function written(page: Page, title: string): Promise<unknown> {
  const main = page.frameLocator(`iframe[title="${title}"]`).locator('#app');
  for (let waited = 0; waited < 60_000; waited += 100) {
    const text = await main.textContent();
    if (text) return JSON.parse(text);
    await page.waitForTimeout(100);
  }
  throw new Error(`${title} wrote nothing`);
}

const [browser, site] = await Promise.all([launchBrowser(), serveHarness('plugin-host')]);
try {
  const { page } = await openPage(browser, site.origin);
  await page.waitForFunction(() => 'pluginHost' in window);
  const books = Array.from({ length: BOOKS }, (_, index) => bookOf(index));
  for (let start = 0; start < BOOKS; start += 100) {
    await page.evaluate((batch) => (window as unknown as HostPage).pluginHost.putEntities(batch), books.slice(start, start + 100));
  }
  await install(page, pluginPackage('bench.list', '列表', LIST_CODE, ['books:read']));
  const channelRate = (await written(page, '列表后台')) as number;
  // The bare echo answers with the same list, computed once by the host's own operation.
  const bareRate = (await page.evaluate(BARE_ECHO)) as number;
  console.log(`library:list over ${BOOKS} books: ${channelRate.toFixed(1)} round trips/s through the frame channel; bare MessageChannel echo ${bareRate.toFixed(1)}/s; ratio ${(channelRate / bareRate).toFixed(2)} (target ≥ 0.33)`);
  await page.close();
} finally {
  await browser.close();
  await site.dispose();
}
