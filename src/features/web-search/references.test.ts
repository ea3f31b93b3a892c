/*
 * Checks the two text steps around a web search: building the query from a question and its
 * reading context, and turning numbered citations in an answer into Markdown links.
 */
import { describe, expect, it } from 'vitest';
import type { WebSearchResult } from '../../contracts/web-search.ts';
import { webSearchQuery } from './query.ts';
import { webAnswerText } from './references.ts';

/**
 * Source 2 has square brackets in its title, which must be removed so they cannot break the link
 * label.
 */
const result: WebSearchResult = {
  query: 'q',
  provider: 'Tavily',
  searchedAt: 0,
  sources: [1, 2, 3, 4, 5].map((number) => ({
    number,
    title: number === 2 ? '[唐诗] 选[注]' : `第${number}页`,
    url: `https://s.example/${number}`,
    excerpt: '',
  })),
};

describe('webAnswerText', () => {
  it('links the citations of known sources and leaves the others', () => {
    // 9 has no source, and '[3]' lacks the 网 the pattern requires, so both stay as written.
    expect(webAnswerText('见[网2]与[网9]，又[3]。', result)).toBe('见[唐诗 选注](https://s.example/2)与[网9]，又[3]。');
  });

  it('leaves every citation without a result', () => {
    expect(webAnswerText('见[网1]', undefined)).toBe('见[网1]');
  });
});

describe('webSearchQuery', () => {
  const book = { title: '唐诗三百首', author: '蘅塘退士' };
  const chapter = { title: '五言绝句' };

  it.each([
    ['李白是谁', undefined, '李白是谁'],
    ['这本书讲什么', undefined, '这本书讲什么 唐诗三百首 蘅塘退士 五言绝句'],
    ['作者生平', undefined, '作者生平 唐诗三百首 蘅塘退士 五言绝句'],
    ['月亮', { quote: '床前明月光'.repeat(30) }, `月亮 唐诗三百首 蘅塘退士 五言绝句 ${'床前明月光'.repeat(24)}`],
  ])('%s', (question, selection, expected) => {
    // The quote is cut to 120 characters: 30 repeats of five become 24.
    expect(webSearchQuery(question, book, chapter, selection)).toBe(expected);
  });

  it('takes each value once and leaves empty ones out', () => {
    // The title equals the question, so it is not added again.
    expect(webSearchQuery('本书', { title: '本书', author: '' }, { title: '' })).toBe('本书');
  });
});
