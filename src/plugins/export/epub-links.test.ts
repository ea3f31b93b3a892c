// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pointLinksAtChapters } from './epub-links.ts';

const body = (html: string) => new DOMParser().parseFromString(html, 'text/html').body;

describe('pointLinksAtChapters', () => {
  // The last two chapters come from one source document, so a link to part2.xhtml has two
  // candidates. The "#second%20half" of the last one is cut off before paths are compared.
  const chapters = [
    { sourceHref: 'OEBPS/Text/part1.xhtml' },
    { sourceHref: 'OEBPS/Text/part2.xhtml' },
    { sourceHref: 'OEBPS/Text/part2.xhtml#second%20half' },
  ];

  // The expected value is the href after rewriting; null means the attribute was removed and the
  // link kept as plain text. Exported files count from zero, so "chapter2.xhtml" is the third
  // entry of `chapters`.
  it.each([
    ['a document and an id of the package', 'part2.xhtml#n2', 'chapter2.xhtml#n2'],
    ['a document by a path from another folder', '../Text/part2.xhtml', 'chapter1.xhtml'],
    ['a document whose id no chapter holds', 'part2.xhtml#gone', 'chapter1.xhtml'],
    ['an id of its own chapter', '#top', '#top'],
    ['an id of its own document in the next chapter', '#n2', null],
    ['an id no chapter holds', '#nowhere', null],
    ['a document the package had but no chapter came from', 'cover.xhtml', null],
    ['a web address', 'https://example.org/a#b', 'https://example.org/a#b'],
    ['an id that is no XML name', 'part2.xhtml#1%20a', 'chapter1.xhtml#id-1_a'],
  ])('points a link to %s at %s', (_name, href, expected) => {
    // Bodies must stand in the same order as `chapters`. The middle one holds an id with a space
    // and a repeated id, to exercise the renaming.
    const bodies = [
      body(`<p id="top"><a href="${href}">x</a></p>`),
      body('<p id="1 a">二</p><p id="n1">注一</p><p id="n1">重复</p>'),
      body('<p id="n2">注二</p>'),
    ];
    pointLinksAtChapters(chapters, bodies);
    expect(bodies[0].querySelector('a')!.getAttribute('href')).toBe(expected);
    // This holds for every row: "1 a" becomes "id-1_a", and the second "n1" loses its id, so two
    // remain of three.
    expect([...bodies[1].querySelectorAll('[id]')].map((element) => element.id)).toEqual(['id-1_a', 'n1']);
  });

  it('drops relative links of a book read from no package', () => {
    const bodies = [body('<p id="a"><a href="other.html#a">x</a><a href="#a">y</a></p>')];
    // Without a `sourceHref` there is no folder to resolve "other.html" against, so that link
    // loses its address, while "#a" is still found in its own chapter.
    pointLinksAtChapters([{}], bodies);
    expect([...bodies[0].querySelectorAll('a')].map((link) => link.getAttribute('href'))).toEqual([null, '#a']);
  });
});
