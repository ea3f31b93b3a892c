/**
 * The original layouts in Chromium: time from opening a book stored in the original layout to its
 * first page shown, for a 300-page PDF and a 300-chapter EPUB, beside the bare work of that page:
 * pdf.js drawing the page on its own, and unzipping that one chapter. Target: within 1.5x of the bare figure.
 */
import type { Page } from 'playwright-core';
import { makeEpub } from '../test-support/book-files.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { makePdf } from '../test-support/make-pdf.ts';
import { progressId } from '../src/contracts/progress.ts';

const RUNS = Number(process.env.BENCH_RUNS || 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function bigEpub(): Uint8Array {
  const chapters: Record<string, string> = {};
  for (let index = 0; index < 300; index++) {
    const body = Array.from({ length: 60 }, (_, line) => `<p>第${index + 1}章第${line + 1}段，正文在这里慢慢展开，一直写到行尾为止。</p>`).join('');
    chapters[`text/c${index}.xhtml`] = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title><link rel="stylesheet" href="../book.css"/></head><body><h1>第${index + 1}章</h1>${body}</body></html>`;
  }
  return makeEpub('三百章', chapters, { 'book.css': 'body{line-height:1.8} h1{color:#844}' });
}

function bigPdf(): Uint8Array {
  return makePdf(Array.from({ length: 300 }, (_, index) => Array.from({ length: 30 }, (_, line) => `Page ${index + 1} line ${line + 1} of the long document`)));
}

// In-page code is passed as text: tsx would wrap named functions in a helper the page does not have.
function openAndWait(bookId: string, shown: 'epub' | 'pdf'): string {
  return `(async () => {
    const began = performance.now();
    await window.readerPage.open(${JSON.stringify(bookId)});
    await new Promise((done) => {
      const check = () => {
        const frame = document.querySelector('iframe[title="EPUB 原书正文"]');
        const ready = ${JSON.stringify(shown)} === 'epub'
          ? frame && frame.contentDocument && frame.contentDocument.readyState === 'complete' && frame.contentDocument.querySelector('h1')
          : document.querySelector('.pdf-page .textLayer');
        if (ready) requestAnimationFrame(() => done());
        else requestAnimationFrame(check);
      };
      check();
    });
    const elapsed = performance.now() - began;
    window.readerPage.close();
    return elapsed;
  })()`;
}

/** Imports the file, stores its place in the original layout, and answers ms from opening to the shown page. */
async function timeOriginal(page: Page, name: string, base64: string, shown: 'epub' | 'pdf', runs: number): Promise<number[]> {
  const bookId = await page.evaluate(async ({ name, base64, key }) => {
    const book = await window.readerPage.importFile(name, base64);
    await window.readerPage.putBook(book);
    const now = Date.now();
    await window.readerPage.put({
      id: key + book.id, type: 'progress', bookId: book.id, articleId: book.articles[0].id, paragraphId: 'p0', offset: 0,
      ratio: 0, original: true, originalRatio: 0, createdAt: now, updatedAt: now,
    } as never);
    return book.id;
  }, { name, base64, key: progressId('') });
  const times: number[] = [];
  for (let run = 0; run < runs; run++) times.push((await page.evaluate(openAndWait(bookId, shown))) as number);
  return times;
}

const [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  await page.goto(site.origin);
  await page.waitForFunction(() => window.readerPage !== undefined);

  const epub = Buffer.from(bigEpub()).toString('base64');
  const epubShown = await timeOriginal(page, 'long.epub', epub, 'epub', RUNS);
  const unzip: number[] = [];
  for (let run = 0; run < RUNS; run++) unzip.push(await page.evaluate(({ epub }) => window.readerPage.bare.unzipChapter(epub, 'text/c0.xhtml'), { epub }));
  console.log(`300-chapter EPUB, first chapter shown in the original layout: median ${median(epubShown).toFixed(1)} ms of ${RUNS}; unzipping that chapter bare: median ${median(unzip).toFixed(2)} ms`);

  const pdf = Buffer.from(bigPdf()).toString('base64');
  const pdfShown = await timeOriginal(page, 'long.pdf', pdf, 'pdf', RUNS);
  const width = await page.evaluate(() => document.body.clientWidth - 48);
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) bare.push(await page.evaluate(({ pdf, width }) => window.readerPage.bare.renderPdfPage(pdf, width), { pdf, width }));
  console.log(`300-page PDF, first page drawn with its text layer in the original layout: median ${median(pdfShown).toFixed(1)} ms of ${RUNS}; pdf.js drawing that page bare: median ${median(bare).toFixed(1)} ms`);
} finally {
  await browser.close();
  await site.dispose();
}
