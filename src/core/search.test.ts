/*
 * Pins down the search functions with small in-memory books and notes: how a query is split, how a
 * snippet is cut, how hits are scored and ordered, and how two result lists are merged. The
 * builders fill in the required fields, and a test overrides just those it cares about. Expected
 * scores and orders are written out as literals, so a change in ranking shows up here as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../contracts/data.ts';
import type { Note } from '../contracts/notes.ts';
import type { SearchResult } from '../contracts/service.ts';
import { mergeSearchResults, searchBooks, searchNotes, searchSnippet, searchTerms } from './search.ts';

function article(id: string, title: string, text: string, over: Partial<Article> = {}): Article {
  // Empty text gives no paragraphs at all, and `over` is spread last so that it can replace any
  // default.
  const paragraphs = text ? [{ id: 'p0', text, html: '' }] : [];
  return { id, title, category: '', date: '', tags: [], excerpt: '', paragraphs, ...over };
}

function book(id: string, title: string, articles: Article[], over: Partial<Book> = {}): Book {
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1, ...over };
}

describe('searchTerms', () => {
  it('folds full-width forms and case and splits at white space', () => {
    // The ideographic space U+3000 separates terms like an ordinary one, and the outer spaces
    // leave no empty terms behind.
    expect(searchTerms('  ＡＢＣ１２\u3000Tea  ')).toEqual(['abc12', 'tea']);
    expect(searchTerms('   ')).toEqual([]);
  });
});

describe('searchSnippet', () => {
  const text = '天'.repeat(300);
  // Both windows hold 150 characters, ellipses not counted: 10 + 1 + 139 and 36 + 1 + 113. At most
  // 36 characters precede the hit, so a hit at 10 keeps the start of the text and gets no leading
  // ellipsis.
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
  // Article id `a1` occurs in both `b1` and `b2`, so a result is identified by book and article
  // together.
  const books = [
    book('b1', '春雨集', [article('a1', '夜雨', '好雨知时节'), article('a2', '序', '风声'), article('a3', '草', '细雨', { tags: ['雨季'] })], { author: '杜甫' }),
    book('b2', '秋声', [article('a1', '雨后', '', { excerpt: '目录里的摘要' })], { author: '雨果' }),
    book('b3', '无关', [article('x', '山', '下雨了')]),
  ];

  it('ranks book title, author, chapter title, chapter meta and chapter text hits', () => {
    const { results, total } = searchBooks(books, '雨');
    // Three books and five chapters make eight candidates; chapter `a2` and the book entry of `b3`
    // do not contain the term. Chapter `a3` has it in both a tag and its text, yet scores 60 and
    // not a sum with the 20 for text.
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
    // One term is only in the title and the other only in the text, and the score is then 20, not
    // the 100 of a title hit. `toMatchObject` also checks the array length, so no second result
    // may appear.
    expect(searchBooks(books, '夜雨 时节').results).toMatchObject([{ bookId: 'b1', articleId: 'a1', score: 20 }]);
    expect(searchBooks(books, '夜雨 秋天').total).toBe(0);
    expect(searchBooks(books, '  ')).toEqual({ results: [], total: 0 });
  });

  it('pages the results and keeps to one book when asked', () => {
    const page = searchBooks(books, '雨', { offset: 4, limit: 5 });
    // Offset 4 leaves two of the six hits, fewer than the limit, while `total` still counts the
    // hits before paging.
    expect([page.total, page.results.map((each) => each.articleId)]).toEqual([6, ['a3', 'x']]);
    expect(searchBooks(books, '雨', { bookId: 'b2' }).results.map((each) => each.kind)).toEqual(['article', 'book']);
  });
});

describe('searchNotes', () => {
  const anchor = { articleId: 'a1', start: 0, end: 2, quote: '春眠不觉晓', prefix: '', suffix: '' };
  const note = (id: string, over: Partial<Note>): Note => ({ id, type: 'note', bookId: 'b1', text: '', createdAt: 1, updatedAt: 1, ...over });
  // Listed out of date order, so returning `essay` before `old` proves sorting by `updatedAt`. The
  // note `quote` has no text of its own and can be found only through its anchor.
  const notes = [
    note('old', { title: '读后', text: '花落', updatedAt: 1 }),
    note('quote', { anchor, updatedAt: 3 }),
    note('essay', { bookId: '', title: 'ＡＢ 随笔', text: '花开', updatedAt: 2 }),
  ];

  it.each<[string, string, string | undefined, string[]]>([
    ['title and text together', '读后 花落', undefined, ['old']],
    ['the anchor quote', '不觉', undefined, ['quote']],
    ['full-width title, newest first', '花', undefined, ['essay', 'old']],
    ['case-folded full-width letters', 'ab', undefined, ['essay']],
    ['one book only', '花', 'b1', ['old']],
    ['spaces only', '   ', undefined, []],
  ])('finds by %s', (_case, query, bookId, expected) => {
    expect(searchNotes(notes, query, bookId).map((each) => each.id)).toEqual(expected);
  });
});

describe('mergeSearchResults', () => {
  const result = (bookId: string, articleId: string | undefined, score: number, title: string, excerpt = ''): SearchResult => ({
    kind: articleId ? 'article' : 'book', bookId, articleId, bookTitle: bookId, title, excerpt, score,
  });

  it('lets a local result win, drops books not listed and ranks by score then title', () => {
    // `b1`/`a1` is in both lists, and the excerpt shows which copy survived. The `hidden` entry
    // would rank second with its 100 if the set of listed books did not exclude it.
    const fromService = [result('b1', 'a1', 20, '乙', 'service'), result('b1', 'a2', 20, '甲'), result('hidden', 'x', 100, '丙')];
    const local = [result('b1', 'a1', 60, '乙', 'local'), result('b1', undefined, 120, '书')];
    const merged = mergeSearchResults(fromService, local, new Set(['b1']));
    expect(merged.map((each) => [each.articleId, each.score, each.excerpt])).toEqual([
      [undefined, 120, ''],
      ['a1', 60, 'local'],
      ['a2', 20, ''],
    ]);
  });
});
