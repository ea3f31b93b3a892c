/*
 * Checks how a DOM range inside rendered chapter elements becomes a text anchor with chapter or
 * title offsets. Each case renders a small page whose data attributes name the article, paragraph
 * and starting offset, builds a range on its text nodes and compares the anchor. Ranges that fit
 * no single target of this article must give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../../contracts/data.ts';
import { selectionAnchor } from './selection-anchor.ts';

const article: Article = {
  id: 'c1',
  title: '第一章 风起',
  category: '',
  date: '',
  tags: [],
  excerpt: '',
  paragraphs: [
    { id: 'p0', text: '春眠不觉晓，处处闻啼鸟。', html: '' },
    { id: 'p1', text: '夜来风雨声，花落知多少。', html: '' },
  ],
};

function render(): HTMLElement {
  const root = document.createElement('div');
  // The second paragraph starts at 14 in the joined text (12 characters plus two line breaks), and
  // this part leaves out 夜来, hence its data-start of 16.
  root.innerHTML =
    '<h1 data-article="c1" data-paragraph="@title" data-target="title" data-start="0">第一章 风起</h1>' +
    '<p data-article="c1" data-paragraph="p0" data-start="0">春眠<b>不觉晓</b>，处处闻啼鸟。</p>' +
    // A page part that begins in the middle of the paragraph.
    '<p data-article="c1" data-paragraph="p1" data-start="16">风雨声，花落知多少。</p>' +
    '<p data-article="other" data-paragraph="p0" data-start="0">别的章节</p>';
  document.body.append(root);
  return root;
}

function rangeOf(startNode: Node, startOffset: number, endNode: Node, endOffset: number): Range {
  const range = document.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  return range;
}

describe('selectionAnchor', () => {
  it('counts offsets across inline elements and from a part\'s data-start', () => {
    const root = render();
    const [, first, second] = root.children;
    const bold = first.querySelector('b')!.firstChild!;
    // The start is two characters before the bold element plus 1 inside it, giving 3. The end is
    // 16 + 3 = 19, and the quote includes the two line breaks between paragraphs.
    expect(selectionAnchor(root, article, rangeOf(bold, 1, second.firstChild!, 3))).toEqual({
      articleId: 'c1',
      start: 3,
      end: 19,
      quote: '觉晓，处处闻啼鸟。\n\n夜来风雨声',
      prefix: '春眠不',
      suffix: '，花落知多少。',
    });
  });

  it('anchors into the title with target "title"', () => {
    const root = render();
    const title = root.firstElementChild!.firstChild!;
    expect(selectionAnchor(root, article, rangeOf(title, 4, title, 6))).toMatchObject({ target: 'title', start: 4, end: 6, quote: '风起' });
  });

  it('reads the document selection when no range is given', () => {
    const root = render();
    const text = root.children[1].firstChild!;
    // The selection is cleared first because addRange does nothing when the document selection
    // already holds a range.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(rangeOf(text, 0, text, 2));
    expect(selectionAnchor(root, article)).toMatchObject({ start: 0, end: 2, quote: '春眠' });
  });

  // Each row holds a function, not a range, because its nodes exist only once the test has
  // rendered the root.
  it.each<[string, (root: HTMLElement) => Range | undefined]>([
    ['a collapsed range', (root) => rangeOf(root.children[1].firstChild!, 1, root.children[1].firstChild!, 1)],
    ['a range outside the root', (root) => {
      const outside = document.createElement('p');
      outside.setAttribute('data-paragraph', 'p0');
      outside.textContent = '春眠不觉晓';
      root.before(outside);
      return rangeOf(outside.firstChild!, 0, outside.firstChild!, 2);
    }],
    ['title and text mixed', (root) => rangeOf(root.children[0].firstChild!, 0, root.children[1].firstChild!, 1)],
    ['another chapter\'s paragraph', (root) => rangeOf(root.children[3].firstChild!, 0, root.children[3].firstChild!, 2)],
    ['no selection at all', () => undefined],
  ])('gives nothing for %s', (_name, make) => {
    const root = render();
    // The last row passes undefined, which falls back to the document selection. A selection left
    // by an earlier test would otherwise be read there.
    document.getSelection()!.removeAllRanges();
    expect(selectionAnchor(root, article, make(root))).toBeUndefined();
  });
});
