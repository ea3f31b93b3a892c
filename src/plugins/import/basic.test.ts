// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../../registry.ts';
import { importDefinition } from '../import.ts';
import { fileExtension } from './book-record.ts';
import { importFile, UNSUPPORTED_FORMAT } from './import-file.ts';

// importFile receives nothing but the file, so the importers must be in the shared registry before
// the first test that calls it.
beforeAll(() => importDefinition.activate(registry.scope(importDefinition.id)));

const file = (name: string, text: string) => new File([text], name);

// Without a dot lastIndexOf gives -1, so the slice starts at 0 and returns the whole name; with a
// final dot it starts past the end and returns nothing.
describe('fileExtension', () => {
  it.each([
    ['Book.MD', 'md'],
    ['a.b.Html', 'html'],
    ['README', 'readme'],
    ['trailing.', ''],
  ])('%s → "%s"', (name, extension) => expect(fileExtension(name)).toBe(extension));
});

describe('importFile', () => {
  // Comparing arrays makes the order count, so reordering IMPORTERS fails here even if no importer
  // is lost.
  it('registers the importers in the chooser order', () => {
    expect([...registry.importers.keys()]).toEqual(['md', 'html', 'htm', 'txt', 'zip', 'docx', 'epub', 'pdf', 'lirn']);
  });

  // The extension of this name is "readme", under which nothing is registered.
  it('refuses an extension without an importer', async () => {
    await expect(importFile(file('README', '# x'))).rejects.toThrow(UNSUPPORTED_FORMAT);
  });

  // The book is titled by the file name, the article by the title element, whose line break and
  // double spaces collapse to one space. The click handler and the script are gone from the
  // paragraph's markup and text.
  it('imports HTML: document title, sanitised paragraphs, first paragraph as description', async () => {
    const html = '<html><head><title>\n  第一  章 </title></head><body><h1>题</h1><p onclick="x()">正文<script>x()</script></p></body></html>';
    const book = await importFile(file('page.HTML', html));
    expect(book).toMatchObject({ type: 'book', title: 'page', format: 'html', author: '', description: '题' });
    expect(book.articles).toHaveLength(1);
    expect(book.articles[0]).toMatchObject({ title: '第一 章', category: '未分类', date: '', tags: [], excerpt: '' });
    expect(book.articles[0].paragraphs).toEqual([
      { id: 'p0', text: '题', html: '<h1>题</h1>' },
      { id: 'p1', text: '正文', html: '<p>正文</p>' },
    ]);
    // Both times come from a single Date.now() call, so they are equal and not merely close.
    expect(book.createdAt).toBe(book.updatedAt);
  });

  // The two fallbacks differ: the book's title drops the extension, the chapter's title keeps it.
  it('titles an HTML chapter without a title element by the whole file name', async () => {
    const book = await importFile(file('page.html', '<p>a</p>'));
    expect([book.title, book.articles[0].title]).toEqual(['page', 'page.html']);
  });
});

describe('Markdown', () => {
  const importMarkdown = async (text: string, name = 'note.md') => (await importFile(file(name, text))).articles[0];

  it('reads front matter with either colon, and the tags', async () => {
    // The sample packs several rules together: spaces after the opening fence are accepted, the
    // later of two date lines wins, a line without a colon is ignored, and three different
    // separators split the tags. The heading gives way to the front matter's title but is still
    // left out of the paragraphs.
    const text = '---  \n标题：历史笔记\ndate: 2024-01-02\n分类: 读书\ndate: 2025-03-04\n标签：历史、人物,传记，笔记\nno colon here\n---\n# 另一个标题\n\n正文 *强调*\n';
    const article = await importMarkdown(text);
    expect(article).toMatchObject({ title: '历史笔记', date: '2025-03-04', category: '读书', tags: ['历史', '人物', '传记', '笔记'], raw: text });
    expect(article.paragraphs).toEqual([{ id: 'p0', text: '正文 强调', html: '<p>正文 <em>强调</em></p>' }]);
  });

  // Splitting at the comma does not trim, so the second tag keeps its leading space.
  it('keeps untrimmed tag pieces', async () => {
    expect((await importMarkdown('---\ntags: a, b\n---\nx')).tags).toEqual(['a', ' b']);
  });

  it('takes a leading heading as title without repeating it', async () => {
    // The byte-order mark is removed while the bytes are decoded, so the heading still starts the
    // text. The single line break stays inside one paragraph, and the table counts as one
    // paragraph.
    const article = await importMarkdown('\uFEFF# 开篇\n\n第一段\n第二行\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~删~~');
    expect(article.title).toBe('开篇');
    expect(article.paragraphs.map((paragraph) => paragraph.id)).toEqual(['p0', 'p1', 'p2']);
    expect(article.paragraphs[0].text).toBe('第一段\n第二行');
    // The s flag lets the dot match line breaks between the table's rows.
    expect(article.paragraphs[1].html).toMatch(/^<table>.*<td>2<\/td>/s);
    expect(article.paragraphs[2].html).toBe('<p><del>删</del></p>');
  });

  // Only a heading that opens the text is removed from the paragraphs; this one follows other text
  // and so appears both as title and as content.
  it('keeps a heading further down in the text and still takes it as title', async () => {
    const article = await importMarkdown('开头\n\n# 标题\n\n正文');
    expect(article.title).toBe('标题');
    expect(article.paragraphs.map((paragraph) => paragraph.html)).toEqual(['<p>开头</p>', '<h1>标题</h1>', '<p>正文</p>']);
  });

  // No line break follows the closing fence, so the block is not read as front matter and the
  // title falls back to the file name without its extension.
  it('leaves a closing fence at the very end unrecognised', async () => {
    const article = await importMarkdown('---\ntitle: x\n---', 'Plain.md');
    expect(article.title).toBe('Plain');
    expect(article.category).toBe('未分类');
  });

  it('names the book after the file and the format after the extension', async () => {
    const book = await importFile(file('Book.MD', 'text'));
    expect(book).toMatchObject({ title: 'Book', format: 'md', description: 'text' });
  });
});
