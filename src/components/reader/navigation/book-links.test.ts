/*
 * Pins down how a link address in book HTML becomes a chapter index and a fragment, and how the
 * text helpers behind that treat odd input. A small book is shared by the resolver cases, which
 * differ in the starting chapter, the address and the link text. The helper cases then cover
 * attribute matching, path decoding and title comparison on their own.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../../../contracts/data.ts';
import { bookHrefPath, hasIdOrName, hrefFragment, linkTitleKey, resolveBookLink } from './book-links.ts';

/**
 * The sourceHref key is left out entirely when undefined. The resolver searches the html of the
 * paragraphs for fragments, so the ids in the markup matter and the stripped text does not.
 */
function chapter(id: string, title: string, sourceHref: string | undefined, ...html: string[]): Article {
  return {
    id, title, category: '', date: '', tags: [], excerpt: '', ...(sourceHref === undefined ? {} : { sourceHref }),
    paragraphs: html.map((text, index) => ({ id: `p${index}`, text: text.replace(/<[^>]+>/g, ''), html: text })),
  };
}

/**
 * Chapters 1 and 2 share one file, 3 and 4 have the same file name in different folders, and 5 has
 * no source file. The ambiguous and fallback cases rest on these overlaps.
 */
const book: Book = {
  id: 'b', type: 'book', title: '书', author: '', description: '', format: 'epub', createdAt: 0, updatedAt: 0,
  articles: [
    chapter('a', '序', 'OEBPS/text/intro.xhtml', '<p id="top">序言<a href="#n1">1</a></p>', '<p id="n1">注一</p>'),
    chapter('b', '第一章 上', 'OEBPS/text/one.xhtml', '<p>上半</p>'),
    chapter('c', '第一章 下', 'OEBPS/text/one.xhtml#second%20half', '<p id="lower">下半</p>'),
    chapter('d', '附录', 'OEBPS/a/notes.xhtml', '<p id="only-here">附录一</p>'),
    chapter('e', '另一附录', 'OEBPS/b/notes.xhtml', '<p>附录二</p>'),
    chapter('f', '红楼梦', undefined, '<p name="loose">无文件</p>'),
  ],
};
const [intro, , , , , loose] = book.articles;

describe('resolveBookLink', () => {
  // From the chapter without a file, "notes.xhtml" resolves to the root and equals no path. As an
  // ending it fits chapters 3 and 4, and two hits count as none, so the result is null unless the
  // link text matches a title. From the intro, "one.xhtml#lower" has candidates 1 and 2; neither
  // has that fragment in its own address, so the paragraph holding the id picks 2.
  it.each<[string, Article, string, string, ReturnType<typeof resolveBookLink>]>([
    ['an empty address leads out', intro, '', '', undefined],
    ['a web address leads out', intro, 'https://example.org/x', '', undefined],
    ['a scheme in capitals leads out', intro, 'MAILTO:a@b.c', '', undefined],
    ['two slashes lead out', intro, '//example.org/x', '', undefined],
    ['a lone "#" leads nowhere', intro, '#', '', null],
    ['a bare fragment of this chapter', intro, '#n1', '', { index: 0, fragment: 'n1' }],
    ['a bare fragment only another chapter holds', loose, '#only-here', '', { index: 3, fragment: 'only-here' }],
    ['a file path of a chapter', intro, 'one.xhtml', '', { index: 1, fragment: '' }],
    ['a file cut in two, fragment of the second', intro, 'one.xhtml#lower', '', { index: 2, fragment: 'lower' }],
    ['the second part by its own fragment, encoded', intro, 'one.xhtml#second%20half', '', { index: 2, fragment: 'second half' }],
    ['a path up and down again', intro, '../a/notes.xhtml#only-here', '', { index: 3, fragment: 'only-here' }],
    ['a file name ending two paths leads nowhere', loose, 'notes.xhtml', '', null],
    ['unless the link text names a chapter', loose, 'notes.xhtml', ' 附 录 ', { index: 3, fragment: '' }],
    ['a title in book brackets', loose, 'missing.xhtml', '《红楼梦》', { index: 5, fragment: '' }],
    ['a file name that ends one path only', loose, 'intro.xhtml', '', { index: 0, fragment: '' }],
    ['a fragment that does not decode stays as written', intro, 'one.xhtml#%E0', '', { index: 1, fragment: '%E0' }],
    ['anything after a second "#" is dropped', intro, '#n1#x', '', { index: 0, fragment: 'n1' }],
  ])('%s', (_name, from, address, text, expected) => {
    // Undefined means the link leaves the book and null means it matches no chapter; toEqual keeps
    // the two apart.
    expect(resolveBookLink(book, from, address, text)).toEqual(expected);
  });
});

describe('link helpers', () => {
  // Matching works on raw text, not parsed HTML: the part of an attribute name after a dash or
  // colon counts, while quotes written as entities do not delimit a value.
  it.each<[string, string, boolean]>([
    ['<p id="n1">', 'n1', true],
    ["<a name = 'n1'>", 'n1', true],
    ['<p xml:id="n1">', 'n1', true],
    ['<p data-name="n1">', 'n1', true],
    ['<p id="n10">', 'n1', false],
    ['<p idx="n1">', 'n1', false],
    ['<p title="id=&quot;n1&quot;">', 'n1', false],
    ['<p id="">', '', false],
  ])('hasIdOrName(%s, %s)', (html, fragment, expected) => {
    expect(hasIdOrName(html, fragment)).toBe(expected);
  });

  it.each<[string, string | undefined, string]>([
    ['OEBPS/ch%201.xhtml?x=1#top', undefined, 'OEBPS/ch 1.xhtml'],
    ['../b.xhtml', 'https://book.lirn.invalid/a/c/d.xhtml', 'a/b.xhtml'],
    ['/root.xhtml', undefined, 'root.xhtml'],
    ['bad%E0.xhtml', undefined, 'bad%E0.xhtml'],
  ])('bookHrefPath(%s)', (address, base, expected) => {
    expect(base ? bookHrefPath(address, base) : bookHrefPath(address)).toBe(expected);
  });

  it('hrefFragment and linkTitleKey', () => {
    expect(hrefFragment('a.xhtml#note%201')).toBe('note 1');
    expect(hrefFragment('a.xhtml')).toBeUndefined();
    expect(hrefFragment('a.xhtml#%E0')).toBe('%E0');
    // Full-width letters are lowered but not turned into ASCII, so both sides need the same
    // full-width letter to be equal.
    expect(linkTitleKey('「第一章」 — Ａ Chapter: One')).toBe(linkTitleKey('第一章Ａchapterone'));
    expect(linkTitleKey('“Hello” · World')).toBe('helloworld');
  });
});
