import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface OpenedPage {
  page: Page;
  /** Console errors (with the address they came from, when known) and uncaught page errors, in order. */
  errors: string[];
}

export interface OpenOptions {
  /** Runs in the page before any of its own scripts, to shape the browser a test needs. */
  initScript?: Parameters<BrowserContext['addInitScript']>[0];
}

/** Opens `url` in a fresh context and collects what the page reports as errors; closing the page closes the context. */
export async function openPage(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext();
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url: source } = message.location();
    errors.push(source ? `${message.text()} (${source})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  // The browser may already be closing with the whole run; the context goes with it then.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(url);
  return { page, errors };
}
