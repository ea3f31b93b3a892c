/*
 * Pins the edge rules of chapter and title spans, mostly with an emoji placed where an edge could
 * cut it in half. Offsets count UTF-16 code units, so the emoji takes two, and an expected value
 * that differs from the given offset shows a snap, a clamp or the one-character minimum.
 */
import { describe, expect, it } from 'vitest';
import { completeAnchor, moveSpanEdge, sameSpan, snapOffset, type TextSpan } from './text-span.ts';

// "a😀b": the emoji is the surrogate pair at 1..3.
const pair = 'a\u{1F600}b';

// Fractions are cut before the pair check: 2.7 becomes 2, which lies inside the pair, and going +1
// gives 3. Offsets 1 and 3 are the pair's own borders and stay put in either direction.
describe('snapOffset', () => {
  it.each([
    [pair, 2, -1, 1],
    [pair, 2, 1, 3],
    [pair, 1, 1, 1],
    [pair, 3, -1, 3],
    [pair, -4, 1, 0],
    [pair, 99, -1, 4],
    [pair, 2.7, 1, 3],
    ['abc', 1.9, 1, 1],
    ['abc', Number.NaN, 1, 0],
    // A lone low surrogate is not a pair's second half.
    ['a\uDE00b', 1, 1, 1],
  ])('%j at %d going %d gives %d', (text, offset, direction, expected) => {
    expect(snapOffset(text, offset, direction as -1 | 1)).toBe(expected);
  });
});

describe('moveSpanEdge', () => {
  // The emoji takes 2..4 and the text is 8 long. Moving the start to 8 is held at `end - 1` = 5;
  // moving the end to 0 is held at `start + 1` = 2.
  const text = 'ab\u{1F600}cdef';
  const span: TextSpan = { articleId: 'a1', start: 1, end: 6 };
  it.each([
    ['start', 3, { start: 2 }],
    ['start', 0, { start: 0 }],
    // Past the end edge: one character stays.
    ['start', 8, { start: 5 }],
    ['end', 3, { end: 4 }],
    ['end', 8, { end: 8 }],
    ['end', 0, { end: 2 }],
  ] as const)('moves %s to %d', (edge, offset, expected) => {
    expect(moveSpanEdge(span, { articleId: 'a1', offset }, edge, text)).toEqual({ ...span, ...expected });
  });

  it('keeps a whole surrogate pair when the start passes the end over it', () => {
    const onPair: TextSpan = { articleId: 'a1', start: 2, end: 4 };
    // The limit `end - 1` = 3 falls inside the pair and snaps back to 2, so the start stays where
    // it was. For the end, `start + 1` = 3 snaps forward to 4.
    expect(moveSpanEdge(onPair, { articleId: 'a1', offset: 7 }, 'start', text)).toEqual(onPair);
    expect(moveSpanEdge(onPair, { articleId: 'a1', offset: 0 }, 'end', text)).toEqual(onPair);
  });

  it('leaves the span when the position names another chapter or the title', () => {
    // `toBe` asks for the same object, so a caller can tell by identity that nothing moved.
    expect(moveSpanEdge(span, { articleId: 'a2', offset: 0 }, 'start', text)).toBe(span);
    expect(moveSpanEdge(span, { articleId: 'a1', target: 'title', offset: 0 }, 'start', text)).toBe(span);
  });
});

describe('completeAnchor', () => {
  const article = { title: 'T\u{1F600}tle', paragraphs: [{ id: 'p0', text: 'x'.repeat(40) + pair, html: '' }, { id: 'p1', text: 'tail', html: '' }] };
  it('snaps the edges outward and takes 32 code units of context', () => {
    // The emoji sits at 41..43 after 40 x's and the "a". Start 42 snaps back to 41; end 42.5 is
    // cut to 42 and snaps on to 43. The suffix is shorter than 32 because the text ends.
    expect(completeAnchor({ articleId: 'a1', start: 42, end: 42.5 }, article)).toEqual({
      articleId: 'a1', start: 41, end: 43, quote: '\u{1F600}', prefix: 'x'.repeat(31) + 'a', suffix: 'b\n\ntail',
    });
  });

  it('counts a title span into the title', () => {
    expect(completeAnchor({ articleId: 'a1', target: 'title', start: 2, end: 4 }, article)).toEqual({
      target: 'title', articleId: 'a1', start: 1, end: 4, quote: '\u{1F600}t', prefix: 'T', suffix: 'le',
    });
  });
});

describe('sameSpan', () => {
  const span: TextSpan = { articleId: 'a1', start: 1, end: 3 };
  // An absent target means the chapter text, so it differs from the title. Two missing spans do
  // not count as the same.
  it.each([
    [span, { ...span }, true],
    [span, { ...span, end: 4 }, false],
    [span, { ...span, target: 'title' as const }, false],
    [span, { ...span, articleId: 'a2' }, false],
    [span, undefined, false],
    [undefined, undefined, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameSpan(a, b)).toBe(expected);
  });
});
