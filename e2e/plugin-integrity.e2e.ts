import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test-support/browser.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { sha256TextHex } from '../src/core/digest.ts';
import { pluginFingerprint, pluginIntegrity } from '../src/core/plugin-package.ts';

// Strings and numbers whose JSON form engines could disagree on.
const plugin = {
  manifest: { id: 'demo.notes', name: '笔记"助手"\n', version: '1.0.0', apiVersion: '^1.3.0', permissions: ['notes:read'], 10: 1.5e21, 2: '\u0001\ud800', n: 0.1 + 0.2 },
  code: 'export const t = "正文 😀";\r\n',
  assets: { 'view.js': 'dmlldygp', 'B.css': 'Ym9keXt9' },
} as never;

describe('plugin integrity in the browser', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('gives the same digest as Node for the same plugin', async () => {
    const page = await browser.newPage();
    await page.goto(site.origin);
    // The module's own functions, run by Chromium's JSON and Web Crypto.
    const inPage = await page.evaluate(
      async ([fingerprintSource, digestSource, recordJson]) => {
        const fingerprint = new Function(`return ${fingerprintSource}`)() as (value: unknown) => string;
        const digest = new Function(`return ${digestSource}`)() as (text: string) => Promise<string>;
        return digest(fingerprint(JSON.parse(recordJson)));
      },
      // Sent as JSON text: the lone surrogate would not survive the transport as a string.
      [pluginFingerprint.toString(), sha256TextHex.toString(), JSON.stringify(plugin)] as const,
    );
    expect(inPage).toBe(await pluginIntegrity(plugin));
    await page.close();
  });
});
