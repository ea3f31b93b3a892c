/*
 * Checks the way from chapter markup to a page of the reader: markup is cut into blocks, blocks
 * are placed at offsets in the chapter text, and an offset leads back to the page that shows it.
 * The cutting cases compare text and serialised markup together, because the text is trimmed while
 * the markup is not. The placing cases build small articles and also cover the fallback, where a
 * paragraph stays one unit. The page lookups use hand-made parts with empty text, since only
 * paragraph ids and ranges matter there.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../../contracts/data.ts';
import { findBlockPage, htmlToBlocks, pageWindow, paragraphBlocks, type PagePart } from './reading-blocks.ts';

describe('htmlToBlocks', () => {
  it.each([
    ['empty text', '', []],
    ['white space only', ' \n\u3000 ', []],
    ['plain words', '  some words ', [{ text: 'some words', html: '<body>some words </body>' }]],
    [
      'a container id moves onto its first block',
      '<div id="c1"><h2>Title</h2><p>Body</p></div>',
      [
        { text: 'Title', html: '<h2><span id="c1"></span>Title</h2>' },
        { text: 'Body', html: '<p>Body</p>' },
      ],
    ],
    [
      'outer container marker stands before the inner one',
      '<section id="outer"><div id="inner"><p>A</p></div></section>',
      [{ text: 'A', html: '<p><span id="outer"></span><span id="inner"></span>A</p>' }],
    ],
    [
      'loose text in a container becomes a paragraph',
      '<section> loose &amp; text <p>P</p></section>',
      [
        { text: 'loose & text', html: '<p> loose &amp; text </p>' },
        { text: 'P', html: '<p>P</p>' },
      ],
    ],
    [
      'mixed inline content is cut at every child; a br is dropped',
      '<div>one<b>two</b>three<br>four</div>',
      [
        { text: 'one', html: '<p>one</p>' },
        { text: 'two', html: '<b>two</b>' },
        { text: 'three', html: '<p>three</p>' },
        { text: 'four', html: '<p>four</p>' },
      ],
    ],
    [
      'one block per list item',
      '<ul><li>a</li><li>b</li></ul>',
      [
        { text: 'a', html: '<li>a</li>' },
        { text: 'b', html: '<li>b</li>' },
      ],
    ],
    [
      'a footnote stays whole',
      '<aside role="doc-footnote" id="n1"><p>note</p><img src="a.png"></aside>',
      [{ text: 'note', html: '<aside role="doc-footnote" id="n1"><p>note</p><img src="a.png"></aside>' }],
    ],
    [
      'a paragraph is split around its images and loses its attributes',
      '<p class="x">before <a href="#l"><img src="a.png"></a> after <em>it</em></p>',
      [
        { text: 'before', html: '<p>before <a href="#l"></a></p>' },
        { text: '', html: '<img src="a.png">' },
        { text: 'after it', html: '<p><a href="#l"></a> after <em>it</em></p>' },
      ],
    ],
    ['an image alone in a paragraph', '<p> <img src="a.png"> </p>', [{ text: '', html: '<img src="a.png">' }]],
    ['empty paragraphs are dropped', '<p></p><p> \u00a0</p><p>x</p>', [{ text: 'x', html: '<p>x</p>' }]],
    [
      'an image first in an identified container loses the id',
      '<div id="d"><img src="a.png"><p>x</p></div>',
      [
        { text: '', html: '<img src="a.png">' },
        { text: 'x', html: '<p>x</p>' },
      ],
    ],
  ])('%s', (_name, html, expected) => {
    // Several expected values follow from the order of work. An inner container places its marker
    // before the outer one does, and each goes in front of the first child, so the outer id ends
    // up first. Bare words leave the body without an element child, so the body itself is emitted
    // as the block. Pieces around an image are newly created elements, which is why the class of
    // the split paragraph is gone.
    expect(htmlToBlocks(html)).toEqual(expected);
  });

  it('never fails on malformed markup', () => {
    // Only the texts are compared, since the parser decides how unclosed elements are repaired in
    // the markup.
    expect(htmlToBlocks('<p>open <b>bold</p><div><li>stray').map((block) => block.text)).toEqual([
      'open bold',
      'stray',
    ]);
  });
});

/**
 * Builds an article from pairs of text and markup. The two are independent, so a case can let them
 * disagree; ids follow the position, "p0", "p1" and so on.
 */
function article(paragraphs: Array<[string, string]>): Article {
  return {
    id: 'a',
    title: 't',
    category: '',
    date: '',
    tags: [],
    excerpt: '',
    paragraphs: paragraphs.map(([text, html], index) => ({ id: `p${index}`, text, html })),
  };
}

describe('paragraphBlocks', () => {
  it('splits a paragraph holding containers and places its parts in the chapter text', () => {
    const parts = paragraphBlocks(
      article([
        ['12345678', ''],
        ['abcd', '<div><p>ab</p><p>cd</p></div>'],
      ]),
    );
    // The second paragraph starts at 10: 8 characters of the first plus a gap of 2. Its blocks
    // "ab" and "cd" are found at 0 and 2 within it, giving 10 to 12 and 12 to 14, and both keep
    // the paragraph's id.
    expect(parts.map(({ id, paragraphId, start, end, text }) => ({ id, paragraphId, start, end, text }))).toEqual([
      { id: 'p0', paragraphId: 'p0', start: 0, end: 8, text: '12345678' },
      { id: 'p1', paragraphId: 'p1', start: 10, end: 12, text: 'ab' },
      { id: 'p1', paragraphId: 'p1', start: 12, end: 14, text: 'cd' },
    ]);
  });

  it('gives an image part the offset where the preceding block ended', () => {
    const parts = paragraphBlocks(article([['before after', '<p>before <img src="a.png"> after</p>']]));
    // The image has no text, so it takes the cursor's place at 6 and covers nothing. The search
    // for "after" goes on from 6 and finds it at 7, past the space.
    expect(parts.map(({ start, end, text }) => [start, end, text])).toEqual([
      [0, 6, 'before'],
      [6, 6, ''],
      [7, 12, 'after'],
    ]);
  });

  it.each([
    ['plain markup', 'ab', '<p>ab</p>'],
    ['one block only', 'ab', '<div><p>ab</p></div>'],
    ['a block text that is not in the paragraph text', 'a b', '<div><p>a&nbsp;b</p><p>c</p></div>'],
    ['a tag name that only begins like a container', 'ab', '<divx>a</divx><p>b</p>'],
  ])('keeps the paragraph whole for %s', (_name, text, html) => {
    // Each case leaves the split at a different point: no container or image tag, a single block,
    // a block whose no-break space is not found in the text, and a tag name that the pattern's
    // lookahead refuses.
    expect(paragraphBlocks(article([[text, html]]))).toEqual([
      { id: 'p0', paragraphId: 'p0', text, html, start: 0, end: text.length },
    ]);
  });
});

describe('findBlockPage and pageWindow', () => {
  const part = (paragraphId: string, start: number, end: number): PagePart => ({
    id: paragraphId,
    paragraphId,
    start,
    end,
    text: '',
    html: '',
  });
  // The ranges leave gaps, such as 10 to 12, and the second page ends with an empty range at 20,
  // the shape an image part has.
  const pages = [
    { parts: [part('p0', 0, 10)] },
    { parts: [part('p1', 12, 20), part('p1', 20, 20)] },
    { parts: [part('p2', 22, 30)] },
  ];

  it.each([
    [5, undefined, 0],
    [12, undefined, 1],
    [20, 'p1', 1],
    [11, undefined, 0],
    [99, undefined, 2],
    [5, 'p2', 0],
    [25, 'p1', 1],
  ])('offset %i in paragraph %s is on page %i', (offset, paragraphId, expected) => {
    // Offset 20 lies outside the half-open range 12 to 20 but equals the start of the empty part,
    // so page 1 holds it. Offset 11 falls in a gap and goes to the last page with a part starting
    // at or before it, page 0. For offset 5 in p2 no such part exists, which gives the default 0.
    expect(findBlockPage(pages, offset, paragraphId)).toBe(expected);
  });

  it.each([
    [0, 3, [0, 1, 2]],
    [5, 6, [3, 4, 5]],
    [4, 10, [2, 3, 4, 5, 6]],
    [0, 0, []],
  ])('pageWindow(%i, %i)', (current, count, expected) => {
    // The window is cut at both ends rather than shifted: page 5 of 6 would reach from 3 to 7 but
    // stops at 5, so three pages remain.
    expect(pageWindow(current, count)).toEqual(expected);
  });
});
