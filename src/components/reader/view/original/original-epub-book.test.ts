// @vitest-environment jsdom
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileToDataUrl } from '../../../../core/original-book.ts';
import { CHAPTER_MISSING, ORIGINAL_TOO_LARGE, OriginalEpubBook } from './original-epub-book.ts';

/**
 * Numbers the object addresses in the order they are created. It restarts for each test, so
 * expected values can name `object-1` and `object-2`.
 */
let made = 0;
beforeEach(() => {
  made = 0;
  // The methods are added to the existing URL class, so `new URL` keeps working. The revoke mock
  // is made anew for each test, which starts its call count at zero.
  vi.stubGlobal('URL', Object.assign(URL, {
    createObjectURL: () => `blob:https://app.test/object-${++made}`,
    revokeObjectURL: vi.fn(),
  }));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a real zip in memory and passes it in as a data address, so these tests also go through
 * the constructor's decoding and unpacking.
 */
async function book(files: Record<string, string | Uint8Array>): Promise<OriginalEpubBook> {
  const entries = Object.fromEntries(Object.entries(files).map(([path, content]) => [path, typeof content === 'string' ? strToU8(content) : content]));
  return new OriginalEpubBook(await fileToDataUrl(zipSync(entries), 'application/epub+zip'));
}

/**
 * The root carries `lang`, `class` and `dir` so that the document test can check that they survive
 * the rebuild.
 */
const chapter = (body: string, head = '') => `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" lang="zh" class="vertical" dir="rtl"><head>${head}</head><body>${body}</body></html>`;

describe('OriginalEpubBook.css', () => {
  it.each([
    ['a fragment reference stays', 'a{fill:url(#grad)}', 'a{fill:url(#grad)}'],
    ['a missing file becomes an empty address', 'a{background:url(missing.png)}', 'a{background:url("")}'],
    ['a picture becomes an object address', "a{background:url( 'img/a.png' )}", 'a{background:url("blob:https://app.test/object-1")}'],
    ['a web font is dropped', '@font-face{src:url(https://fonts.example/f.woff2)}', '@font-face{src:url("")}'],
    ['a style sheet is not served as a resource', 'a{background:url(b.css)}', 'a{background:url("")}'],
    ['the end of a style element is escaped', 'a{content:"</STYLE>"}', 'a{content:"<\\/style>"}'],
    ['an import without its semicolon stays', '@import "b.css"', '@import "b.css"'],
  ])('%s', async (_, text, expected) => {
    const epub = await book({ 'OEBPS/img/a.png': new Uint8Array([1]), 'OEBPS/b.css': 'b{}' });
    // The second argument is the style sheet's own path, against which addresses resolve:
    // `img/a.png` becomes `OEBPS/img/a.png`. A fresh book per row makes the first picture
    // `object-1`.
    expect(epub.css(text, '/OEBPS/style.css')).toBe(expected);
  });

  it('inlines imports, wraps media lists and drops cycles and missing files', async () => {
    const epub = await book({
      'css/a.css': '@import url("b.css") print;a{color:red}',
      'css/b.css': "@import 'a.css';@import 'gone.css';b{color:blue}",
    });
    // `a.css` pulls in `b.css` under `print`. There the import of `a.css` would close a cycle and
    // `gone.css` does not exist, so both vanish and `b{color:blue}` remains inside the media
    // block, ahead of the rule from `a.css`.
    expect(epub.css('@import "css/a.css";top{}', '/index.xhtml')).toBe('@media print{b{color:blue}}a{color:red}top{}');
  });

  it('follows a chain of at most twenty files', async () => {
    const files: Record<string, string> = {};
    // Each file imports the next one, so the marker rules show how far the chain was followed:
    // `s0` to `s19` make twenty files, and `x20` must be absent.
    for (let index = 0; index < 30; index++) files[`s${index}.css`] = `@import "s${index + 1}.css";x${index}{}`;
    const text = (await book(files)).css('@import "s0.css";', '/');
    expect(text).toContain('x19{}');
    expect(text).not.toContain('x20{}');
  });
});

describe('OriginalEpubBook.document', () => {
  it('builds a sanitised document with the book styles, fonts and pictures', async () => {
    const epub = await book({
      'OEBPS/text/c1.xhtml': chapter(
        `<h1 onclick="alert(1)" style="background:url(../img/p.png)">题</h1>
        <p data-x="1" epub:type="bodymatter">正文<img src="../img/p.png" srcset="x 2x" onerror="steal()"/></p>
        <a href="javascript:alert(1)">坏</a><a href="c2.xhtml#n1" target="_blank">下一章</a><a href=" DATA:text/html,x">数据</a>
        <script>window.hacked = true</script><form><input/></form><iframe src="https://evil.example"></iframe>
        <img src="https://tracker.example/p.gif"/><svg><image href="../img/p.png"/></svg>`,
        '<link rel="stylesheet" href="../css/book.css"/><style>p{color:red}</style><script src="x.js"></script>',
      ),
      'OEBPS/css/book.css': '@font-face{font-family:B;src:url(../fonts/b.woff2)}',
      'OEBPS/fonts/b.woff2': new Uint8Array([0]),
      'OEBPS/img/p.png': new Uint8Array([1]),
    });
    // The fragment is not part of the archive path; the chapter must be found in spite of it.
    const html = epub.document('OEBPS/text/c1.xhtml#start');
    expect(html.startsWith('<!DOCTYPE html>\n<html')).toBe(true);
    const document = new DOMParser().parseFromString(html, 'text/html');
    const root = document.documentElement;
    expect([root.getAttribute('lang'), root.getAttribute('dir'), root.getAttribute('class')]).toEqual(['zh', 'rtl', 'vertical']);
    const head = Array.from(document.head.children).map((element) => element.outerHTML);
    expect(head[0]).toBe('<meta charset="utf-8">');
    expect(head[2]).toContain("default-src 'none'");
    const styles = Array.from(document.querySelectorAll('style')).map((style) => style.textContent);
    // The first style element does not come from the book and is skipped. The linked sheet
    // precedes the inline one, as in the source, and its font takes the first object address.
    expect(styles.slice(1)).toEqual(['@font-face{font-family:B;src:url("blob:https://app.test/object-1")}', 'p{color:red}']);
    expect(document.querySelector('script, form, input, iframe, link')).toBeNull();
    expect(html).not.toMatch(/onclick|onerror|srcset|data-x|javascript|tracker|target=/i);
    const picture = document.querySelector('p img')!;
    expect(picture.getAttribute('src')).toBe('blob:https://app.test/object-2');
    expect(document.querySelector('img:not([src])')).not.toBeNull();
    // The heading's background and the paragraph's picture are the same file, so they share
    // `object-2` instead of getting an address each.
    expect(document.querySelector('h1')!.getAttribute('style')).toContain('blob:https://app.test/object-2');
    const links = Array.from(document.querySelectorAll('a'));
    expect(links[0].hasAttribute('href')).toBe(false);
    expect(links[1].getAttribute('href')).toBe('#');
    // The link is resolved against the chapter's folder and keeps its fragment, while the plain
    // `href` is reduced to `#` so that the frame does not navigate by itself.
    expect(links[1].getAttribute('data-book-href')).toBe('https://book.lirn.invalid/OEBPS/text/c2.xhtml#n1');
    // The source address has a leading space and capital letters, so the scheme check must ignore
    // both.
    expect(links[2].hasAttribute('href')).toBe(false);
    expect(document.querySelector('p')!.getAttribute('epub:type')).toBe('bodymatter');
  });

  it('fails for a chapter the archive does not hold', async () => {
    const epub = await book({ 'a.xhtml': chapter('x') });
    expect(() => epub.document('b.xhtml')).toThrow(CHAPTER_MISSING);
    expect(() => epub.document('')).toThrow(CHAPTER_MISSING);
  });

  it('revokes every object address once on dispose', async () => {
    const epub = await book({ 'a.png': new Uint8Array([1]), 'b.xhtml': chapter('<img src="a.png"/><img src="a.png"/>') });
    epub.document('b.xhtml');
    epub.dispose();
    // Two image elements use one file, so one address was created and one must be released.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});

describe('opening the original file', () => {
  it.each([
    ['not a data address', 'https://example.com/book.epub', '原始文件不可用，请重新导入'],
    ['a damaged archive', 'data:application/epub+zip;base64,AAAA', '压缩包已损坏，无法读取'],
  ])('%s', (_, source, message) => {
    // The constructor itself must throw, so a bad file is noticed on opening and not at the first
    // chapter.
    expect(() => new OriginalEpubBook(source)).toThrow(message);
  });

  it('refuses an entry over 32 MiB', async () => {
    // One byte over the limit. The zeros compress to far less than 32 MiB, so the refusal has to
    // depend on the unpacked size, and the low level keeps the test quick.
    const big = zipSync({ 'big.bin': [new Uint8Array(32 * 1024 * 1024 + 1), { level: 1 }] });
    expect(() => new OriginalEpubBook(`data:application/epub+zip;base64,${Buffer.from(big).toString('base64')}`)).toThrow(ORIGINAL_TOO_LARGE);
  });
});
