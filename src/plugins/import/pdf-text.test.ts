/*
 * Checks how text items placed on a page are joined into one string. Each case lays out 12-point
 * items by position and width, then compares the joined text, so the expected spaces follow from
 * the geometry and the characters at each seam.
 */
import { describe, expect, it } from 'vitest';
import { pageText, type PlacedText } from './pdf-text.ts';

/** An item of 12-point text at (x, y), `width` wide. */
const item = (str: string, x: number, width: number, y = 700, hasEOL = false): PlacedText => ({
  str, transform: [12, 0, 0, 12, x, y], width, height: 12, hasEOL,
});

describe('pageText', () => {
  // At 12 points a gap must exceed 1.8 to read as a space: Hello ends at 102 and world starts at
  // 105, so the gap of 3 counts. Baselines 14 apart exceed the limit of 6 and mean another line.
  it.each<[string, Array<PlacedText | object>, string]>([
    ['CJK runs that touch', [item('唐诗三百', 72, 48), item('首', 120, 12)], '唐诗三百首'],
    ['a radical printed for its ideograph', [item('唐诗三百', 72, 48), item('\u2FB8', 120, 12)], '唐诗三百首'],
    ['CJK runs with a gap, still without a space', [item('欣欣此', 72, 36), item('生', 118, 12), item('意', 140, 12)], '欣欣此生意'],
    ['Latin runs split inside a word', [item('Hel', 72, 18), item('lo', 90, 10)], 'Hello'],
    ['Latin words with a gap', [item('Hello', 72, 30), item('world', 105, 30)], 'Hello world'],
    ['a space the text already holds', [item('Hello ', 72, 33), item('world', 105, 30)], 'Hello world'],
    ['Latin after CJK with a gap', [item('第三章', 72, 36), item('Chapter', 112, 40)], '第三章 Chapter'],
    ['line ends, also from an empty item', [item('第一行', 72, 36, 700, true), item('第二行', 72, 36, 686), item('', 0, 0, 686, true), item('three', 72, 30, 672)],
      '第一行\n第二行\nthree'],
    ['lines without a line-end mark', [item('one', 72, 18, 700), item('two', 72, 18, 686)], 'one two'],
    ['marked content among the items', [{ type: 'beginMarkedContent' }, item('甲', 72, 12), { type: 'endMarkedContent' }, item('乙', 84, 12)], '甲乙'],
  ])('joins %s', (_name, items, text) => {
    expect(pageText(items)).toBe(text);
  });
});
