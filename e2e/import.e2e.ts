/*
 * Checks the book importers in a real browser against the demo site, at two levels. The first
 * group loads built importer modules into one shared page, feeds them files made in memory and
 * compares the resulting books, including failure and cancellation. The second group goes through
 * the shelf's own file input and looks at what a reader would see, duplicates included. Each group
 * starts and closes its own browser and site, while the first also records the page's requests to
 * show where the workers come from.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Book } from '../src/contracts/data.ts';
import { launchBrowser } from '../test-support/browser.ts';
import { makePdf } from '../test-support/make-pdf.ts';
import { serveSite } from '../test-support/site.ts';
import { builtModule, runImporter } from '../test-support/built-module.ts';
import type { Listening } from '../server/listen.ts';
import { shot } from '../test-support/shots.ts';

describe('importers in the browser', () => {
  let browser: Browser;
  let site: Listening;
  // The tests of this group share the page, so a test that navigated it or left it busy would
  // affect those after it.
  let page: Page;
  // Grows over the whole group and is never cleared, so a check on it sees the requests of earlier
  // tests as well as its own.
  const requests: string[] = [];
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
    page = await browser.newPage();
    // Listening starts before the first navigation, so the requests of the page load are recorded
    // too.
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(site.origin);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('reads a PDF page by page in the parser worker from the site, with the first page as cover', async () => {
    // Two pages, the second without any text: it has to yield a chapter with a placeholder
    // sentence instead of being dropped, so that chapter numbers keep matching page numbers.
    const bytes = makePdf([['Hello PDF', 'second line'], []]);
    const book = (await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'paper.pdf', bytes, 'application/pdf')).book as Book;
    expect(book).toMatchObject({ title: 'paper', format: 'pdf', description: 'Hello PDF\nsecond line' });
    expect(book.articles.map(({ title, category, paragraphs }) => [title, category, paragraphs])).toEqual([
      ['第 1 页', '页面', [{ id: 'p0', text: 'Hello PDF\nsecond line', html: '' }]],
      ['第 2 页', '页面', [{ id: 'p0', text: '此页没有可提取的文字。', html: '' }]],
    ]);
    // The book carries the original file byte for byte, as a data URL, next to the extracted text.
    expect(book.source).toBe(`data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(book.cover).toMatch(/^data:image\/jpeg;base64,/);
    // This pair shows that the parser worker was really fetched and that it came from the site's
    // own origin, not from another host.
    expect(requests.every((url) => url.startsWith(site.origin))).toBe(true);
    expect(requests.some((url) => /pdf\.worker.*\.mjs$/.test(url))).toBe(true);
  });

  it('refuses a damaged PDF with a clear message', async () => {
    // A failed import comes back here as a value with a failed message in place of the book, so
    // the test compares a result and catches nothing.
    const { book } = await runImporter(page, 'src/plugins/import/pdf.ts', 'pdfImport', 'bad.pdf', new TextEncoder().encode('%PDF-1.4 nothing'));
    expect(book).toEqual({ failed: 'PDF 文件已损坏，无法读取' });
  });

  it('sanitises imported HTML in the real browser', async () => {
    // Mixes an event handler on a paragraph, another on an image inside it, a script link and a
    // script inside an SVG, so that one import passes through several removal rules.
    const html = '<title>T</title><p id="a" onclick="alert(1)">x<img src=x onerror="alert(1)"></p><a href="javascript:alert(1)">l</a><svg><script>alert(1)</script></svg>';
    const book = (await runImporter(page, 'src/plugins/import/basic.ts', 'basicImport', 'x.html', new TextEncoder().encode(html))).book as Book;
    // The image is lifted out of its paragraph into an entry of its own, the link keeps its text
    // but loses its address, and neither the SVG nor the title leaves an entry.
    expect(book.articles[0].paragraphs.map(({ html }) => html)).toEqual(['<p>x</p>', '<img src="x">', '<a>l</a>']);
  });

  it('cuts an EPUB at its contents anchors, self-closing anchors included', async () => {
    // The anchor x sits in the middle of a paragraph and is self-closing, which is valid XHTML. An
    // HTML parser would ignore the slash and leave the anchor open around 乙.
    const page1 =
      '<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head>' +
      '<body><h1>第一章</h1><p>甲<a id="x"/>乙</p><aside epub:type="footnote" id="n"><p>注</p></aside></body></html>';
    // The smallest book with everything the importer follows here: the container names the package
    // file, the spine gives one document, and the contents point at that document twice, once
    // plainly and once at #x.
    const epub = zipSync({
      mimetype: strToU8('application/epub+zip'),
      'META-INF/container.xml': strToU8('<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>'),
      'content.opf': strToU8(
        '<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>书</dc:title></metadata>' +
          '<manifest><item id="nav" href="nav.xhtml" properties="nav"/><item id="c" href="c.xhtml"/></manifest><spine><itemref idref="c"/></spine></package>',
      ),
      'nav.xhtml': strToU8('<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol><li><a href="c.xhtml">第一章</a></li><li><a href="c.xhtml#x">后半</a></li></ol></nav></body></html>'),
      'c.xhtml': strToU8(page1),
    });
    const book = (await runImporter(page, 'src/plugins/import/epub.ts', 'importEPUB', 'b.epub', epub)).book as Book;
    // One source document becomes two articles. The cut splits the paragraph 甲…乙 in two: 甲 stays
    // in the first, while the second starts with the now closed anchor and 乙. The heading repeats
    // the article title and is left out of the paragraphs, and the EPUB footnote type turns into a
    // doc-footnote role.
    expect(book.articles.map(({ title, sourceHref, paragraphs }) => [title, sourceHref, paragraphs.map(({ html }) => html)])).toEqual([
      ['第一章', 'c.xhtml', ['<p>甲</p>']],
      ['后半', 'c.xhtml#x', ['<p><a id="x"></a>乙</p>', '<aside id="n" role="doc-footnote"><p>注</p></aside>']],
    ]);
  });

  it('converts a Word document with the converter bundled into the client', async () => {
    const docx = zipSync({
      '[Content_Types].xml': strToU8(
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>第一段</w:t></w:r></w:p></w:body></w:document>',
      ),
    });
    const book = (await runImporter(page, 'src/plugins/import/docx.ts', 'docxImport', '报告.docx', docx)).book as Book;
    expect(book.articles[0].paragraphs).toEqual([{ id: 'p0', text: '第一段', html: '<p>第一段</p>' }]);
  });

  it('decodes and cuts a GB18030 novel in its own worker', async () => {
    const gb18030 = [181, 218, 210, 187, 213, 194, 32, 183, 231, 198, 240, 10, 213, 253, 206, 196, 163, 172, 196, 218, 200, 221, 161, 163];
    // The upper-case extension matters as well: the book title has to be 小说, with .TXT removed.
    const book = (await runImporter(page, 'src/plugins/import/txt.ts', 'importTXT', '小说.TXT', new Uint8Array(gb18030))).book as Book;
    expect(book.title).toBe('小说');
    expect(book.articles.map(({ title, paragraphs }) => [title, paragraphs.map(({ text }) => text)])).toEqual([['第一章 风起', ['正文，内容。']]]);
    expect(requests.some((url) => /txt-worker.*\.js$/.test(url))).toBe(true);
  });

  it('reports progress and stops the worker when cancelled', async () => {
    // The script goes over as a string so that the built module's path can be written into its
    // import and resolved by the page. The line break is escaped twice for the same reason: the
    // page must receive the escape, not a raw break inside a quoted string.
    const outcome = await page.evaluate(`(async () => {
      const { importTXT } = await import(${JSON.stringify(builtModule('src/plugins/import/txt.ts'))});
      const lines = [];
      for (let index = 0; index < 200000; index++) lines.push(index % 100 === 0 ? '第' + index + '章' : '正文第' + index + '行');
      const file = new File([lines.join('\\n')], 'long.txt');
      const progress = [];
      const whole = await importTXT(file, { onProgress: (value) => progress.push(value) });
      const controller = new AbortController();
      const stopped = await importTXT(file, { signal: controller.signal, onProgress: () => controller.abort() }).then(() => 'finished', (error) => error.name);
      return { chapters: whole.articles.length, progress: progress.length > 2 && progress.at(-1) === 1, stopped };
    })()`);
    // Of 200000 lines, each one whose index divides by 100 is a heading, which gives 200000 / 100
    // = 2000 chapters. The second run aborts at its first progress report, so it must reject with
    // AbortError and not finish.
    expect(outcome).toEqual({ chapters: 2000, progress: true, stopped: 'AbortError' });
  });
});

describe('importing from the shelf', () => {
  let browser: Browser;
  let site: Listening;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), serveSite('demo')]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('puts a Markdown file and a PDF on the shelf, and the same PDF again only once', async () => {
    const page = await browser.newPage();
    await page.goto(site.origin);
    const chooser = page.locator('input[type="file"]');
    // Being attached is enough, since files can be set on an input that is not visible, whereas
    // the default wait is for visibility.
    await chooser.waitFor({ state: 'attached' });
    const pdf = Buffer.from(makePdf([['Hello shelf'], []]));
    await chooser.setInputFiles([
      { name: '读书笔记.md', mimeType: 'text/markdown', buffer: Buffer.from('---\n标题：笔记\n---\n正文。') },
      { name: '论文.pdf', mimeType: 'application/pdf', buffer: pdf },
    ]);
    await page.locator('.toast', { hasText: '已放入书架' }).waitFor();
    // Kept as the baseline for the duplicate check below. The Markdown book is listed under its
    // file name, 读书笔记, although its first lines contain a title of 笔记.
    const titles = await page.locator('.shelf-grid h3').allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['读书笔记', '论文']));

    // The same bytes under another name are skipped: the shelf keeps one copy.
    await chooser.setInputFiles([{ name: '同一篇.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    // The toast has to come first: an unchanged list could otherwise just mean that the second
    // import had not finished.
    await page.locator('.toast', { hasText: '已在书架：同一篇.pdf' }).waitFor();
    expect(await page.locator('.shelf-grid h3').allTextContents()).toEqual(titles);
    await shot(page, 'lirn-import-shelf', { fullPage: true });
    await page.close();
  });
});
