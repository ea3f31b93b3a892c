// @vitest-environment jsdom
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../../contracts/data.ts';
import { importEPUB } from '../import/epub.ts';
import { fromText } from '../import/markdown.ts';
import { nativeImport } from '../import/native.ts';
import { selectedBook } from '../../features/download/selected-book.ts';
import { bookFile, escapeXml } from './book-file.ts';

/**
 * Serves as the cover, which the EPUB writes as image0.png.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Sits inside a chapter's HTML and becomes image1.gif in the EPUB.
 */
const GIF = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * The payload is plain text rather than a real EPUB, enough to check that the original comes back
 * byte for byte.
 */
const EPUB_SOURCE = `data:application/epub+zip;base64,${btoa('original epub bytes')}`;

/**
 * Paragraph ids follow their position, p0, p1 and so on. The extra fields are spread last, so they
 * override the defaults.
 */
function chapter(id: string, title: string, paragraphs: Array<[text: string, html: string]>, extra: Partial<Article> = {}): Article {
  return {
    id,
    title,
    category: '章节',
    date: '2024-01-02',
    tags: ['t'],
    excerpt: '',
    paragraphs: paragraphs.map(([text, html], index) => ({ id: `p${index}`, text, html })),
    ...extra,
  };
}

/**
 * Builds a new object on each call, which lets a test change its chapters freely. The title holds
 * characters that file names must replace, the author holds XML specials, and the third paragraph
 * has a remote image and an SVG one that the EPUB must leave out.
 */
function sampleBook(): Book {
  return {
    id: 'book-1',
    type: 'book',
    title: '书/名:一',
    author: '作者 & <某>',
    description: '简介',
    format: 'epub',
    cover: PNG,
    source: EPUB_SOURCE,
    hidden: true,
    createdAt: 1,
    updatedAt: 2,
    articles: [
      chapter('a1', '第一章 A/B', [
        ['开头 <不是标签> & "引号"', ''],
        ['图', `<p>图<img src="${GIF}" alt="g"></p>`],
        ['', '<p><img src="https://example.com/x.png"><img src="data:image/svg+xml;base64,PHN2Zy8+"></p>'],
      ]),
      chapter('a2', '第二章', [['第二章正文', '<p>第二章<b>正文</b></p>']]),
    ],
  };
}

const text = (blob: Blob) => blob.text();
const unzip = async (blob: Blob) => unzipSync(new Uint8Array(await blob.arrayBuffer()));

describe('bookFile', () => {
  it('writes a native file that imports again as the same book under a new id', async () => {
    const book = sampleBook();
    const file = bookFile(book);
    // The slash and the colon both become underscores in the file name; the title inside the book
    // keeps them.
    expect(file.name).toBe('书_名_一.lirn');
    expect(file.blob.type).toBe('application/json');
    const written = await text(file.blob);
    expect(written).not.toContain('\n');
    expect(Object.keys(JSON.parse(written))).toEqual(['format', 'version', 'book']);
    const imported = await nativeImport(new File([written], file.name));
    expect(imported.id).not.toBe(book.id);
    // The import gives a new id, and the two times are left out of the comparison. Everything
    // else, including the cover, the source and the hidden flag, must survive.
    const { id: _id, createdAt: _c, updatedAt: _u, ...kept } = book;
    expect(imported).toMatchObject(kept);
  });

  it('gives back the original file under the title, with its media type', async () => {
    const file = bookFile(sampleBook(), 'original');
    expect(file.name).toBe('书_名_一.epub');
    expect(file.blob.type).toBe('application/epub+zip');
    expect(await text(file.blob)).toBe('original epub bytes');
    // This data URL names no media type, so both the extension and the type have to come from the
    // book's format.
    const pdf = bookFile({ ...sampleBook(), format: 'pdf', source: `data:;base64,${btoa('%PDF')}` }, 'original');
    expect([pdf.name, pdf.blob.type]).toEqual(['书_名_一.pdf', 'application/pdf']);
  });

  it.each([
    ['an unknown format', sampleBook(), 'docx', '此下载格式暂不可用'],
    ['the original of a book without one', { ...sampleBook(), source: undefined }, 'original', '原始文件尚未下载'],
  ])('fails for %s', (_case, book, format, message) => {
    // The call sits in a function because bookFile throws at once instead of returning a rejected
    // promise.
    expect(() => bookFile(book, format)).toThrow(message);
  });

  it('writes one HTML page with escaped titles and sanitised chapter HTML', async () => {
    const book = sampleBook();
    book.articles[1].paragraphs[0].html = '<p onclick="steal()">第二章<script>alert(1)</script><a href="javascript:x()">链</a></p>';
    const file = bookFile(book, 'html');
    expect([file.name, file.blob.type]).toEqual(['书_名_一.html', 'text/html;charset=utf-8']);
    const page = await text(file.blob);
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(page).toContain('<html lang="zh">');
    expect(page).toContain('<h1>书/名:一</h1>');
    expect(page).toContain('<p>开头 &lt;不是标签&gt; &amp; &quot;引号&quot;</p>');
    // The page is written without head or body tags, and the handler, the script and the script
    // link planted above must be gone.
    expect(page).not.toMatch(/<head|<body|onclick|<script|javascript:/);
    // Reading the page back with the HTML parser proves that both chapter headings are direct
    // children of their article.
    const parsed = new DOMParser().parseFromString(page, 'text/html');
    expect([...parsed.querySelectorAll('article > h2')].map((heading) => heading.textContent)).toEqual(['第一章 A/B', '第二章']);
  });

  it('writes one text file named after the chapter for a single chapter', async () => {
    // With one chapter selected, the result is a plain file named after that chapter, not a ZIP
    // named after the book.
    const book = selectedBook(sampleBook(), ['a1']);
    const txt = bookFile(book, 'txt');
    expect([txt.name, txt.blob.type]).toEqual(['第一章 A_B.txt', 'text/plain;charset=utf-8']);
    // Title and paragraphs are separated by blank lines. Plain text needs no escaping, and the
    // title keeps the slash that its file name loses.
    expect(await text(txt.blob)).toBe('第一章 A/B\n\n开头 <不是标签> & "引号"\n\n图\n\n');
    const md = bookFile(book, 'md');
    expect([md.name, md.blob.type]).toEqual(['第一章 A_B.md', 'text/plain;charset=utf-8']);
    // The Markdown is read back by the app's own importer, so title, category and date must be
    // written in a form it understands.
    const read = fromText(await text(md.blob), md.name);
    expect([read.title, read.category, read.date]).toEqual(['第一章 A/B', '章节', '2024-01-02']);
    expect(read.paragraphs.map((paragraph) => paragraph.text)).toContain('开头 <不是标签> & "引号"');
  });

  it('writes a ZIP of numbered chapter files for several chapters, keeping Markdown sources as they were', async () => {
    const book = sampleBook();
    // The source names another title than the chapter does, which shows which of the two each part
    // of the export uses.
    const raw = '---\n标题：原文\n标签：x\n---\n\n# 原文\n\n*源*';
    book.articles[1] = { ...book.articles[1], raw };
    const file = bookFile(book, 'md');
    expect([file.name, file.blob.type]).toEqual(['书_名_一_md.zip', 'application/zip']);
    const entries = await unzip(file.blob);
    // Numbers padded to three digits keep the chapters in reading order when sorted by name; the
    // rest of each name comes from the chapter title.
    expect(Object.keys(entries)).toEqual(['001_第一章 A_B.md', '002_第二章.md']);
    expect(strFromU8(entries['001_第一章 A_B.md'])).toMatch(/^---\n标题：第一章 A\/B\n分类：章节\n日期：2024-01-02\n---\n\n# 第一章 A\/B\n\n开头/);
    // A chapter with a Markdown source is written exactly as that source, with no new header put
    // before it.
    expect(strFromU8(entries['002_第二章.md'])).toBe(raw);
    const txt = await unzip(bookFile(book, 'txt').blob);
    // Plain text ignores the Markdown source and is built from the title and paragraphs.
    expect(strFromU8(txt['002_第二章.txt'])).toBe('第二章\n\n第二章正文');
  });
});

describe('EPUB export', () => {
  it('writes a valid EPUB 3 package that the EPUB importer reads back', async () => {
    const book = sampleBook();
    const file = bookFile(book, 'epub');
    expect([file.name, file.blob.type]).toEqual(['书_名_一.epub', 'application/epub+zip']);
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    // The first entry is "mimetype", stored: compression method 0 at offset 8, its name at offset 30.
    expect(new DataView(bytes.buffer).getUint16(8, true)).toBe(0);
    // The name's eight bytes fill offsets 30 to 37. EPUB wants this entry first and uncompressed
    // so that the file type can be told from fixed positions.
    expect(strFromU8(bytes.subarray(30, 38))).toBe('mimetype');
    const entries = unzipSync(bytes);
    // The chapters and the cover refer to four images, but only the two embedded bitmaps get a
    // file. The cover is numbered first, then the chapter image.
    expect(Object.keys(entries)).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OPS/image0.png',
      'OPS/image1.gif',
      'OPS/chapter0.xhtml',
      'OPS/chapter1.xhtml',
      'OPS/nav.xhtml',
      'OPS/content.opf',
    ]);
    // Parsing as XML is stricter than as HTML, so an unescaped ampersand in the author's name
    // would spoil the document.
    const xml = (name: string) => new DOMParser().parseFromString(strFromU8(entries[name]), 'application/xml');
    expect(xml('META-INF/container.xml').querySelector('rootfile')?.getAttribute('full-path')).toBe('OPS/content.opf');
    const opf = xml('OPS/content.opf');
    expect(opf.documentElement.getAttribute('version')).toBe('3.0');
    expect(opf.getElementsByTagName('dc:identifier')[0].textContent).toBe('urn:lirn:book-1');
    expect(opf.getElementsByTagName('dc:creator')[0].textContent).toBe('作者 & <某>');
    // EPUB 3 wants the modification time in UTC with whole seconds, whereas toISOString adds
    // milliseconds.
    expect(opf.getElementsByTagName('meta')[0].textContent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The nav property marks the table of contents and cover-image marks the cover; a reader finds
    // both by these, not by file name.
    expect([...opf.getElementsByTagName('item')].map((item) => [item.getAttribute('id'), item.getAttribute('properties')])).toEqual([
      ['nav', 'nav'],
      ['ch0', null],
      ['ch1', null],
      ['img0', 'cover-image'],
      ['img1', null],
    ]);
    // The reading order lists the two chapters alone, without the navigation page.
    expect([...opf.getElementsByTagName('itemref')].map((ref) => ref.getAttribute('idref'))).toEqual(['ch0', 'ch1']);
    expect(strFromU8(entries['OPS/nav.xhtml'])).toContain('<nav epub:type="toc"><ol><li><a href="chapter0.xhtml">第一章 A/B</a></li>');
    const first = strFromU8(entries['OPS/chapter0.xhtml']);
    expect(first.startsWith('<?xml version="1.0"')).toBe(true);
    // The data URL in the chapter is replaced by the name of the packaged file, relative to the
    // same folder.
    expect(first).toContain('src="image1.gif"');
    expect(first).not.toMatch(/example\.com|svg\+xml/);

    const imported = await importEPUB(new File([bytes], file.name));
    expect(imported.title).toBe(book.title);
    expect(imported.author).toBe(book.author);
    // The equal data URL shows that both the bytes and the media type of the cover survive the
    // round trip.
    expect(imported.cover).toBe(PNG);
    expect(imported.articles.map((article) => article.title)).toEqual(['第一章 A/B', '第二章']);
    // Checks for containment, so the importer may yield other paragraphs beside this one. The text
    // must come back with its specials unescaped.
    expect(imported.articles[0].paragraphs.map((paragraph) => paragraph.text)).toContain('开头 <不是标签> & "引号"');
    expect(imported.articles[1].paragraphs.map((paragraph) => paragraph.text)).toContain('第二章正文');
  });
});

it('escapeXml replaces the five XML specials', () => {
  // An ampersand produced by one replacement must not be escaped again: "<" has to end as "&lt;",
  // not "&amp;lt;".
  expect(escapeXml(`a&b<c>d"e'f`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f');
});
