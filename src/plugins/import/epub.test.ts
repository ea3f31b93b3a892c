// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import type { Article } from '../../contracts/data.ts';
import { EPUB_MISSING_DOCUMENT, EPUB_NO_PACKAGE, parseBookDocument, type TocEntry } from './epub-package.ts';
import { EPUB_NO_TEXT, epubChapters, importEPUB } from './epub.ts';

/**
 * The importer only encodes picture bytes, so four are enough; packaged pictures are expected as
 * their base64 form, iVBORw==.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const xhtml = (body: string, title = '') =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head><body>${body}</body></html>`;
/**
 * Names OEBPS/content.opf as the package document, so manifest addresses resolve below OEBPS/:
 * text/one.xhtml becomes OEBPS/text/one.xhtml.
 */
const CONTAINER = strToU8(
  '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
);

/**
 * `spineAttributes` is pasted straight after the tag name, so a caller must bring the leading
 * space, as in ' toc="ncx"'.
 */
function opf(manifest: string, spine: string, metadata: string, spineAttributes = '') {
  return strToU8(
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}</metadata><manifest>${manifest}</manifest><spine${spineAttributes}>${spine}</spine></package>`,
  );
}

/**
 * Builds the archive in memory from entries keyed by archive path, with the mimetype entry put in
 * first. The file name matters only where the package has no title.
 */
const epubFile = (entries: Record<string, Uint8Array>, name = 'book.epub') =>
  new File([zipSync({ mimetype: strToU8('application/epub+zip'), ...entries }) as Uint8Array<ArrayBuffer>], name);

/**
 * Shared by the EPUB 3 and EPUB 2 tests. The picture address p%201.png has to be decoded to find
 * the entry "p 1.png", missing.png has no entry at all, and the anchor s2 sits inside a paragraph,
 * so a cut there must split that paragraph in two.
 */
const CHAPTER_ONE = xhtml(
  '<h1>序</h1><p>开头<a epub:type="noteref" href="#n1">1</a></p><aside epub:type="footnote" id="n1"><p>注释</p></aside>' +
    '<h2 id="s1">第一节</h2><p>节一<img src="../images/p%201.png"/><img src="missing.png"/></p>' +
    '<p>节二 <a id="s2"/>拆开</p>' +
    '<div><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../images/p%201.png"/></svg></div>',
);

/**
 * The navigation document is also the first spine item and must yield no chapter of its own. Two
 * contents entries point at #s2, so only the first may cut, and one label ends in a space that
 * must be trimmed.
 */
function epub3() {
  return epubFile({
    'META-INF/container.xml': CONTAINER,
    'OEBPS/content.opf': opf(
      '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>' +
        '<item id="c1" href="text/one.xhtml" media-type="application/xhtml+xml"/>' +
        '<item id="c2" href="text/two.xhtml" media-type="application/xhtml+xml"/>' +
        '<item id="cover" href="images/cover.jpg" properties="cover-image" media-type="image/jpeg"/>',
      '<itemref idref="nav"/><itemref idref="c1"/><itemref idref="c2"/>',
      '<dc:title>三章书</dc:title><dc:creator>某甲</dc:creator>',
    ),
    'OEBPS/nav.xhtml': strToU8(
      xhtml(
        '<nav epub:type="toc"><ol><li><a href="text/one.xhtml">第一章</a><ol><li><a href="text/one.xhtml#s1">第一节 </a></li>' +
          '<li><a href="text/one.xhtml#s2">第二节</a></li><li><a href="text/one.xhtml#s2">重复</a></li></ol></li>' +
          '<li><a href="text/two.xhtml">第二章</a></li></ol></nav>',
      ),
    ),
    'OEBPS/text/one.xhtml': strToU8(CHAPTER_ONE),
    'OEBPS/text/two.xhtml': strToU8(xhtml('<h1>第二章</h1><p>二<img src="https://e.org/a.png"/></p>')),
    'OEBPS/images/p 1.png': PNG,
    'OEBPS/images/cover.jpg': PNG,
  });
}

/**
 * Leaves out the random article ids and the paragraph markup, so that whole chapter lists can be
 * compared literally.
 */
const outline = (articles: Article[]) =>
  articles.map(({ title, sourceHref, category, paragraphs }) => ({ title, sourceHref, category, texts: paragraphs.map(({ text }) => text) }));

describe('importEPUB', () => {
  it('cuts an EPUB 3 by its navigation document, inlining pictures and keeping footnotes', async () => {
    const file = epub3();
    const book = await importEPUB(file);
    expect(book).toMatchObject({ type: 'book', title: '三章书', author: '某甲', format: 'epub', description: '序', cover: 'data:image/jpeg;base64,iVBORw==' });
    // The source must hold the chosen file byte for byte, not a repacked archive.
    expect(book.source).toBe(`data:application/epub+zip;base64,${Buffer.from(await file.arrayBuffer()).toString('base64')}`);
    // Two anchors cut the first document into three chapters. Its heading 序 differs from the entry
    // label 第一章 and stays as a paragraph, while the heading 第一节 equals its chapter title and is
    // dropped. 节二 and 拆开 are the halves of one split paragraph, and the empty texts are pictures.
    expect(outline(book.articles)).toEqual([
      { title: '第一章', sourceHref: 'OEBPS/text/one.xhtml', category: '章节', texts: ['序', '开头1', '注释'] },
      { title: '第一节', sourceHref: 'OEBPS/text/one.xhtml#s1', category: '章节', texts: ['节一', '', '', '节二'] },
      { title: '第二节', sourceHref: 'OEBPS/text/one.xhtml#s2', category: '章节', texts: ['拆开', ''] },
      { title: '第二章', sourceHref: 'OEBPS/text/two.xhtml', category: '章节', texts: ['二', ''] },
    ]);
    const [first, second, third, fourth] = book.articles.map((article) => article.paragraphs.map(({ id, html }) => ({ id, html })));
    expect(first[1].html).toBe('<p>开头<a href="#n1" role="doc-noteref">1</a></p>');
    // Paragraph ids count from p0 within each chapter, so the third paragraph is p2.
    expect(first[2]).toEqual({ id: 'p2', html: '<aside id="n1" role="doc-footnote"><p>注释</p></aside>' });
    // These two are the pictures after 节一: the packaged one is inlined, and the one without an
    // archive entry keeps its element but loses its address.
    expect(second.map(({ html }) => html).slice(1, 3)).toEqual(['<img src="data:image/png;base64,iVBORw==">', '<img>']);
    // The drawing around the picture is gone; only a plain image is left.
    expect(third[1].html).toBe('<img src="data:image/png;base64,iVBORw==">');
    // Web addresses are left as they are.
    expect(fourth[1].html).toBe('<img src="https://e.org/a.png">');
  });

  it('cuts an EPUB 2 by its NCX and names it after the file without a title', async () => {
    const ncx =
      '<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>' +
      '<navPoint id="a"><navLabel><text>开篇</text></navLabel><content src="text/one.xhtml"/>' +
      '<navPoint id="b"><navLabel><text>小节</text></navLabel><content src="text/one.xhtml#s1"/></navPoint></navPoint></navMap></ncx>';
    // Here the contents come from the file named by the spine's toc attribute, and the cover from
    // the meta element whose content is the manifest id "pic".
    const book = await importEPUB(
      epubFile(
        {
          'META-INF/container.xml': CONTAINER,
          'OEBPS/content.opf': opf(
            '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/><item id="c1" href="text/one.xhtml" media-type="application/xhtml+xml"/>' +
              '<item id="pic" href="images/p 1.png" media-type="image/png"/>',
            '<itemref idref="c1"/>',
            '<meta name="cover" content="pic"/>',
            ' toc="ncx"',
          ),
          'OEBPS/toc.ncx': strToU8(ncx),
          'OEBPS/text/one.xhtml': strToU8(CHAPTER_ONE),
          'OEBPS/images/p 1.png': PNG,
        },
        '旧书.EPUB',
      ),
    );
    // The extension is removed whatever its case: 旧书.EPUB gives 旧书.
    expect(book).toMatchObject({ title: '旧书', author: '', cover: 'data:image/png;base64,iVBORw==' });
    // The NCX does not mention s2, so the same chapter text is cut only once, at s1. The nested
    // entry counts as much as its parent.
    expect(book.articles.map(({ title, sourceHref }) => [title, sourceHref])).toEqual([
      ['开篇', 'OEBPS/text/one.xhtml'],
      ['小节', 'OEBPS/text/one.xhtml#s1'],
    ]);
    expect(book.articles[0].paragraphs[2].html).toBe('<aside id="n1" role="doc-footnote"><p>注释</p></aside>');
  });

  // The manifest lists nav.xhtml but the archive does not contain it. The import must still
  // succeed, with the document as one chapter; as it has no heading, its title element names it.
  it('goes on without a navigation that cannot be read', async () => {
    const book = await importEPUB(
      epubFile({
        'META-INF/container.xml': CONTAINER,
        'OEBPS/content.opf': opf(
          '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/><item id="c1" href="one.xhtml" media-type="application/xhtml+xml"/>',
          '<itemref idref="c1"/>',
          '',
        ),
        'OEBPS/one.xhtml': strToU8(xhtml('<p>只有正文</p>', '文档标题')),
      }),
    );
    expect(outline(book.articles)).toEqual([{ title: '文档标题', sourceHref: 'OEBPS/one.xhtml', category: '章节', texts: ['只有正文'] }]);
  });

  // `toThrow` with a string looks for a part of the message, so the missing-document case also
  // checks that the resolved archive path is reported. In the last case the document can be read
  // but holds only white space, so no chapter comes out of it.
  it.each([
    ['no package document', { 'META-INF/container.xml': CONTAINER }, EPUB_NO_PACKAGE],
    [
      'a spine document that is missing',
      {
        'META-INF/container.xml': CONTAINER,
        'OEBPS/content.opf': opf('<item id="c1" href="gone.xhtml" media-type="application/xhtml+xml"/>', '<itemref idref="c1"/>', ''),
      },
      `${EPUB_MISSING_DOCUMENT}OEBPS/gone.xhtml`,
    ],
    [
      'no readable text',
      {
        'META-INF/container.xml': CONTAINER,
        'OEBPS/content.opf': opf('<item id="c1" href="one.xhtml" media-type="application/xhtml+xml"/>', '<itemref idref="c1"/>', ''),
        'OEBPS/one.xhtml': strToU8(xhtml('<p> </p>')),
      },
      EPUB_NO_TEXT,
    ],
  ])('fails on %s', async (_name, entries, message) => {
    await expect(importEPUB(epubFile(entries))).rejects.toThrow(message);
  });
});

describe('epubChapters', () => {
  // The contents base nav.xhtml lies at the archive root, so an entry has to write text/c.xhtml in
  // full to point into this document.
  const chapters = (body: string, toc: TocEntry[], title = '') =>
    outline(epubChapters(parseBookDocument(xhtml(body, title)), 'text/c.xhtml', toc, 'nav.xhtml'));
  const entry = (label: string, href: string): TocEntry => ({ label, href, children: [] });

  // A contents list is left out only when the page holds nothing else; beside body text it stays
  // and becomes a paragraph of the chapter.
  it.each([
    ['a page holding only the contents', '<nav epub:type="toc"><ol><li><a href="c.xhtml">x</a></li></ol></nav>', []],
    ['a contents page with body text', '<nav role="doc-toc"><ol><li>目录项</li></ol></nav><p>正文</p>', [['标题', ['目录项', '正文']]]],
  ])('%s', (_name, body, expected) => {
    expect(chapters(body, [], '标题').map(({ title, texts }) => [title, texts])).toEqual(expected);
  });

  // Nothing precedes the first anchor, so no untitled lead chapter may appear. Both headings equal
  // their labels and are dropped from the texts.
  it('gives two chapters when the first anchor starts the body', () => {
    const toc = [entry('甲', 'text/c.xhtml#a'), entry('乙', 'text/c.xhtml#b')];
    expect(chapters('<h2 id="a">甲</h2><p>一</p><h2 id="b">乙</h2><p>二</p>', toc).map(({ title, texts }) => [title, texts])).toEqual([
      ['甲', ['一']],
      ['乙', ['二']],
    ]);
  });

  // The label's white space collapses to 节 一. The fragment %E8%8A%82 1 decodes to the id "节 1" for
  // the lookup and is encoded again for the address, where the space becomes %20. The lead chapter
  // takes its title from the first heading of the whole body, although that heading falls into the
  // next chapter.
  it('keeps a first heading with another text, and encodes the fragment', () => {
    const toc = [entry(' 节\n一 ', 'text/c.xhtml#%E8%8A%82 1')];
    const [lead, cut] = chapters('<p>前</p><h2 id="节 1">另一个</h2><p>后</p>', toc, '');
    expect(lead).toMatchObject({ title: '另一个', sourceHref: 'text/c.xhtml', texts: ['前'] });
    expect(cut).toMatchObject({ title: '节 一', sourceHref: 'text/c.xhtml#%E8%8A%82%201', texts: ['另一个', '后'] });
  });

  it('titles a document without entries by its heading, else "正文"', () => {
    expect(chapters('<h2>小标题</h2><p>x</p>', [])[0].title).toBe('小标题');
    expect(chapters('<p>x</p>', [])[0].title).toBe('正文');
  });
});
