/*
 * Drives the reader in a real browser, first inside the demo site and then on a harness page that
 * exposes the reader's functions as window.readerPage. In the second group a test usually stores a
 * book through that object, opens it, and compares the DOM with offsets worked out from the stored
 * paragraphs. Those offsets count in the chapter's paragraph texts joined by two line breaks, and
 * marks, carets, visible passages and reading progress are all checked against them. Browser and
 * site last for a whole group; each harness test gets a fresh page and its own error list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { makeEpub } from '../test-support/book-files.ts';
import { longBook } from '../test-support/long-book.ts';
import { openPage } from '../test-support/page.ts';
import { serveSite } from '../test-support/site.ts';
import type { Listening } from '../server/listen.ts';
import { shot } from '../test-support/shots.ts';

/**
 * Callbacks given to page.evaluate are serialised and cannot see this constant, which is why they
 * spell out 'example' themselves.
 */
const WELCOME = 'example';

/**
 * Builds four chapters whose ids count from zero, so the id 'remote' gives remote-c0 to remote-c3
 * and remote-c1 is titled 第二章. The three paragraphs cover three ways of drawing: with stored HTML,
 * from text alone because html is empty, and with HTML that must lose its handlers and script.
 */
function shortBook(id: string): Book {
  const articles = ['一', '二', '三', '四'].map((name, index) => ({
    id: `${id}-c${index}`,
    title: `第${name}章`,
    category: '短篇',
    date: '',
    tags: [],
    excerpt: '',
    paragraphs: [
      { id: 'p0', text: `第${name}章的开头。`, html: `<p>第${name}章的开头。</p>` },
      { id: 'p1', text: '第二段话。', html: '' },
      // Stored HTML is shown only after sanitising.
      { id: 'p2', text: '有图', html: '<p onclick="alert(1)">有图<img src="data:image/png;base64,AA" onerror="alert(1)"><script>alert(1)</script></p>' },
    ],
  }));
  return { id, type: 'book', title: '短书', author: '', description: '', format: 'html', articles, createdAt: 1, updatedAt: 1 };
}

describe('the reader in the app', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before both variables were
    // assigned.
    await browser?.close();
    await site?.close();
  });

  it('opens the welcome book from the shelf at its first chapter and goes back', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // The shell loads the reader ahead once the page is idle; the book then opens in that preloaded reader.
    const preloaded = page.waitForResponse((response) => /\/assets\/Reader-[^/]*\.js$/.test(response.url()));
    // The wait for the reader's script is registered before this navigation; started afterwards,
    // it could miss a response that had already arrived.
    await page.goto(site.origin);
    await preloaded;
    await page.getByRole('button', { name: '打开Lirn 使用指南' }).click();
    await page.getByRole('heading', { level: 1, name: '欢迎来到 Lirn' }).waitFor();
    expect(await page.locator('.reader .paragraph').count()).toBeGreaterThan(3);
    await shot(page, 'reader-app');
    await page.getByRole('button', { name: '返回书架' }).click();
    await page.getByRole('button', { name: '打开Lirn 使用指南' }).waitFor();
    // Seeing the shelf button again is not enough, as the reader could still be mounted beside or
    // above it.
    expect(await page.locator('.reader').count()).toBe(0);
    await page.close();
  });
});

describe('the reader in scroll layout', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.dispose();
  });
  beforeEach(async () => {
    ({ page, errors } = await openPage(browser, site.origin));
    await page.setViewportSize({ width: 1000, height: 800 });
    // The harness sets window.readerPage from its own script, so calls made before that would
    // fail.
    await page.waitForFunction(() => window.readerPage !== undefined);
    return () => page.close();
  });

  // Without an article the reader picks the chapter itself. Waiting for the heading tells that a
  // chapter is mounted, not that its later groups are drawn; tests that need those wait for the
  // pending groups as well.
  const open = async (book: string, article?: string) => {
    await page.evaluate(([id, chapter]) => window.readerPage.open(id!, chapter), [book, article]);
    await page.locator('.reader .article-content h1').waitFor();
  };

  it('opens the welcome book at its first chapter with the rendered-text attributes and the look', async () => {
    await open(WELCOME);
    const title = page.locator('.reader h1');
    expect(await title.textContent()).toBe('欢迎来到 Lirn');
    expect(await title.evaluate((element) => ({ ...element.dataset }))).toEqual({ article: 'example-article', paragraph: '@title', target: 'title', start: '0' });
    const placed = await page.locator('.reader .paragraph').evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute('data-article'), element.getAttribute('data-paragraph'), Number(element.getAttribute('data-start'))]),
    );
    const book = await page.evaluate(() => window.readerPage.book('example'));
    let start = 0;
    expect(placed).toEqual(book.articles[0].paragraphs.map((paragraph, index) => {
      const expected = ['example-article', `p${index}`, start];
      // The 2 stands for the two line breaks that join paragraphs. Texts of 10 and 7 characters
      // put the first three starts at 0, 12 and 21.
      start += paragraph.text.length + 2;
      return expected;
    }));
    const look = await page.locator('.reader').evaluate((element) => {
      const style = getComputedStyle(element);
      return ['--reader-font-size', '--reader-leading', '--reader-width'].map((name) => style.getPropertyValue(name).trim());
    });
    expect(look).toEqual(['21px', '1.95', '720px']);
    expect(await page.locator('.reader').getAttribute('class')).toBe('reader theme-paper');
    expect(await page.getByRole('button', { name: /^下一篇 · / }).textContent()).toBe(`下一篇 · ${book.articles[1].title}`);
    await shot(page, 'reader-welcome');
    // Errors that mention 404 are let through; anything else the page reported fails the test.
    expect(errors.filter((error) => !error.includes('404'))).toEqual([]);
  });

  it('paints a stored mark over exactly its passage and repaints when marks change', async () => {
    await open(WELCOME);
    const painted = await page.evaluate(async () => {
      const { readerPage } = window;
      const chapter = readerPage.book('example').articles[0];
      const text = chapter.paragraphs.map((paragraph) => paragraph.text).join('\n\n');
      const quote = '第一本书';
      // The position in the joined text is the chapter offset that an anchor stores, so no
      // paragraph needs to be named. The title mark below uses offsets within the title and says
      // so with its target.
      const start = text.indexOf(quote);
      const anchor = { articleId: chapter.id, start, end: start + quote.length, quote, prefix: '', suffix: '' };
      await readerPage.mark('example', anchor, 'highlight', 'rose');
      await readerPage.mark('example', { articleId: chapter.id, target: 'title', start: 0, end: 2, quote: '欢迎', prefix: '', suffix: '' }, 'line');
      return { start, end: start + quote.length };
    });
    const mark = page.locator('.paragraph mark.highlight');
    await mark.waitFor();
    const seen = await mark.evaluate((element) => {
      const root = document.querySelector('.reader .article-content')!;
      // Converts both ends of the painted element back to chapter offsets. If the result equals
      // the stored start and end, painting and reading positions agree, and the mark is neither a
      // character too long nor too short.
      const from = window.readerPage.textPositionFromDom(root, element.firstChild!, 0);
      const to = window.readerPage.textPositionFromDom(root, element.firstChild!, element.textContent!.length);
      return { text: element.textContent, color: element.dataset.color, note: element.dataset.note, from: from?.offset, to: to?.offset };
    });
    expect(seen).toMatchObject({ text: '第一本书', color: 'rose', from: painted.start, to: painted.end });
    expect(seen.note).toMatch(/^note:/);
    expect(await page.locator('h1 mark.underline').textContent()).toBe('欢迎');
    await shot(page, 'reader-marks');

    // Removing the mark repaints the paragraph without it.
    await page.evaluate(async ({ start, end }) => {
      const chapter = window.readerPage.book('example').articles[0];
      // The kind 'none' over the same span takes the mark away.
      await window.readerPage.mark('example', { articleId: chapter.id, start, end, quote: '第一本书', prefix: '', suffix: '' }, 'none');
    }, painted);
    // The selector covers paragraphs only, so the mark on the title does not hold up this wait.
    await page.locator('.paragraph mark').waitFor({ state: 'detached' });
  });

  it('maps a click on a character to the offset before or after it, with and without the platform caret', async () => {
    await open(WELCOME);
    // Measured before each click: a click on the text switches immersive mode, and the text moves with the bars.
    const measure = () => page.evaluate(() => {
      const element = document.querySelector('.reader [data-paragraph="p1"]')!;
      const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const range = document.createRange();
      // Measures the sixth character of p1, which lies between offsets 5 and 6 of its first text
      // node.
      range.setStart(node, 5);
      range.setEnd(node, 6);
      const rect = range.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, start: Number(element.getAttribute('data-start')) };
    });
    await page.evaluate(() => {
      // The listener runs in the capture phase, ahead of click handlers on the elements below, so
      // both lookups see the layout that was clicked. The answers are left on the body for the
      // test to collect after the click.
      document.addEventListener('click', (event) => {
        const root = document.querySelector('.reader .article-content')!;
        const caret = window.readerPage.caretRangeAtPoint(root, event.clientX, event.clientY);
        const hit = window.readerPage.caretRangeByHitTest(root, event.clientX, event.clientY);
        const offset = (range?: Range) => range && window.readerPage.textPositionFromDom(root, range.startContainer, range.startOffset)?.offset;
        document.body.dataset.clicked = JSON.stringify([offset(caret), offset(hit)]);
      }, true);
    });
    // A click right of a character's middle belongs to the offset after it, a click left of the
    // middle to the one before it. For a character from x = 100 to 120, the shares 0.8 and 0.2
    // click at 116 and 104 and expect 6 and 5, plus the paragraph's start.
    for (const [share, after] of [[0.8, 6], [0.2, 5]]) {
      const box = await measure();
      await page.mouse.click(box.left + (box.right - box.left) * share, (box.top + box.bottom) / 2);
      expect(JSON.parse((await page.evaluate(() => document.body.dataset.clicked))!)).toEqual([box.start + after, box.start + after]);
    }
    const box = await measure();
    const y = (box.top + box.bottom) / 2;
    // Far to the right of the text, the nearest caret is on the same line.
    const nearest = await page.evaluate(({ y }) => {
      const root = document.querySelector('.reader .article-content')!;
      const caret = window.readerPage.nearestCaretInView(root, 990, y);
      // The caret may be missing, and then no word is looked up; the expectations below fail on
      // the missing paragraph instead of the page throwing here.
      const range = caret && window.readerPage.wordRangeAt(caret);
      return caret && { paragraph: caret.startContainer.parentElement!.closest('[data-paragraph]')!.getAttribute('data-paragraph'), word: range?.toString().length };
    }, { y });
    expect(nearest?.paragraph).toBe('p1');
    expect(nearest?.word).toBeGreaterThan(0);
  });

  it('gives one range per visible paragraph of a span, covering exactly its characters', async () => {
    await open(WELCOME);
    const result = await page.evaluate(() => {
      const root = document.querySelector('.reader .article-content')!;
      const chapter = window.readerPage.book('example').articles[0];
      const text = chapter.paragraphs.map((paragraph) => paragraph.text).join('\n\n');
      // From the last 4 characters of p1 to the first 6 of p2, each a single text node here.
      const p2 = text.indexOf(chapter.paragraphs[2].text);
      // Goes back over the two joining line breaks and then four characters. With p2 starting at
      // 100, the span runs from 94 to 106: 94 to 97 in p1, 98 and 99 between the paragraphs, 100
      // to 105 in p2.
      const start = p2 - 2 - 4;
      const end = p2 + 6;
      const ranges = window.readerPage.anchorToDomRanges(root, { articleId: chapter.id, start, end });
      const spans = ranges.map((range) => window.readerPage.rangeToSpan(root, range));
      // Every character of the span lies inside one of the ranges' rectangles.
      const boxes = ranges.flatMap((range) => [...range.getClientRects()]);
      // Tests the geometry apart from the text: the centre of each of the ten characters must fall
      // inside some rectangle of the returned ranges. Centres are used because rectangle edges may
      // differ by fractions of a pixel.
      const covered = [1, 2].every((index) => {
        const element = root.querySelector(`[data-paragraph="p${index}"]`)!;
        const node = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode() as Text;
        const [from, to] = index === 1 ? [node.length - 4, node.length] : [0, 6];
        for (let at = from; at < to; at += 1) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const r = range.getBoundingClientRect();
          const x = (r.left + r.right) / 2;
          const y = (r.top + r.bottom) / 2;
          if (!boxes.some((box) => box.left <= x && x <= box.right && box.top <= y && y <= box.bottom)) return false;
        }
        return true;
      });
      return { texts: ranges.map(String), spans, covered, expected: [text.slice(start, start + 4), text.slice(end - 6, end)] };
    });
    expect(result.texts).toEqual(result.expected);
    // Checks that the spans are 4 and 6 characters long, so the joining line breaks belong to
    // neither. That they cover the right characters follows from the texts compared above.
    expect(result.spans.map((span) => span && [span.start, span.end])).toEqual([
      [result.spans[0]!.start, result.spans[0]!.start + 4],
      [result.spans[1]!.end - 6, result.spans[1]!.end],
    ]);
    expect(result.covered).toBe(true);
  });

  it('lists the passages on screen with their exact quotes', async () => {
    await open(WELCOME);
    const { passages, text, title } = await page.evaluate(() => {
      const book = window.readerPage.book('example');
      const chapter = book.articles[0];
      return {
        passages: window.readerPage.visiblePassages(document.querySelector('.reader .article-content'), document.querySelector('.reader-scroll'), book, chapter),
        text: chapter.paragraphs.map((paragraph) => paragraph.text).join('\n\n'),
        title: chapter.title,
      };
    });
    expect(passages.length).toBeGreaterThan(2);
    expect(passages.length).toBeLessThanOrEqual(8);
    // The title comes first, and its end is the title's own length rather than an offset in the
    // chapter text.
    expect(passages[0]).toEqual({ target: 'title', articleId: 'example-article', start: 0, end: title.length, quote: title, prefix: '', suffix: '' });
    // The title is skipped because its offsets would cut the wrong words out of the chapter text.
    for (const passage of passages.slice(1)) expect(passage.quote).toBe(text.slice(passage.start, passage.end));
  });

  it('opens the next chapter after downloading it and aborts the download started ahead', async () => {
    await page.evaluate((book) => window.readerPage.putRemoteBook(book, [5000, 300, 5000]), shortBook('remote'));
    await open('remote');
    // The two chapters after the first are fetched ahead at once.
    await page.waitForFunction(() => window.readerPage.downloads.length === 1);
    await page.getByRole('button', { name: '下一篇 · 第二章' }).click();
    await page.getByRole('heading', { name: '第二章' }).waitFor();
    const downloads = await page.evaluate(() => window.readerPage.downloads.map(({ ids, aborted, done }) => ({ ids, aborted, done })));
    // The download started ahead covers two chapters. Asking for the first of them aborts it and
    // starts one for that chapter alone, so the reader does not wait for both.
    expect(downloads.slice(0, 2)).toEqual([
      { ids: ['remote-c1', 'remote-c2'], aborted: true, done: false },
      { ids: ['remote-c1'], aborted: false, done: true },
    ]);
    expect(await page.locator('.reader [data-paragraph="p0"]').textContent()).toBe('第二章的开头。');
    // An aborted download is expected here and must not show the reader a message.
    expect(await page.evaluate(() => window.readerPage.toasts)).toEqual([]);

    // Closing the reader ends the downloads it started.
    await page.waitForFunction(() => window.readerPage.downloads.length === 3);
    await page.getByRole('button', { name: '返回书架' }).click();
    // The list is read once, without polling, so the abort has to have happened by the time the
    // click and this call are through.
    expect(await page.evaluate(() => window.readerPage.downloads[2])).toMatchObject({ ids: ['remote-c2', 'remote-c3'], aborted: true });
  });

  it('opens the chapter asked for, and the last chapter ends without a next button', async () => {
    await page.evaluate((book) => window.readerPage.putBook(book), shortBook('local'));
    await open('local', 'local-c3');
    expect(await page.locator('.reader h1').textContent()).toBe('第四章');
    expect(await page.getByRole('button', { name: /^下一篇/ }).count()).toBe(0);
    // textContent fails if the locator matches several elements, so this also shows that p1, with
    // its empty html, is the one paragraph drawn as plain text.
    expect(await page.locator('.reader .paragraph.plain-text').textContent()).toBe('第二段话。');
    // The handlers and the script with its content are gone, while the paragraph, the image and
    // its data URL stay.
    expect(await page.locator('.reader [data-paragraph="p2"]').innerHTML()).toBe('<p>有图<img src="data:image/png;base64,AA"></p>');
  });

  it('draws a 200,000-character chapter in full, group by group, and finds paragraphs on screen after scrolling', async () => {
    await page.evaluate((book) => window.readerPage.putBook(book), longBook(20));
    await open('long-book');
    const count = await page.evaluate(() => window.readerPage.book('long-book').articles[0].paragraphs.length);
    await page.waitForFunction(() => document.querySelectorAll('.reader .reader-group.pending').length === 0);
    // Equal counts show that no paragraph was dropped or drawn twice when the groups were filled
    // in.
    expect(await page.locator('.reader .paragraph').count()).toBe(count);
    const seen = await page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!;
      // Scrolling and looking happen in one call. Asking for rectangles makes the browser bring
      // the layout up to date, so the elements are compared at their new places.
      scroller.scrollTop = scroller.scrollHeight / 2;
      const root = document.querySelector('.reader .article-content')!;
      const frame = scroller.getBoundingClientRect();
      return window.readerPage.visibleParagraphElements(root).map((element) => {
        const box = element.getBoundingClientRect();
        return box.bottom > frame.top && box.top < frame.bottom;
      });
    });
    // An empty list would satisfy the check that follows.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    await shot(page, 'reader-long');
  });

  /** Three paragraphs of some 6,000 characters each; returns where the second begins. */
  const putLongParagraphs = async () => {
    // The generated book serves as a frame whose paragraphs are replaced below.
    const long = longBook(1, 0, 'long-paragraphs');
    const sentence = '起初神创造天地。地是空虚混沌，渊面黑暗。';
    long.articles[0].paragraphs = [0, 1, 2].map((index) => {
      const text = `第${index + 1}段${sentence.repeat(300)}`;
      return { id: `p${index}`, text, html: `<p>${text}</p>` };
    });
    await page.evaluate((book) => window.readerPage.putBook(book), long);
    // The sentence has 20 characters, so a paragraph has 3 + 20 × 300 = 6,003 and the second one
    // begins at 6,005.
    return long.articles[0].paragraphs[0].text.length + 2;
  };
  // The chapter offset of the text on the reading line, 40 px below the top.
  const readingLine = () => page.evaluate(() => {
    const frame = document.querySelector('.reader-scroll')!.getBoundingClientRect();
    const root = document.querySelector('.reader .article-content')!;
    const caret = window.readerPage.caretRangeAtPoint(root, frame.left + frame.width / 2, frame.top + 45);
    // Returns -1 when no caret is found or it lies outside the chapter text, a value that polls
    // for a large offset simply wait past.
    return caret ? window.readerPage.textPositionFromDom(root, caret.startContainer, caret.startOffset)?.offset ?? -1 : -1;
  });

  it('comes back to the place inside a paragraph several screens long', async () => {
    const second = await putLongParagraphs();
    await open('long-paragraphs');
    const box = (await page.locator('.reader-scroll').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the scroller first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Into the middle of the second paragraph, once the opening layout has settled.
    await page.waitForTimeout(400);
    await page.mouse.wheel(0, 1);
    // Long enough after the wheel that the scroll below does not hide the chrome.
    await page.waitForTimeout(900);
    await page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!;
      const element = scroller.querySelector('[data-paragraph="p1"]')!.getBoundingClientRect();
      // Moves the middle of the paragraph to the top of the scroller. If the paragraph starts 300
      // px below that top and is 4,000 px high, the scroller moves by 2,300 px.
      scroller.scrollTop += element.top - scroller.getBoundingClientRect().top + element.height / 2;
    });
    // The middle of the second paragraph lies near 9,000, so passing 7,005 proves a place well
    // inside it and not merely its beginning.
    await expect.poll(readingLine).toBeGreaterThan(second + 1000);
    const here = await readingLine();
    await page.getByRole('button', { name: '返回书架' }).click();
    // The record written on leaving; one written while scrolling may be there before it.
    const stored = () => page.evaluate(() => window.readerPage.progress('long-paragraphs'));
    await expect.poll(async () => {
      const { paragraphId, offset } = (await stored()) ?? {};
      // The tolerance of 80 characters is a little over two lines of 21 px type in a column 720 px
      // wide, at about 34 characters a line. A record that only knew the paragraph would be
      // thousands off.
      return { paragraphId, near: offset !== undefined && Math.abs(offset - here) < 80 };
    }, { timeout: 10_000 }).toEqual({ paragraphId: 'p1', near: true });
    // Reopening is compared with the offset actually stored, so the tolerance for storing and the
    // one for restoring do not add up.
    const left = (await stored())!;

    await open('long-paragraphs');
    await expect.poll(async () => Math.abs((await readingLine()) - left.offset), { timeout: 10_000 }).toBeLessThan(80);
  });

  it('reads the place inside a long paragraph in the same task that jumps to it, before it is drawn', async () => {
    const second = await putLongParagraphs();
    await open('long-paragraphs');
    const read = await page.evaluate(() => {
      const scroller = document.querySelector('.reader-scroll')!;
      const box = scroller.querySelector('[data-paragraph="p1"]')!.getBoundingClientRect();
      // The jump and the reading below share one evaluate call without an await, so no frame can
      // be drawn between them. The function must therefore work from the layout and not from what
      // was last painted.
      scroller.scrollTop += box.top - scroller.getBoundingClientRect().top + box.height / 2;
      const paragraph = window.readerPage.paragraphsOffsets(window.readerPage.book('long-paragraphs').articles[0])[1];
      return window.readerPage.readingOffset(scroller, paragraph);
    });
    expect(read).toBeGreaterThan(second + 1000);
    // Once the page has been drawn, the caret on the reading line must confirm what was read in
    // advance.
    await expect.poll(async () => Math.abs((await readingLine()) - read)).toBeLessThan(80);
  });

  it('keeps the stored place in the original layout when a book is opened and closed there', async () => {
    // Four hundred paragraphs make the chapter long enough for a ratio of 0.5 to be a place far
    // from either end.
    const chapter = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>一</title></head><body><h1>第一章</h1>${'<p>很长的一段原文。</p>'.repeat(400)}</body></html>`;
    const base64 = Buffer.from(makeEpub('原书', { 'one.xhtml': chapter })).toString('base64');
    const id = await page.evaluate(async (base64) => {
      const book = { ...(await window.readerPage.importFile('原书.epub', base64)), id: 'original-place' };
      await window.readerPage.putBook(book);
      // The record is written by hand with updatedAt 1, so that any later write by the reader can
      // be told apart from it.
      await window.readerPage.put({
        id: 'progress-original-place', type: 'progress', bookId: book.id, articleId: book.articles[0].id, paragraphId: 'p0', offset: 0,
        ratio: 0.5, original: true, originalRatio: 0.5, createdAt: 1, updatedAt: 1,
      });
      await window.readerPage.open(book.id);
      return book.id;
    }, base64);
    const frame = await (await page.waitForSelector('iframe[title="EPUB 原书正文"]')).contentFrame();
    await frame!.waitForSelector('h1');
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: '返回书架' }).click();
    // Waits until leaving has rewritten the record. Without this the untouched record would pass
    // the next check, since it already holds the expected ratio.
    await expect.poll(() => page.evaluate((id) => window.readerPage.progress(id)?.updatedAt, id), { timeout: 10_000 }).toBeGreaterThan(1);
    // Two digits mean a difference of less than 0.005, which leaves room for rounding to whole
    // pixels.
    expect(await page.evaluate((id) => window.readerPage.progress(id), id)).toMatchObject({ original: true, originalRatio: expect.closeTo(0.5, 2) });
  });
});
