import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from './support/browser.ts';
import { makePdf } from './support/make-pdf.ts';
import { serveSite } from './support/site.ts';
import { runImporter } from './support/built-module.ts';
import type { Listening } from '../server/listen.ts';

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
    const book = (await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'paper.pdf', bytes, 'application/pdf')).book as Book;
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
    const { book } = await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'bad.pdf', new TextEncoder().encode('%PDF-1.4 nothing'));
    expect(book).toEqual({ failed: 'PDF 文件已损坏，无法读取' });
  });

  it('sanitises imported HTML in the real browser', async () => {
    const html = '<title>T</title><p id="a" onclick="alert(1)">x<img src=x onerror="alert(1)"></p><a href="javascript:alert(1)">l</a><svg><script>alert(1)</script></svg>';
    const book = (await runImporter(page, 'src/plugins/import/basic.ts', 'basicImport', 'x.html', new TextEncoder().encode(html))).book as Book;
    expect(book.articles[0].paragraphs.map(({ html }) => html)).toEqual(['<p>x</p>', '<img src="x">', '<a>l</a>']);
  });
});
