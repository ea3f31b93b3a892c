/*
 * Checks the three pure functions behind the paged layout with tables of plain numbers, no DOM
 * involved. A surface size and a look become a page box, an index is pulled back to the start of
 * its spread, and the first and last shown pages become the counter text. Rows sit right at the
 * limits, such as 979 and 980 px.
 */
import { describe, expect, it } from 'vitest';
import { alignToSpread, pageCounter, pageGeometry } from './page-geometry.ts';

/**
 * One line is 20 * 2 = 40 px high, the least content height the 50 px surface row falls back to.
 */
const look = { fontSize: 20, lineHeight: 2, width: 720 };

describe('pageGeometry', () => {
  it.each([
    ['a spread at 980 px, each page under (W - 48) / 2', 980, 800, look, { visible: 2, width: 466, height: 800, contentHeight: 752 }],
    ['one page at 979 px, as wide as the reading width', 979, 800, look, { visible: 1, width: 720, height: 800, contentHeight: 752 }],
    ['spread pages at most 680 px', 2000, 800, look, { visible: 2, width: 680 }],
    ['spread pages at most the reading width', 2000, 800, { ...look, width: 500 }, { visible: 2, width: 500 }],
    ['one page no wider than the surface', 390, 700, look, { visible: 1, width: 390, contentHeight: 652 }],
    ['an unmeasured surface as 400 x 600', 0, 0, look, { visible: 1, width: 400, height: 600, contentHeight: 552 }],
    ['content at least one line high', 400, 50, look, { contentHeight: 40, height: 88 }],
    ['fractions floored', 1001.7, 640.9, look, { visible: 2, width: 476, contentHeight: 592 }],
  ])('%s', (_name, width, height, given, expected) => {
    // A row lists only the fields it is about; the others are not compared.
    expect(pageGeometry(width, height, given)).toMatchObject(expected);
  });
});

describe('alignToSpread', () => {
  it.each([
    [0, 2, 0],
    [3, 2, 2],
    [4, 2, 4],
    [5, 1, 5],
  ])('index %i with %i visible starts the spread at %i', (index, visible, start) => {
    expect(alignToSpread(index, visible)).toBe(start);
  });
});

describe('pageCounter', () => {
  // chapterPage counts from 0 while the counter shows it from 1, so page('a', 2, 12) reads "3 /
  // 12".
  const page = (id: string, chapterPage: number, chapterTotal: number) => ({ article: { id }, chapterPage, chapterTotal });
  it.each([
    ['across two chapters', page('a', 11, 12), page('b', 0, 8), 2, '12 / 12 · 1 / 8'],
    ['a spread in one chapter', page('a', 2, 12), page('a', 3, 12), 2, '3–4 / 12'],
    ['one page', page('a', 2, 12), page('a', 2, 12), 1, '3 / 12'],
    ['the last page alone in a spread', page('a', 2, 3), page('a', 2, 3), 2, '3 / 3'],
    ['no page', undefined, undefined, 1, '1 / 1'],
  ])('%s', (_name, first, last, visible, text) => {
    expect(pageCounter(first, last, visible)).toBe(text);
  });
});
