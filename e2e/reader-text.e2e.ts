/*
 * Imports generated HTML, Markdown, EPUB and Word files through the reader page in a browser and
 * checks what the reader draws against the text stored for each chapter. The fixtures become
 * bytes, importAndOpen carries them into the page, and the window.readerPage calls there import,
 * store and open the book. Browser and harness site are shared by the tests, while each test gets
 * its own page. The last test skips importing and compares the estimated scroll height of a long
 * generated book with its drawn height.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { makeDocx, makeEpub } from '../test-support/book-files.ts';
import { serveHarness } from '../test-support/harness.ts';
import { longBook } from '../test-support/long-book.ts';
import { openPage } from '../test-support/page.ts';
import { shot } from '../test-support/shots.ts';

/**
 * The line breaks and indentation inside h1 and p are white space that a browser collapses, so
 * stored and shown text agree only if both treat it alike. The second test expects the classes
 * modal-backdrop and highlight to come out with a bk- prefix.
 */
const PRETTY_HTML = `<!doctype html>
<html>
  <head><title>排版</title></head>
  <body>
    <article>
      <h1>
        排版测试
      </h1>
      <p>
        这是一段
        促进排版的文字。
      </p>
      <p class="modal-backdrop">盖在正文上的框</p>
      <p class="toast">假提示</p>
      <p>有<mark class="highlight">假的高亮</mark>的段落。</p>
      <p>The king’s men, and the queen’s.</p>
    </article>
  </body>
</html>`;

const MARKDOWN = `# 章一

> 引用的第一行
> 引用的第二行

- 甲项
- 乙项

| 名 | 值 |
| --- | --- |
| 一 | 二 |

正文在最后。
`;

/**
 * CSS does not collapse the two ideographic spaces before the first paragraph's text as it does
 * ordinary spaces, and the last paragraph sits inside a div with spaces at both ends. Either can
 * shift a paragraph's start by a few characters.
 */
const EPUB_CHAPTER = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml">
  <head><title>一</title></head>
  <body>
    <section>
      <h2>
        第一章
      </h2>
      <p>
        　　缩进的段落，
        下一行。
      </p>
      <div>
        <p>  里层的段落。  </p>
      </div>
    </section>
  </body>
</html>`;

/**
 * The second paragraph is split into a bold and a plain run, so its text has to be joined from two
 * pieces.
 */
const DOCX = makeDocx(
  '<w:p><w:r><w:t xml:space="preserve">  前后有空格的段落  </w:t></w:r></w:p><w:p><w:r><w:rPr><w:b/></w:rPr><w:t>加粗</w:t></w:r><w:r><w:t xml:space="preserve"> 正文</w:t></w:r></w:p>',
);

const DOCUMENTS: Array<[name: string, file: string, bytes: Uint8Array]> = [
  ['pretty-printed HTML', '排版.html', new TextEncoder().encode(PRETTY_HTML)],
  ['Markdown with a blockquote, a list and a table', '笔记.md', new TextEncoder().encode(MARKDOWN)],
  ['an EPUB chapter with indentation', '书.epub', makeEpub('书', { 'c1.xhtml': EPUB_CHAPTER })],
  ['a Word document', '报告.docx', DOCX],
];

describe('the text the reader shows', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let page: Page;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });
  beforeEach(async () => {
    ({ page } = await openPage(browser, site.origin));
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForFunction(() => window.readerPage !== undefined);
    // Vitest runs a function returned from beforeEach after the test, so the page is closed even
    // when the test failed.
    return () => page.close();
  });

  // The bytes travel as base64 because the arguments of page.evaluate are serialised. The imported
  // book's id is replaced by the given one, so that a test can name the book inside the page; the
  // returned book is a copy.
  async function importAndOpen(file: string, bytes: Uint8Array, id: string): Promise<Book> {
    const book = await page.evaluate(async ({ file, base64, id }) => {
      const imported = { ...(await window.readerPage.importFile(file, base64)), id };
      await window.readerPage.putBook(imported);
      await window.readerPage.open(id);
      return imported;
    }, { file, base64: Buffer.from(bytes).toString('base64'), id });
    await page.locator('.reader h1[data-target="title"]').waitFor();
    return book;
  }

  it.each(DOCUMENTS)('follows the stored chapter text from every paragraph\'s start: %s', async (_name, file, bytes) => {
    const book = await importAndOpen(file, bytes, 'imported');
    const chapters: Array<{ paragraphs: number; wrong: string[] }> = [];
    for (const chapter of book.articles) {
      await page.evaluate((id) => window.readerPage.open('imported', id), chapter.id);
      await page.locator(`.reader h1[data-article="${chapter.id}"]`).waitFor();
      await page.waitForFunction(() => document.querySelector('.reader-group.pending') === null);
      chapters.push(await page.evaluate((chapterId) => {
        const article = window.readerPage.book('imported').articles.find((item) => item.id === chapterId)!;
        // Offsets count in the paragraphs joined by two line breaks: after a first paragraph of 3
        // characters, the second starts at 5.
        const text = article.paragraphs.map((paragraph) => paragraph.text).join('\n\n');
        const wrong: string[] = [];
        const placed = [...document.querySelectorAll('.reader .article-content .paragraph[data-start]')];
        for (const element of placed) {
          const start = Number(element.getAttribute('data-start'));
          const shown = element.textContent ?? '';
          if (shown !== text.slice(start, start + shown.length)) wrong.push(`${start}: ${JSON.stringify(shown)}`);
        }
        return { paragraphs: placed.length, wrong };
      }, chapter.id));
    }
    // A chapter without drawn paragraphs would leave its list of mismatches empty and pass the
    // next check unnoticed.
    expect(chapters.every((chapter) => chapter.paragraphs > 0)).toBe(true);
    expect(chapters.flatMap((chapter) => chapter.wrong)).toEqual([]);
  });

  it('keeps book classes apart from the app\'s look and shows Latin text in a Latin face', async () => {
    await importAndOpen('排版.html', new TextEncoder().encode(PRETTY_HTML), 'classes');
    const looks = await page.evaluate(() => {
      const of = (quote: string) => [...document.querySelectorAll('.reader .paragraph')].find((element) => element.textContent!.includes(quote))!;
      const backdrop = of('盖在正文上的框').querySelector('p')!;
      const highlight = of('假的高亮').querySelector('mark')!;
      const latin = of('The king');
      const node = document.createTreeWalker(latin, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const apostrophe = document.createRange();
      apostrophe.setStart(node, node.data.indexOf('’'));
      apostrophe.setEnd(node, node.data.indexOf('’') + 1);
      return {
        classes: [backdrop.className, highlight.className],
        position: getComputedStyle(backdrop).position,
        apostropheEm: apostrophe.getBoundingClientRect().width / parseFloat(getComputedStyle(latin).fontSize),
      };
    });
    expect(looks).toMatchObject({ classes: ['bk-modal-backdrop', 'bk-highlight'], position: 'static' });
    // A Chinese face usually draws ’ a full em wide, a Latin face far narrower. At a font size of
    // 21 px the limit is 10.5 px.
    expect(looks.apostropheEm).toBeLessThan(0.5);
    await shot(page, 'reader-book-classes');
  });

  it('estimates the height of groups not drawn yet from the width the column has on a narrow screen', async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.evaluate(async (book) => {
      await window.readerPage.putBook(book);
      await window.readerPage.open(book.id);
    }, longBook(2, 200_000, 'narrow'));
    await page.locator('.reader h1[data-target="title"]').waitFor();
    const first = await page.evaluate(() => document.querySelector('.reader-scroll')!.scrollHeight);
    await page.waitForFunction(() => document.querySelector('.reader-group.pending') === null, undefined, { timeout: 15_000 });
    // Drawn groups keep their estimate until they are laid out; the whole length once every one was.
    const drawn = await page.evaluate(async () => {
      const scroller = document.querySelector('.reader-scroll')!;
      // Steps of four screens with a frame between them give the groups along the way a chance to
      // be laid out; scrollHeight is read anew each time because it changes meanwhile.
      for (let top = 0; top < scroller.scrollHeight; top += scroller.clientHeight * 4) {
        scroller.scrollTop = top;
        await new Promise(requestAnimationFrame);
      }
      return scroller.scrollHeight;
    });
    // The bounds are reciprocal: for a drawn height of 100,000 px, the first estimate must lie
    // between 80,000 and 125,000 px.
    expect(first / drawn).toBeGreaterThan(0.8);
    expect(first / drawn).toBeLessThan(1.25);
  });
});
