/*
 * Checks the arithmetic and record building behind reading progress with plain data and fixed
 * clock values. A three-chapter book with weights 10, 20 and 30 serves the ratio, finished-record
 * and anchor tests, so their expected numbers all follow from those lengths. One stored record
 * stands for an earlier save and shows which fields survive a new one. The tables feed one case
 * per row to a single assertion.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../contracts/data.ts';
import type { ReadingProgress } from '../contracts/progress.ts';
import { anchorLocation, articleWeight, bookRatio, finishedRecord, progressRecord, samePosition } from './reading-progress.ts';

/**
 * Paragraph ids follow the array index, 'p0', 'p1' and so on, and the expected places rely on
 * that. `extra` is spread last so that a case can override any default; without `cached: false`
 * the chapter counts as local.
 */
function chapter(id: string, texts: string[], extra: Partial<Article> = {}): Article {
  return { id, title: `标题${id}`, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })), ...extra };
}

// Weights 10, 20 (two paragraphs of 9 with the separator), 30.
const book: Book = {
  id: 'b', type: 'book', title: '书', author: '', description: '', format: 'html', createdAt: 1, updatedAt: 1,
  articles: [chapter('a', ['x'.repeat(10)]), chapter('b', ['y'.repeat(9), 'z'.repeat(9)]), chapter('c', [], { cached: false, textLength: 30 })],
};

const stored: ReadingProgress = {
  id: 'progress-b', type: 'progress', bookId: 'b', articleId: 'a', paragraphId: 'p0', offset: 0, ratio: 0.1,
  original: false, finished: true, createdAt: 5, updatedAt: 6,
};

describe('chapter weights and book ratios', () => {
  // The separator between paragraphs is part of the text: 3 + 2 characters and a separator of 2
  // give 7. No weight falls below 1, even for an empty chapter.
  it.each([
    ['a local chapter weighs its text', chapter('x', ['abc', 'de']), 7],
    ['an empty local chapter weighs 1', chapter('x', []), 1],
    ['a remote chapter weighs its text length', chapter('x', [], { cached: false, textLength: 40, excerpt: 'abc' }), 40],
    ['else its excerpt', chapter('x', [], { cached: false, excerpt: 'abcd' }), 4],
    ['else 1', chapter('x', [], { cached: false }), 1],
  ])('%s', (_, article, weight) => expect(articleWeight(article)).toBe(weight));

  // The weights add up to 60. Halfway through chapter 1 is 10 + 20 * 0.5 = 20, hence 20 / 60. A
  // ratio of 7 is clamped to 1, index -1 has nothing before it and no weight of its own, and index
  // 5 has the whole book before it.
  it.each([
    [0, 0, 0],
    [0, 1, 10 / 60],
    [1, 0.5, 20 / 60],
    [2, 1, 1],
    [2, 7, 1],
    [-1, 0.5, 0],
    [5, 0.5, 1],
  ])('chapter %i at %f gives %f', (index, ratio, expected) => expect(bookRatio(book, index, ratio)).toBeCloseTo(expected, 10));

  // With no chapters the total weight is 0, and the early return avoids dividing 0 by 0, which
  // would give NaN.
  it('gives 0 for a book without chapters', () => expect(bookRatio({ articles: [] }, 0, 0.5)).toBe(0));
});

describe('the progress record', () => {
  const place = { articleId: 'b', paragraphId: 'p1', offset: 11, ratio: 0.4, original: false };

  it('is built whole, keeping the first save time and finished', () => {
    expect(progressRecord('b', place, true, stored, 100)).toEqual({
      id: 'progress-b', type: 'progress', bookId: 'b', articleId: 'b', paragraphId: 'p1', offset: 11, ratio: 0.4,
      original: false, finished: true, createdAt: 5, updatedAt: 100,
    });
  });

  it('starts its life at the first save and leaves out what does not apply', () => {
    const record = progressRecord('b', { ...place, originalRatio: 0.3, originalFragment: 'x' }, false, undefined, 100);
    expect(record).toMatchObject({ createdAt: 100, updatedAt: 100 });
    expect(Object.keys(record)).not.toContain('finished');
    // `toMatchObject` would not notice extra keys, so the key list is checked to prove that the
    // fields are absent and not just undefined.
    expect(Object.keys(record)).not.toContain('originalRatio');
  });

  it('keeps the original position only for the original layout', () => {
    expect(progressRecord('b', { ...place, original: true, originalRatio: 2, offset: 0 }, false, undefined, 1)).toMatchObject({ original: true, originalRatio: 1, offset: 0 });
  });

  it('marks the book read at the end of the chapter', () => {
    // Chapter 'b' is 9 + 2 + 9 characters long, so its end is offset 20 in its last paragraph,
    // 'p1'.
    expect(finishedRecord('b', book.articles[1], { ...stored, finished: undefined }, 200)).toEqual({
      ...stored, articleId: 'b', paragraphId: 'p1', ratio: 1, offset: 20, finished: true, createdAt: 5, updatedAt: 200,
    });
    expect(finishedRecord('b', chapter('e', []), undefined, 200)).toMatchObject({ paragraphId: 'p0', offset: 0, createdAt: 200, original: false });
  });
});

describe('places', () => {
  // In chapter 'b' the second paragraph starts at 9 + 2 = 11, so offset 12 falls in 'p1'. The
  // unknown chapter borrows the first chapter's paragraphs but keeps its own id 'zz'. Offset 50
  // lies past all 10 characters of 'a', so the default 'p0' stays.
  it.each([
    ['the paragraph holding the anchor', { articleId: 'b', start: 12, end: 14 }, { articleId: 'b', paragraphId: 'p1', offset: 12 }],
    ['the title', { articleId: 'b', target: 'title' as const, start: 2, end: 3 }, { articleId: 'b', paragraphId: '@title', offset: 2 }],
    ['an unknown chapter looks in the first', { articleId: 'zz', start: 3, end: 4 }, { articleId: 'zz', paragraphId: 'p0', offset: 3 }],
    ['past the text', { articleId: 'a', start: 50, end: 51 }, { articleId: 'a', paragraphId: 'p0', offset: 50 }],
  ])('an anchor points at %s', (_, anchor, expected) => {
    // The ratio 0.1 and `finished` come from the stored record, since an anchor replaces just the
    // chapter, paragraph and offset.
    expect(anchorLocation(book, { ...anchor, quote: '', prefix: '', suffix: '' }, stored)).toMatchObject({ ...expected, ratio: 0.1, finished: true });
  });

  // The tolerance is 0.001 and a missing original ratio counts as 0: a gap of 0.0005 is the same
  // place, one of 0.002 is not. A fragment on one side alone also makes two places.
  it.each([
    [{ articleId: 'a', paragraphId: 'p0', offset: 4 }, { articleId: 'a', paragraphId: 'p3', offset: 4 }, true],
    [{ articleId: 'a', paragraphId: 'p0', offset: 4 }, { articleId: 'b', paragraphId: 'p0', offset: 4 }, false],
    [{ articleId: 'a', paragraphId: 'p0', offset: 4 }, { articleId: 'a', paragraphId: 'p0', offset: 5 }, false],
    [{ articleId: 'a', paragraphId: 'p0', offset: 0 }, { articleId: 'a', paragraphId: 'p0', offset: 0, original: true }, false],
    [{ articleId: 'a', paragraphId: 'p0', offset: 0, original: true }, { articleId: 'a', paragraphId: 'p0', offset: 0, original: true, originalRatio: 0.0005 }, true],
    [{ articleId: 'a', paragraphId: 'p0', offset: 0, original: true, originalRatio: 0.2 }, { articleId: 'a', paragraphId: 'p0', offset: 0, original: true, originalRatio: 0.202 }, false],
    [{ articleId: 'a', paragraphId: 'p0', offset: 0, original: true, originalFragment: 'x' }, { articleId: 'a', paragraphId: 'p0', offset: 0, original: true }, false],
  ])('samePosition(%j, %j) is %s', (a, b, same) => expect(samePosition(a, b)).toBe(same));
});
