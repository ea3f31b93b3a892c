/**
 * The page while one plugin floods the host in Chromium: a burst of 20,000 requests, and
 * 2,000 requests every 100 ms for 3 s, and a frame that holds its port itself and sends
 * 20,000 raw ready messages every 100 ms, and a plugin that posts 20,000 messages to the page's
 * window every 100 ms (the host cuts both off). Ten clicks during each; figures
 * are the delay from a click's event time to its handler and the longest task the page ran.
 * Target: every click answered within 200 ms.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import { floodCode } from '../test-support/plugin-flood.ts';
import { install, pluginPackage, readyFloodScript } from '../test-support/plugin-host.ts';

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
const WATCH = `(() => {
  const button = document.createElement('button');
  button.textContent = '点我';
  document.body.prepend(button);
  window.clickDelays = [];
  window.longestTask = 0;
  button.addEventListener('click', (event) => window.clickDelays.push(performance.now() - event.timeStamp));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longestTask = Math.max(window.longestTask, entry.duration);
  }).observe({ type: 'longtask' });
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

async function underFlood(page: Page, id: string, flood: Parameters<typeof floodCode>[0]) {
  await page.evaluate('window.clickDelays = []; window.longestTask = 0;');
  await install(page, pluginPackage(id, id, floodCode(flood)));
  await page.frameLocator(`iframe[title="${id}后台"]`).locator('#app').waitFor({ state: 'attached' });
  for (let click = 0; click < 10; click += 1) {
    await page.getByRole('button', { name: '点我' }).click();
    await page.waitForTimeout(100);
  }
  const counts = await written(page, `${id}后台`);
  const delays = (await page.evaluate('window.clickDelays')) as number[];
  const longestTask = (await page.evaluate('window.longestTask')) as number;
  console.log(`${id}: click delay max ${Math.max(...delays).toFixed(1)} ms, median ${[...delays].sort((a, b) => a - b)[5].toFixed(1)} ms; longest task ${longestTask.toFixed(0)} ms; answers ${JSON.stringify(counts)}`);
}

async function underRawFlood(page: Page) {
  await page.evaluate('window.clickDelays = []; window.longestTask = 0;');
  await page.evaluate(`pluginHost.rawFrame(${JSON.stringify(readyFloodScript(20_000, 100))})`);
  for (let click = 0; click < 10; click += 1) {
    await page.getByRole('button', { name: '点我' }).click();
    await page.waitForTimeout(100);
  }
  const events = (await page.evaluate('pluginHost.events.filter((event) => event.value === "demo.raw" || String(event.value).startsWith("原始")).map((event) => event.name)')) as string[];
  const delays = (await page.evaluate('window.clickDelays')) as number[];
  const longestTask = (await page.evaluate('window.longestTask')) as number;
  console.log(`raw ready: click delay max ${Math.max(...delays).toFixed(1)} ms, median ${[...delays].sort((a, b) => a - b)[5].toFixed(1)} ms; longest task ${longestTask.toFixed(0)} ms; host events ${JSON.stringify(events)}`);
}

async function underWindowFlood(page: Page) {
  await page.evaluate('window.clickDelays = []; window.longestTask = 0;');
  await install(page, pluginPackage('demo.post', 'post', 'export function activate() { setInterval(() => { for (let index = 0; index < 20000; index += 1) parent.postMessage(index, "*"); }, 100); }'));
  for (let click = 0; click < 10; click += 1) {
    await page.getByRole('button', { name: '点我' }).click();
    await page.waitForTimeout(100);
  }
  const alert = await page.locator('[data-plugin-id="demo.post"] [role="alert"]').textContent();
  const delays = (await page.evaluate('window.clickDelays')) as number[];
  const longestTask = (await page.evaluate('window.longestTask')) as number;
  console.log(`window messages: click delay max ${Math.max(...delays).toFixed(1)} ms, median ${[...delays].sort((a, b) => a - b)[5].toFixed(1)} ms; longest task ${longestTask.toFixed(0)} ms; frame ${JSON.stringify(alert)}`);
}

const [browser, site] = await Promise.all([launchBrowser(), serveHarness('plugin-host')]);
try {
  const { page } = await openPage(browser, site.origin);
  await page.waitForFunction(() => 'pluginHost' in window);
  await page.evaluate(WATCH);
  await underFlood(page, 'burst', { bursts: 1, size: 20_000, everyMs: 100 });
  await underFlood(page, 'steady', { bursts: 30, size: 2_000, everyMs: 100 });
  await underRawFlood(page);
  await underWindowFlood(page);
  await page.close();
} finally {
  await browser.close();
  await site.dispose();
}
