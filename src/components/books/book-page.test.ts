/*
 * Checks the chips, the chapter filter and the excerpt on a book of three chapters in two
 * categories; comparing lists of ids covers the order as well as the choice.
 */
import { describe, expect, it } from 'vitest';
import type { Article } from '../../contracts/data.ts';
import { articleCategories, articleExcerpt, matchingArticles } from './book-page.ts';

function article(id: string, category: string, title: string, text: string, excerpt = ''): Article {
  return { id, title, category, date: '', tags: [], excerpt, paragraphs: [{ id: 'p0', text, html: '' }] };
}

const book = {
  articles: [
    article('a', 'A', '春天', '花开了。'),
    article('b', 'B', '夏天', '雷雨 Storm'),
    article('c', 'A', '秋天', '落叶'),
  ],
};

describe('book page lists', () => {
  it('offers 全部 and each category in the order of first appearance', () => {
    expect(articleCategories(book)).toEqual(['全部', 'A', 'B']);
  });

  // '天花' matches chapter a only across the seam between its title 春天 and its text 花开了。, and
  // 'storm' matches nothing because the text has a capital S.
  it.each([
    ['全部', '', ['a', 'b', 'c']],
    ['A', '', ['a', 'c']],
    ['全部', '雷雨', ['b']],
    ['全部', 'storm', []],
    ['全部', '天花', ['a']],
    ['B', '落叶', []],
  ])('category %s with search "%s" lists %j', (category, search, ids) => {
    expect(matchingArticles(book, category, search).map((found) => found.id)).toEqual(ids);
  });

  it('shows the excerpt, else the first 100 characters of the first paragraph', () => {
    expect(articleExcerpt(article('x', '', 't', '长'.repeat(150), '摘要'))).toBe('摘要');
    expect(articleExcerpt(article('x', '', 't', '长'.repeat(150)))).toBe('长'.repeat(100));
  });
});
