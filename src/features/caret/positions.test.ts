/*
 * Checks the mapping between DOM points and chapter offsets in both directions, and the fallback
 * that picks a word when no segmenter exists. The mapping tests share one small rendered chapter,
 * rebuilt before each test, and reach its text nodes through a selector and an index. The word
 * tests replace the page body with a single text node and put a caret in it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wordRangeAt } from './hit-test.ts';
import { domPointAtOffset, rangeToSpan, textPositionFromDom } from './positions.ts';

// Chapter "c1": title "Ti", p0 "ab" at 0, p1 "cd<b>ef</b>" at 4.
function render(): HTMLElement {
  // The outside paragraph carries its own article id, so only the check that the root contains the
  // node can reject it. p2 has a start that does not parse as a number.
  document.body.innerHTML = `
    <div class="reader-scroll"><div data-article="c1" id="root">
      <h1 data-paragraph="@title" data-target="title" data-start="0">Ti</h1>
      <p data-paragraph="p0" data-start="0">ab</p>
      <p data-paragraph="p1" data-start="4">cd<b>ef</b></p>
      <p data-paragraph="p2" data-start="x">gh</p>
    </div></div>
    <p id="outside" data-paragraph="p9" data-article="c1" data-start="0">zz</p>`;
  return document.getElementById('root')!;
}

/**
 * The walker starts on the element itself, so one step reaches text node 0 and index + 1 steps
 * reach the wanted one. In p1, index 0 is "cd" and index 1 is "ef".
 */
const text = (selector: string, index = 0) => {
  const element = document.querySelector(selector)!;
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let count = 0; count <= index; count += 1) walker.nextNode();
  return walker.currentNode;
};

describe('text positions of the rendered chapter', () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = render();
  });

  // The second row adds up as p1's start 4, plus 2 for "cd", plus 1 into "ef", giving 7. Title
  // offsets count separately and carry the target.
  it.each([
    ['[data-paragraph="p0"]', 0, 1, { articleId: 'c1', offset: 1 }],
    ['[data-paragraph="p1"]', 1, 1, { articleId: 'c1', offset: 7 }],
    ['h1', 0, 2, { articleId: 'c1', target: 'title', offset: 2 }],
    // A start that is not a number counts as 0.
    ['[data-paragraph="p2"]', 0, 1, { articleId: 'c1', offset: 1 }],
  ])('%s text node %d offset %d', (selector, index, offset, expected) => {
    expect(textPositionFromDom(root, text(selector, index), offset)).toEqual(expected);
  });

  it('gives nothing outside the root, past a node or outside any paragraph', () => {
    expect(textPositionFromDom(root, text('#outside'), 1)).toBeUndefined();
    // Offset 9 is past the end of "ab", so setting the range end throws and the function turns
    // that into undefined.
    expect(textPositionFromDom(root, text('[data-paragraph="p0"]'), 9)).toBeUndefined();
    expect(textPositionFromDom(root.parentElement!, root.parentElement!, 0)).toBeUndefined();
  });

  it('turns a range into a span only within one text and forwards', () => {
    const range = document.createRange();
    range.setStart(text('[data-paragraph="p0"]'), 1);
    range.setEnd(text('[data-paragraph="p1"]', 1), 2);
    expect(rangeToSpan(root, range)).toEqual({ articleId: 'c1', start: 1, end: 8 });
    // The start now lies in the title and the end in the body; both belong to c1, but their
    // targets differ.
    range.setStart(text('h1'), 0);
    expect(rangeToSpan(root, range)).toBeUndefined();
    // Start and end now coincide at offset 8, and an empty range gives no span.
    range.setStart(text('[data-paragraph="p1"]', 1), 2);
    expect(rangeToSpan(root, range)).toBeUndefined();
  });

  // The text nodes are "cd" and "ef". Offset 2 stays at the end of the first, 3 leaves 1 for the
  // second, 99 clamps to the end of the last and -3 to the start.
  it.each([
    [0, 0, 0],
    [2, 0, 2],
    [3, 1, 1],
    [4, 1, 2],
    [99, 1, 2],
    [-3, 0, 0],
  ])('offset %d lands in text node %d at %d', (offset, index, at) => {
    const element = document.querySelector('[data-paragraph="p1"]')!;
    expect(domPointAtOffset(element, offset)).toEqual({ node: text('[data-paragraph="p1"]', index), offset: at });
  });

  it('finds no point in an element without text', () => {
    expect(domPointAtOffset(document.createElement('p'), 0)).toBeUndefined();
  });
});

describe('wordRangeAt without word segmentation', () => {
  // At 5 the caret is before the comma: the start still walks back over "hello", while the end
  // takes just the comma. Offset 12 is past the last character and steps back to "d". Between two
  // spaces one space is selected, and empty text gives an empty range.
  it.each([
    ['hello, world', 5, 'hello,'],
    ['hello, world', 2, 'hello'],
    ['hello, world', 12, 'world'],
    ['a  b', 2, ' '],
    ['', 0, ''],
  ])('%j at %d selects %j', (value, offset, expected) => {
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    try {
      const node = document.createTextNode(value);
      document.body.replaceChildren(node);
      const caret = document.createRange();
      caret.setStart(node, offset);
      expect(wordRangeAt(caret).toString()).toBe(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
