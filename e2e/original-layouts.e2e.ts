/*
 * Drives a real browser against the reader-page harness to check how books appear in their
 * original layout, one EPUB and one PDF. Both books are built in memory, handed to the page as
 * base64, and opened only after a progress record asking for the original layout has been stored.
 * The browser and the harness are shared by the tests, while the page and its list of errors are
 * renewed before each one, so each test can inspect its own errors at the end.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, dirname } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { progressId, type ReadingProgress } from '../src/contracts/progress.ts';
import { makeEpub } from '../test-support/book-files.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { makePdf } from '../test-support/make-pdf.ts';
import { openPage } from '../test-support/page.ts';
import { shot } from '../test-support/shots.ts';

/**
 * The EPUB test reads this picture's natural width back, so another image here would need a new
 * expected width there.
 */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Resolving the package's own manifest finds the font wherever pdfjs-dist is installed. An ES
 * module has no require of its own, hence createRequire.
 */
const fontFile = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts', 'LiberationSans-Regular.ttf');

/**
 * Both arguments are inserted unescaped, so callers pass finished markup.
 */
const xhtml = (head: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title>${head}</head><body>${body}</body></html>`;

/**
 * The red rule sits two imports deep: the chapter links book.css, which imports more.css, which
 * imports colours.css. Every path is relative to the file that names it, so the colour and the
 * font only show if each reference is resolved from its own folder.
 */
function styledEpub(): Uint8Array {
  // The first chapter tries three ways to run code: a script element, an onload handler and a
  // javascript: link. Each sets its own flag, so a failure tells which one ran. In the second
  // chapter the 80 paragraphs before the link target force a scroll, and the 80 after it leave
  // enough text below for the target to reach the top.
  return makeEpub('原样之书', {
    'text/one.xhtml': xhtml(
      '<link rel="stylesheet" href="../style/book.css"/><script>window.parent.scriptRan = true; window.scriptRan = true;</script>',
      `<h1 class="title">第一章</h1>
       <p class="styled">红色的书内样式。</p>
       <img src="../img/pixel.png" alt="图" onload="window.parent.handlerRan = true"/>
       <p><a id="bad" href="javascript:window.parent.linkRan = true">坏链接</a></p>
       <p><a id="next" href="two.xhtml#later">下一章</a></p>`,
    ),
    'text/two.xhtml': xhtml('', `<h1>第二章</h1>${'<p>铺垫。</p>'.repeat(80)}<p id="later">后文在此。</p>${'<p>余下。</p>'.repeat(80)}`),
  }, {
    'style/book.css': '@import "more.css";\n@font-face { font-family: BookFace; src: url("../fonts/book.ttf"); }\nbody { font-family: BookFace, serif; }',
    'style/more.css': '@import url(colours.css) screen;',
    'style/colours.css': '.styled { color: rgb(200, 0, 0); }',
    'fonts/book.ttf': readFileSync(fontFile),
    'img/pixel.png': PIXEL,
  });
}

/**
 * Page numbers here count from 0 while the reader's counter starts at 1: the link to 2 must end at
 * "3 / 3", and the outline entry for page 1 at "2 / 3".
 */
function linkedPdf(): Uint8Array {
  return makePdf([['Page one text', 'Go to the end'], ['Page two text'], ['Page three text']], {
    links: [{ page: 0, rect: [60, 680, 300, 700], to: 2 }],
    outline: [{ title: 'Part Two', page: 1 }, { title: 'Part Three', page: 2 }],
  });
}

describe('original layouts', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    // Either value is still unset if beforeAll failed, hence the optional calls.
    await browser?.close();
    await site?.dispose();
  });
  beforeEach(async () => {
    ({ page, errors } = await openPage(browser, site.origin));
    await page.setViewportSize({ width: 1100, height: 900 });
    await page.waitForFunction(() => window.readerPage !== undefined);
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => page.close();
  });

  /** Imports the file, stores a place in the original layout and opens the book there. */
  async function openOriginal(name: string, bytes: Uint8Array): Promise<Book> {
    // The callback runs in the browser and cannot reach this module's imports or variables, so
    // everything it needs is passed in. The progress key is passed as the prefix progressId('')
    // and joined to the book id, which isn't known until the import is done; this relies on
    // progressId putting the id last.
    return page.evaluate(async ({ name, base64, progressKey }) => {
      const book = await window.readerPage.importFile(name, base64);
      await window.readerPage.putBook(book);
      const now = Date.now();
      const place: ReadingProgress = {
        id: progressKey + book.id, type: 'progress', bookId: book.id, articleId: book.articles[0].id, paragraphId: 'p0', offset: 0,
        ratio: 0, original: true, originalRatio: 0, createdAt: now, updatedAt: now,
      };
      await window.readerPage.put(place);
      await window.readerPage.open(book.id);
      return book;
    }, { name, base64: Buffer.from(bytes).toString('base64'), progressKey: progressId('') });
  }

  // Looks the iframe up afresh on each call, since a chapter change may replace its document. Both
  // chapters have an h1, so waiting for one works for either, but it doesn't tell which chapter is
  // shown.
  async function bookFrame(): Promise<Frame> {
    const handle = await page.waitForSelector('iframe[title="EPUB 原书正文"]');
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('no frame');
    await frame.waitForSelector('h1');
    return frame;
  }

  it('shows an EPUB chapter with its own styles, font and picture, and runs nothing from the book', async () => {
    await openOriginal('styled.epub', styledEpub());
    const frame = await bookFrame();
    await expect.poll(() => frame.evaluate(() => getComputedStyle(document.querySelector('.styled')!).color)).toBe('rgb(200, 0, 0)');
    // The face counts as loaded only once its file has been fetched and accepted. Browsers may
    // report the family name with quotes, so these are removed before comparing.
    await expect.poll(() => frame.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'BookFace' && face.status === 'loaded');
    })).toBe(true);
    // The natural width stays 0 until the picture has loaded.
    await expect.poll(() => frame.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await frame.evaluate(() => document.querySelector('img')!.getAttribute('src'))).toMatch(/^blob:/);

    await frame.click('#bad');
    // The book's code addresses window.parent, which is this page, so its flags would land here.
    // The script element also sets one on the frame's own window, checked separately below.
    const ran = await page.evaluate(() => {
      const seen = window as unknown as Record<string, unknown>;
      return [seen.scriptRan, seen.handlerRan, seen.linkRan];
    });
    expect(ran).toEqual([undefined, undefined, undefined]);
    expect(await frame.evaluate(() => (window as unknown as Record<string, unknown>).scriptRan)).toBeUndefined();
    // Without allow-scripts the frame runs no code of the book, while allow-same-origin still lets
    // the reader's page reach into its document.
    expect(await page.locator('iframe[title="EPUB 原书正文"]').getAttribute('sandbox')).toBe('allow-same-origin');
    await shot(page, 'original-epub');

    await frame.click('#next');
    // Polled by heading text because the first chapter, which also has an h1, may still be shown
    // just after the click.
    await expect.poll(async () => (await bookFrame()).evaluate(() => document.querySelector('h1')!.textContent)).toBe('第二章');
    const shown = await bookFrame();
    // The link's fragment is brought to the top of the frame.
    await expect.poll(() => shown.evaluate(() => Math.abs(document.getElementById('later')!.getBoundingClientRect().top) < 40)).toBe(true);
    // The sandbox reports each script it blocks; the harness has no icon.
    expect(errors.filter((error) => !error.startsWith("Blocked script execution in 'about:srcdoc'") && !error.includes('favicon.ico'))).toEqual([]);
  });

  it('draws PDF pages with selectable text, links, outline, zoom and rotation', async () => {
    const context = page.context();
    // Needed for the clipboard to be read back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.origin });
    await openOriginal('linked.pdf', linkedPdf());
    const canvas = page.locator('.pdf-page canvas');
    await canvas.waitFor();
    await page.getByRole('button', { name: 'PDF 页码跳转' }).filter({ hasText: '1 / 3' }).waitFor();
    await expect.poll(() => page.locator('.pdf-page .textLayer').textContent()).toContain('Page one text');
    expect(await page.locator('.pdf-page').getAttribute('data-selectable')).toBe('true');

    await page.locator('.pdf-page .textLayer span', { hasText: 'Page one text' }).selectText();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toContain('Page one text');
    await page.getByRole('button', { name: 'PDF 显示设置' }).click();
    await page.getByRole('button', { name: '复制选文' }).click();
    await expect.poll(() => page.evaluate(() => window.readerPage.toasts.at(-1))).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Page one text');

    // Reads the size from the canvas's inline style, in CSS pixels. A missing width gives NaN,
    // which can't match the expected zoomed width, so the poll goes on.
    const width = async () => Number((await canvas.getAttribute('style'))?.match(/width:\s*([\d.]+)px/)?.[1]);
    const height = async () => Number((await canvas.getAttribute('style'))?.match(/height:\s*([\d.]+)px/)?.[1]);
    const before = await width();
    await page.getByRole('button', { name: 'PDF 显示设置' }).click();
    await page.getByRole('button', { name: 'PDF 放大' }).click();
    // One zoom step multiplies the width by 1.25, so 600 would become 750. Precision 0 accepts a
    // difference below half a pixel.
    await expect.poll(width).toBeCloseTo(before * 1.25, 0);
    await page.getByRole('button', { name: '旋转' }).click();
    await expect.poll(async () => (await width()) < (await height())).toBe(false);
    await page.getByRole('button', { name: '旋转' }).click();
    await page.getByRole('button', { name: '适合整页' }).click();
    await page.keyboard.press('Escape');
    await shot(page, 'original-pdf');

    // The jump skips page 2, and the outline then leads back to it, so neither step could pass by
    // merely moving on one page.
    await page.locator('.pdf-link').first().click();
    await page.getByRole('button', { name: 'PDF 页码跳转' }).filter({ hasText: '3 / 3' }).waitFor();
    await expect.poll(() => page.locator('.pdf-page .textLayer').textContent()).toContain('Page three text');

    await page.getByRole('button', { name: 'PDF 导航' }).click();
    await page.getByRole('button', { name: 'Part Two' }).click();
    await page.getByRole('button', { name: 'PDF 页码跳转' }).filter({ hasText: '2 / 3' }).waitFor();
    await expect.poll(() => page.locator('.pdf-page .textLayer').textContent()).toContain('Page two text');
    expect(errors.filter((error) => !error.includes('favicon.ico'))).toEqual([]);
  });
});
