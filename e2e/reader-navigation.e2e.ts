/*
 * Drives the scrolling and paged reader in a real browser and checks how links, keys, the wheel
 * and clicks move through a book or switch immersive mode. One browser and one harness server
 * serve the whole suite, while a fresh page is opened for each test and has a generated
 * four-chapter book imported into its store. Tests reach the app through `window.readerPage` for
 * setup and stored data, and through ordinary input for what a reader does. Outcomes are polled
 * where something should happen, and checked after a fixed pause where nothing should. The shared
 * helpers read the current page, so they work only inside a test.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import type { AnnotationMap, Note } from '../src/contracts/notes.ts';
import { makeEpub } from '../test-support/book-files.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { serveHarness } from '../test-support/harness.ts';
import { openPage } from '../test-support/page.ts';
import { shot } from '../test-support/shots.ts';

/**
 * The body goes in unescaped, so it must be well-formed XHTML. The `epub` namespace is declared
 * here because the `epub:type` attributes on the note link and the footnote need it to parse.
 */
const xhtml = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`;
/**
 * The index makes the paragraphs differ: `filler('甲', 60)` gives 甲0 to 甲59. The amounts matter to
 * the jump checks, since a target needs enough text before it to start off screen and enough after
 * it to be scrolled up to the top.
 */
const filler = (word: string, count: number) => Array.from({ length: count }, (_, index) => `<p>${word}${index}，一段用来铺满屏幕的文字。</p>`).join('');

/** Links of every kind in the first chapter; the second file holds two chapters; the last two are short. */
function linkedEpub(): Uint8Array {
  // Two targets are left unresolved on purpose: no element has the id `nowhere`, and no file is
  // called `missing.xhtml`. The contents list names `two.xhtml` twice, the second time with
  // `#third`, and that is what makes its tail a chapter of its own.
  return makeEpub('链接之书', {
    'one.xhtml': xhtml(
      `<h1>第一章</h1>
       <p>开头有注<a epub:type="noteref" href="#fn1">[1]</a>。</p>
       <p><a href="two.xhtml#later">去后文</a></p>
       <p><a href="two.xhtml#nowhere">去无处</a></p>
       <p><a href="two.xhtml#third">去第三章</a></p>
       <p><a href="https://example.org/elsewhere">外部链接</a></p>
       <p><a href="missing.xhtml">缺失链接</a></p>
       ${filler('甲', 60)}
       <aside epub:type="footnote" id="fn1"><p>脚注的内容。</p></aside>
       ${filler('乙', 20)}`,
    ),
    'two.xhtml': xhtml(`<h1>第二章</h1>${filler('丙', 40)}<p id="later">后文在此。</p>${filler('丁', 40)}<h1 id="third">第三章</h1><p>第三章很短。</p>`),
    'four.xhtml': xhtml('<h1>第四章</h1><p>第四章也很短。</p>'),
  }, {}, [['第一章', 'one.xhtml'], ['第二章', 'two.xhtml'], ['第三章', 'two.xhtml#third'], ['第四章', 'four.xhtml']]);
}

describe('reader navigation, keys and immersive mode', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveHarness>>;
  let page: Page;
  // Filled by the page helper while the page runs; the tests that read it do so at their end,
  // leaving out messages about `favicon.ico`.
  let errors: string[];
  // The book as the importer returned it. Its `articles` follow the four contents entries, so
  // index 0 is 第一章 and index 3 is 第四章; ids are taken from here because the import assigns them.
  let book: Book;

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveHarness('reader-page')]);
  });
  afterAll(async () => {
    // Optional calls, because both variables are still undefined when the setup failed, and the
    // teardown runs even then.
    await browser?.close();
    await site?.dispose();
  });
  beforeEach(async () => {
    ({ page, errors } = await openPage(browser, site.origin));
    // The fixed size gives meaning to the mouse coordinates below: (550, 400) is the centre of the
    // window, over the text.
    await page.setViewportSize({ width: 1100, height: 800 });
    // Nothing leaves the machine: the outside link is answered here.
    await page.context().route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外面</p>' }));
    // The harness sets `readerPage` in an effect after its first render, so calling it straight
    // after the page load could find it undefined.
    await page.waitForFunction(() => window.readerPage !== undefined);
    // The callback runs in the browser and sees nothing of this file's scope. The bytes are
    // therefore passed as an argument, in the base64 form that `importFile` decodes.
    book = await page.evaluate(async (base64) => {
      const imported = await window.readerPage.importFile('linked.epub', base64);
      await window.readerPage.putBook(imported);
      return imported;
    }, Buffer.from(linkedEpub()).toString('base64'));
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the page is
    // closed even when the test fails.
    return () => page.close();
  });

  // Takes the zero-based position in `book.articles`: `open(2)` shows 第三章. It returns once that
  // heading is visible, so what follows does not act on a page still rendering.
  async function open(chapter = 0) {
    await page.evaluate(({ id, article }) => window.readerPage.open(id, article), { id: book.id, article: book.articles[chapter].id });
    await heading(book.articles[chapter].title);
  }

  const heading = (title: string) => page.locator('.article-content h1').filter({ hasText: title }).waitFor();
  const chapterShown = () => page.locator('.article-content h1').first().textContent();
  /** Whether the paragraph of that text stands near the top of the scroll container. */
  const atTop = (text: string) => page.evaluate((wanted) => {
    // The distance is measured from the container's upper edge, not the window's: a container at
    // 60 and a paragraph at 100 give 40, which passes. A paragraph that is not there gives NaN,
    // which fails both comparisons, so a poll keeps waiting instead of throwing.
    const top = document.querySelector('.reader-scroll')!.getBoundingClientRect().top;
    const shown = [...document.querySelectorAll('.article-content [data-paragraph]')].find((element) => element.textContent === wanted);
    const offset = shown ? shown.getBoundingClientRect().top - top : Number.NaN;
    return offset > -5 && offset < 160;
  }, text);
  const scrollTop = () => page.locator('.reader-scroll').evaluate((element) => element.scrollTop);
  // Undefined until the first toast, which a poll takes as not yet matching.
  const lastToast = () => page.evaluate(() => window.readerPage.toasts.at(-1));
  /** Waits for the place to come back after a layout, then touches the text as a reader does. */
  async function settle() {
    // Only a `pointerdown` is dispatched, with no release or click after it, so this touch can
    // neither follow a link nor toggle immersive mode.
    await page.waitForTimeout(300);
    await page.locator('.reader-scroll').dispatchEvent('pointerdown');
  }

  it('follows each kind of link in the text, shows the footnote and travels the history', async () => {
    await open();
    const link = (name: string) => page.locator('.article-content a', { hasText: name });

    await link('[1]').click();
    const sheet = page.getByRole('dialog', { name: '脚注' });
    await sheet.getByText('脚注的内容。').waitFor();
    // The sheet opens over the chapter: the click on the note link must not have moved the reader
    // elsewhere.
    expect(await chapterShown()).toBe('第一章');
    await shot(page, 'reader-footnote-1100');
    await sheet.getByRole('button', { name: '打开注释所在位置' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => atTop('脚注的内容。')).toBe(true);
    await page.getByRole('button', { name: '返回跳转前位置' }).waitFor();

    // Back, forward and back again ends at the place before the jump, so the next link is followed
    // from the start of the chapter. The limit of 50 pixels allows for a place restored nearly,
    // not exactly, at the top.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(scrollTop).toBeLessThan(50);
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(() => atTop('脚注的内容。')).toBe(true);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(scrollTop).toBeLessThan(50);

    await link('去后文').click();
    await heading('第二章');
    await expect.poll(() => atTop('后文在此。')).toBe(true);
    await page.keyboard.press('Alt+ArrowLeft');
    await heading('第一章');
    await page.keyboard.press('Alt+ArrowRight');
    await heading('第二章');
    await expect.poll(() => atTop('后文在此。')).toBe(true);
    await page.keyboard.press('Alt+ArrowLeft');
    await heading('第一章');

    // With no element to land on, the link still opens the chapter its file begins with, at the
    // top.
    await link('去无处').click();
    await heading('第二章');
    await expect.poll(scrollTop).toBeLessThan(50);
    await page.keyboard.press('Alt+ArrowLeft');
    await heading('第一章');

    // Same file as the two links before, but the fragment is where another contents entry begins,
    // so 第三章 must open and not 第二章.
    await link('去第三章').click();
    await heading('第三章');
    await page.keyboard.press('Alt+ArrowLeft');
    await heading('第一章');

    const address = page.url();
    // The wait is started before the click; the other way round, the new page could open before
    // anyone listens for it.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), link('外部链接').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://example.org/elsewhere');
    // A null opener means the outside page has no handle on the reader's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(page.url()).toBe(address);
    expect(await chapterShown()).toBe('第一章');

    // A link to a chapter that does not exist must end in a toast alone, with address and chapter
    // as they were.
    await link('缺失链接').click();
    await expect.poll(lastToast).toBe('这处链接未找到对应章节');
    expect(page.url()).toBe(address);
    expect(await chapterShown()).toBe('第一章');
    expect(errors.filter((error) => !error.includes('favicon.ico'))).toEqual([]);
  });

  it('keeps a jump into the last screen of a chapter in that chapter until the reader scrolls on', async () => {
    // Made with pandoc, which collects each chapter's footnotes at its end.
    const file = readFileSync(new URL('../fixtures/genesis-notes.epub', import.meta.url)).toString('base64');
    const notes = await page.evaluate(async (base64) => {
      const imported = await window.readerPage.importFile('genesis-notes.epub', base64);
      await window.readerPage.putBook(imported);
      return imported;
    }, file);
    // Looked up by title, as this book's position in the contents is not fixed here. The local
    // `open` helper cannot be used below, because it works on the generated book.
    const genesis = notes.articles.find((article) => article.title === 'Genesis 1')!;
    // Tall enough that the footnotes and what follows them fit in the last screen.
    await page.setViewportSize({ width: 1100, height: 1000 });
    await page.evaluate(({ id, article }) => window.readerPage.open(id, article), { id: notes.id, article: genesis.id });
    await heading('Genesis 1');
    await settle();
    /** Whether a paragraph holding the text stands wholly inside the scroll container. */
    const onScreen = (text: string) => page.evaluate((wanted) => {
      // `atTop` would not do here: a paragraph near the end of a chapter cannot be scrolled up to
      // the top. The test is full visibility instead, so in a frame from 100 to 900 a paragraph
      // from 880 to 920 fails.
      const frame = document.querySelector('.reader-scroll')!.getBoundingClientRect();
      return [...document.querySelectorAll('.article-content [data-paragraph]')].some((element) => {
        const box = element.getBoundingClientRect();
        return element.textContent!.includes(wanted) && box.top >= frame.top && box.bottom <= frame.bottom;
      });
    }, text);
    const stays = async (text: string) => {
      // The poll proves the arrival and the second look, after the pause, proves that nothing
      // moved on. Without the pause, a chapter change shortly after the landing would go
      // unnoticed.
      await expect.poll(() => onScreen(text)).toBe(true);
      // The next chapter would open within moments of the jump's scroll.
      await page.waitForTimeout(600);
      expect(await chapterShown()).toBe('Genesis 1');
      expect(await onScreen(text)).toBe(true);
    };
    const note = 'The vault of the sky';
    const sixth = 'were the sixth day.';

    // The first jump brings the history bar, which takes height from the text; the later jumps land at the very bottom.
    const sixthDay = page.locator('.article-content a', { hasText: 'the sixth day' });
    await sixthDay.click();
    await stays(sixth);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);

    // The match on the end of the address includes the `#`, so `#fn2` picks neither `#fn12` nor
    // `#fn20`.
    await page.locator('.article-content a[href$="#fn2"]').click();
    const sheet = page.getByRole('dialog', { name: '脚注' });
    await sheet.getByText(note).waitFor();
    await sheet.getByRole('button', { name: '打开注释所在位置' }).click();
    await stays(note);

    // History travel back and forth lands there again without moving on.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(scrollTop).toBeLessThan(100);
    await page.keyboard.press('Alt+ArrowRight');
    await stays(note);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);
    await sixthDay.click();
    await stays(sixth);

    // The reader's own scrolling after the jump still moves on.
    await page.mouse.move(550, 400);
    // Every attempt turns the wheel once more and then reads the heading, so the number of turns
    // needed does not matter. Polling stops at the first match.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 200);
      return chapterShown();
    }).toBe('Genesis 2');
  });

  it('scrolls by keys, opens the next chapter at the bottom and never the previous one at the top', async () => {
    await open();
    await settle();
    await page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(300);
    await page.keyboard.press('Home');
    await expect.poll(scrollTop).toBe(0);
    // Nothing should happen at the top, so there is no event to wait for; the pause gives a wrong
    // chapter change time to show.
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(300);
    expect(await chapterShown()).toBe('第一章');

    // End reaches the bottom without opening the next chapter; a further turn of the wheel does.
    await page.keyboard.press('End');
    await page.waitForTimeout(500);
    expect(await chapterShown()).toBe('第一章');
    await page.mouse.move(550, 400);
    await expect.poll(async () => {
      await page.mouse.wheel(0, 200);
      return chapterShown();
    }).toBe('第二章');

    await settle();
    await page.keyboard.press('End');
    await page.waitForTimeout(300);
    expect(await chapterShown()).toBe('第二章');
    // Pressed at the bottom, where `End` has just left the chapter, this key does what the wheel
    // did for the chapter before.
    await page.keyboard.press('ArrowRight');
    await heading('第三章');

    // Keys typed into a field are not the reader's; while the contents sheet is open none acts.
    await page.keyboard.press('Control+f');
    await page.getByRole('region', { name: '本章查找' }).waitFor();
    // 第三章 has a neighbour on both sides, so if this key or the later `Control+ArrowRight` did
    // change the chapter, a different heading would show.
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: '本章查找' }).waitFor({ state: 'detached' });
    expect(await chapterShown()).toBe('第三章');
    await page.keyboard.press('t');
    await page.getByRole('dialog', { name: '目录' }).waitFor();
    await page.keyboard.press('Control+ArrowRight');
    await page.waitForTimeout(300);
    expect(await chapterShown()).toBe('第三章');
  });

  it('opens a short chapter without advancing until the reader turns the wheel', async () => {
    await open(2);
    // The whole chapter fits on the screen, so its bottom is in view from the start. That alone
    // must not count as having read to the end.
    await page.waitForTimeout(1200);
    expect(await chapterShown()).toBe('第三章');
    await page.mouse.move(550, 400);
    // Extra turns do no harm here: the chapter waited for is the last, so the poll cannot
    // overshoot it.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 120);
      return chapterShown();
    }).toBe('第四章');
    // The last chapter goes nowhere.
    await page.waitForTimeout(300);
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(500);
    expect(await chapterShown()).toBe('第四章');
  });

  it('enters immersive mode on a wheel scroll, shows the reading ratio at the edge and leaves it by Escape or a click', async () => {
    await open();
    await settle();
    const root = page.locator('.reader');
    const bar = page.getByRole('progressbar', { name: '阅读进度' });
    // Scrolling by keys alone keeps the chrome.
    await page.keyboard.press('PageDown');
    await page.waitForTimeout(1000);
    expect(await root.getAttribute('class')).not.toContain('immersive');

    await page.mouse.move(550, 400);
    await expect.poll(async () => {
      await page.mouse.wheel(0, 300);
      return root.getAttribute('class');
    }).toContain('immersive');
    // The bars stay in the document during immersive mode; `inert` is what keeps them from taking
    // focus or clicks.
    expect(await page.locator('.reader-toolbar').evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    expect(await page.locator('.reader-bottom').evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    // The bar shows what the bottom bar would, once the wheel's scrolling has ended.
    const shown = () => page.evaluate(() => [
      document.querySelector('.reader-percent')?.textContent,
      `${document.querySelector('[role="progressbar"][aria-label="阅读进度"]')?.getAttribute('aria-valuenow')}%`,
      (document.querySelector('.reading-progress-fill') as HTMLElement | null)?.style.height,
    ]);
    // A set of three equal strings has size 1: 12%, 12%, 12% passes, while 12%, 11%, 12% gives 2.
    // Missing elements fail too, since the middle entry would then read `undefined%` and the
    // others undefined.
    await expect.poll(async () => new Set(await shown()).size).toBe(1);
    // Three zeros would also agree, so the ratio must have left its starting value.
    expect(Number((await shown())[0]?.replace('%', ''))).toBeGreaterThan(0);
    await shot(page, 'reader-immersive-1100');

    await page.keyboard.press('Escape');
    await expect.poll(() => root.getAttribute('class')).not.toContain('immersive');
    expect(await bar.count()).toBe(0);
    expect(await page.locator('.reader-toolbar').evaluate((element) => (element as HTMLElement).inert)).toBe(false);

    // A click in the text switches it on and off; a click on a link never does.
    await page.mouse.click(550, 400);
    await expect.poll(() => root.getAttribute('class')).toContain('immersive');
    await page.mouse.click(550, 400);
    await expect.poll(() => root.getAttribute('class')).not.toContain('immersive');
  });

  it('in the paged layout jumps to the chapter ends by keys, follows links through the pager and toggles immersive mode only in the middle third', async () => {
    // Set before the book is opened, so the reader starts in the paged layout instead of changing
    // over while the test looks on.
    await page.evaluate(() => window.readerPage.appearance({ mode: 'smooth' }));
    await page.evaluate((id) => window.readerPage.open(id), book.id);
    // Several sheets can be visible at once, so this returns a list. Page numbers start at 0
    // within the chapter, which makes page 4 the last of a total of 5.
    const sheets = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.paged-reader .reader-page:not([aria-hidden])')]
      .map((sheet) => ({ article: sheet.dataset.article ?? '', page: Number(sheet.dataset.chapterPage), total: Number(sheet.dataset.chapterTotal) })));
    await expect.poll(async () => (await sheets())[0]?.page).toBe(0);
    const [first] = await sheets();
    // With fewer pages, `End` and `Home` might have nowhere to go and the two checks below would
    // prove little.
    expect(first.total).toBeGreaterThan(2);

    await page.keyboard.press('End');
    // The last page may be any of the visible sheets, hence `some`; after `Home` the first sheet
    // must be page 0.
    await expect.poll(async () => (await sheets()).some((sheet) => sheet.page === sheet.total - 1)).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(async () => (await sheets())[0]?.page).toBe(0);

    // Leaving out the `aria-hidden` pages keeps the click on a sheet the reader can see.
    await page.locator('.paged-reader .reader-page:not([aria-hidden]) a', { hasText: '去后文' }).click();
    const second = book.articles[1].id;
    await expect.poll(async () => (await sheets())[0]?.article).toBe(second);
    await expect.poll(() => page.locator('.paged-reader .reader-page:not([aria-hidden])').getByText('后文在此。').count()).toBe(1);
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(async () => (await sheets())[0]?.article).toBe(book.articles[0].id);

    const root = page.locator('.reader');
    const { width } = page.viewportSize()!;
    // The points are the middles of the outer thirds: at a width of 1100 they are about 183 and
    // 917, while the middle third runs from about 367 to 733.
    await page.mouse.click(width / 6, 400);
    await page.mouse.click(width - width / 6, 400);
    await page.waitForTimeout(400);
    expect(await root.getAttribute('class')).not.toContain('immersive');
    await page.mouse.click(width / 2, 400);
    await expect.poll(() => root.getAttribute('class')).toContain('immersive');
    await page.getByRole('progressbar', { name: '阅读进度' }).waitFor();
    await shot(page, 'reader-paged-immersive-1100');
    await page.keyboard.press('Escape');
    await expect.poll(() => root.getAttribute('class')).not.toContain('immersive');
    expect(errors.filter((error) => !error.includes('favicon.ico'))).toEqual([]);
  });

  it('opens the stored note of a clicked mark and keeps its other fields when the text is changed', async () => {
    const chapter = book.articles[0];
    const paragraph = chapter.paragraphs[6];
    // Offsets count through the whole chapter with two characters between paragraphs. After
    // paragraphs of 3 and 10 characters, the third would start at (3 + 2) + (10 + 2) = 17.
    const start = chapter.paragraphs.slice(0, 6).reduce((sum, item) => sum + item.text.length + 2, 0);
    const end = start + paragraph.text.length;
    const now = Date.now();
    const anchor = { articleId: chapter.id, start, end, quote: paragraph.text, prefix: '', suffix: '' };
    // `pinned` and `origin` are there to be lost: the editor changes the text alone, so a save
    // that rebuilt the note from the editor's contents would drop them.
    const note: Note = {
      id: 'n-kept', type: 'note', bookId: book.id, anchor, text: '原来的想法', pinned: true, origin: { pluginId: 'p.kept' },
      style: 'none', color: 'amber', createdAt: now, updatedAt: now,
    };
    // The note's mark was split in two by a later edit.
    const map: AnnotationMap = {
      id: `marks:${book.id}:${chapter.id}`, type: 'annotation', bookId: book.id, articleId: chapter.id, createdAt: now, updatedAt: now,
      spans: [
        { id: 's1:l', start, end: start + 2, style: 'highlight', color: 'amber', updatedAt: now, noteId: note.id },
        { id: 's1:r', start: start + 2, end, style: 'highlight', color: 'amber', updatedAt: now, noteId: note.id },
      ],
    };
    // Both records are stored before the chapter opens, so the marks belong to its first
    // rendering. They refer to each other by the note's id.
    await page.evaluate(async ({ note, map }) => {
      await window.readerPage.put(note);
      await window.readerPage.put(map);
    }, { note, map });
    await open();

    // The last piece is clicked because it starts two characters into the anchor. Opening the note
    // from there shows that it is found by its id and not by where the mark begins.
    await page.locator('.article-content mark[data-note="n-kept"]').last().click();
    const editor = page.getByRole('dialog', { name: '写想法' });
    const body = editor.getByRole('textbox', { name: '正文' });
    await expect.poll(() => body.textContent()).toBe('原来的想法');
    await body.focus();
    // Moves the caret behind the stored text, so that the insertion is appended: the later check
    // expects old text and new text in that order.
    await page.keyboard.press('End');
    await page.keyboard.insertText('，又想到了');
    await editor.getByRole('button', { name: '完成' }).click();
    await editor.waitFor({ state: 'detached' });
    const stored = () => page.evaluate((id) => window.readerPage.entity(id) as Note | undefined, note.id);
    // The sheet may be gone before the page's list of entities has been read again, so the text is
    // polled. The other fields are compared once it has arrived.
    await expect.poll(async () => (await stored())?.text).toBe('原来的想法，又想到了');
    const saved = await stored();
    expect(saved?.pinned).toBe(true);
    expect(saved?.origin).toEqual({ pluginId: 'p.kept' });
    // The anchor must still span the whole paragraph, not the clicked piece of the mark.
    expect(saved?.anchor).toEqual(anchor);
  });
});
