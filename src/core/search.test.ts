import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../contracts/data.ts';
import { searchBooks, searchSnippet, searchTerms } from './search.ts';

function article(id: string, title: string, text: string, over: Partial<Article> = {}): Article {
  const paragraphs = text ? [{ id: 'p0', text, html: '' }] : [];
  return { id, title, category: '', date: '', tags: [], excerpt: '', paragraphs, ...over };
}

function book(id: string, title: string, articles: Article[], over: Partial<Book> = {}): Book {
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1, ...over };
}

describe('searchTerms', () => {
  it('folds full-width forms and case and splits at white space', () => {
    expect(searchTerms('  ＡＢＣ１２\u3000Tea  ')).toEqual(['abc12', 'tea']);
    expect(searchTerms('   ')).toEqual([]);
  });
});

describe('searchSnippet', () => {
  const text = '天'.repeat(300);
  it.each<[string, number, string]>([
    ['near the start', 10, `${'天'.repeat(10)}雨${'天'.repeat(139)}…`],
    ['further in', 100, `…${'天'.repeat(36)}雨${'天'.repeat(113)}…`],
  ])('cuts around a hit %s', (_case, at, expected) => {
    const withHit = `${text.slice(0, at)}雨${text.slice(at + 1)}`;
    expect(searchSnippet(withHit, ['雨'])).toBe(expected);
  });

  it('starts at the beginning when no term is found', () => {
    expect(searchSnippet('短文', ['雨'])).toBe('短文');
  });
});

describe('searchBooks', () => {
  const books = [
    book('b1', '春雨集', [article('a1', '夜雨', '好雨知时节'), article('a2', '序', '风声'), article('a3', '草', '细雨', { tags: ['雨季'] })], { author: '杜甫' }),
    book('b2', '秋声', [article('a1', '雨后', '', { excerpt: '目录里的摘要' })], { author: '雨果' }),
    book('b3', '无关', [article('x', '山', '下雨了')]),
  ];

  it('ranks book title, author, chapter title, chapter meta and chapter text hits', () => {
    const { results, total } = searchBooks(books, '雨');
    expect(total).toBe(6);
    expect(results.map((each) => [each.bookId, each.articleId, each.score, each.excerpt])).toEqual([
      ['b1', undefined, 120, '杜甫'],
      ['b1', 'a1', 100, '好雨知时节'],
      ['b2', 'a1', 100, '目录里的摘要'],
      ['b2', undefined, 95, '雨果'],
      ['b1', 'a3', 60, '细雨'],
      ['b3', 'x', 20, '下雨了'],
    ]);
  });

  it('needs every term, from the title or the text', () => {
    expect(searchBooks(books, '夜雨 时节').results).toMatchObject([{ bookId: 'b1', articleId: 'a1', score: 20 }]);
    expect(searchBooks(books, '夜雨 秋天').total).toBe(0);
    expect(searchBooks(books, '  ')).toEqual({ results: [], total: 0 });
  });

  it('pages the results and keeps to one book when asked', () => {
    const page = searchBooks(books, '雨', { offset: 4, limit: 5 });
    expect([page.total, page.results.map((each) => each.articleId)]).toEqual([6, ['a3', 'x']]);
    expect(searchBooks(books, '雨', { bookId: 'b2' }).results.map((each) => each.kind)).toEqual(['article', 'book']);
  });
});
