import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from './support/browser.ts';
import { makePdf } from './support/make-pdf.ts';
import { distDir, serveSite } from './support/site.ts';
import type { Listening } from '../server/listen.ts';

/** The built file of a lazily loaded client module, by its source path. */
function builtModule(source: string): string {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
  return `/${manifest[source].file}`;
}

/** Runs an importer of the built client in the page on a file made of the given bytes. */
function runImporter(page: Page, source: string, exported: string, name: string, bytes: Uint8Array, type = '') {
  return page.evaluate(
    async ({ url, exported, name, bytes, type }) => {
      // Written as text: the test runner would rewrite a dynamic import in this function's body.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<Record<string, (file: File) => Promise<Book>>>;
      const module = await load(url);
      try {
        return await module[exported](new File([new Uint8Array(bytes)], name, { type }));
      } catch (error) {
        return { failed: (error as Error).message };
      }
    },
    { url: builtModule(source), exported, name, bytes: [...bytes], type },
  );
}

describe('importers in the browser', () => {
  let browser: Browser;
  let site: Listening;
  let page: Page;
  const requests: string[] = [];
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
    page = await browser.newPage();
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(site.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('reads a PDF page by page in the parser worker from the site, with the first page as cover', async () => {
    const bytes = makePdf([['Hello PDF', 'second line'], []]);
    const book = (await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'paper.pdf', bytes, 'application/pdf')) as Book;
    expect(book).toMatchObject({ title: 'paper', format: 'pdf', description: 'Hello PDF\nsecond line' });
    expect(book.articles.map(({ title, category, paragraphs }) => [title, category, paragraphs])).toEqual([
      ['第 1 页', '页面', [{ id: 'p0', text: 'Hello PDF\nsecond line', html: '' }]],
      ['第 2 页', '页面', [{ id: 'p0', text: '此页没有可提取的文字。', html: '' }]],
    ]);
    expect(book.source).toBe(`data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(book.cover).toMatch(/^data:image\/jpeg;base64,/);
    expect(requests.every((url) => url.startsWith(site.origin))).toBe(true);
    expect(requests.some((url) => /pdf\.worker.*\.mjs$/.test(url))).toBe(true);
  });

  it('refuses a damaged PDF with a clear message', async () => {
    const result = await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'bad.pdf', new TextEncoder().encode('%PDF-1.4 nothing'));
    expect(result).toEqual({ failed: 'PDF 文件已损坏，无法读取' });
  });

  it('sanitises imported HTML in the real browser', async () => {
    const html = '<title>T</title><p id="a" onclick="alert(1)">x<img src=x onerror="alert(1)"></p><a href="javascript:alert(1)">l</a><svg><script>alert(1)</script></svg>';
    const book = (await runImporter(page, 'src/plugins/import/basic.ts', 'basicImport', 'x.html', new TextEncoder().encode(html))) as Book;
    expect(book.articles[0].paragraphs.map(({ html }) => html)).toEqual(['<p>x</p>', '<img src="x">', '<a>l</a>']);
  });
});
