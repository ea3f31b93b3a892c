/*
 * Checks that hits are offsets into the unfolded text, whatever folding does to letter case, and
 * that the marks cover exactly the query's length.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_HIT_LIMIT, searchHits, searchMarks } from './search-hits.ts';

describe('searchHits', () => {
  it.each([
    ['capitals find small letters', 'LIRN', 'a lirn, Lirn', [2, 8]],
    ['small letters find capitals', 'lirn', 'LIRN Lirn', [0, 5]],
    ['spaces alone find nothing', '   ', 'a   b', []],
    ['empty query finds nothing', '', 'abc', []],
    ['hits never overlap', 'aa', 'aaaa', [0, 2]],
    ['the query keeps its spaces', ' b', 'ab b', [2]],
    ['a longer lower case does not shift later hits', 'ab', 'İab ab', [1, 4]],
    ['a query with such a letter finds it', 'İa', 'xİab', [1]],
    ['Chinese text', '阅读', '阅读器里阅读', [0, 4]],
  ])('%s', (_, query, text, expected) => {
    expect(searchHits(query, text)).toEqual(expected);
  });

  it('stops once it holds one more than the limit', () => {
    // The text holds 20000 matches, twice the limit. The extra hit tells a caller that there are
    // more; at two characters a match, the hit with index 10000 starts at 20000.
    const hits = searchHits('ab', 'ab'.repeat(20000));
    expect(hits).toHaveLength(SEARCH_HIT_LIMIT + 1);
    expect(hits.at(-1)).toBe(2 * SEARCH_HIT_LIMIT);
  });
});

describe('searchMarks', () => {
  it('paints each hit over the query length, the hit at the step as the active one', () => {
    // The step is an index into the hits, not an offset: 1 picks the hit at 9, which ends at 9 + 2
    // = 11.
    const marks = searchMarks([3, 9], 'ab', 1, 'b', 'c');
    expect(marks.map((mark) => [mark.id, mark.color, mark.style, mark.anchor?.start, mark.anchor?.end])).toEqual([
      ['search-0', 'search', 'highlight', 3, 5],
      ['search-1', 'search-active', 'highlight', 9, 11],
    ]);
  });
});
