/*
 * Checks the shelf's list functions on four books and three progress records, then the number that
 * coverHue derives from a title. The books are listed in an order that differs from their import
 * times and their titles, so a sort that did nothing would fail.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import {
  booksOfTab,
  continueBook,
  coverHue,
  matchingBooks,
  progressByBook,
  sortBooks,
  visibleBooks,
  type ShelfProgress,
  type ShelfSort,
  type ShelfTab,
} from './shelf.ts';

function book(id: string, title: string, createdAt: number, extra: Partial<Book> = {}): Book {
  return { id, type: 'book', title, author: '', description: '', format: 'md', articles: [], createdAt, updatedAt: createdAt, ...extra };
}

// Imported in this order: 张 3, 北 1, 阿 2, 红 4 (hidden)
const books = [
  book('z', '张爱玲短篇', 3, { author: 'Eileen' }),
  book('b', '北京法源寺', 1),
  book('a', '阿Q正传', 2, { author: '鲁迅' }),
  book('h', '红楼梦', 4, { hidden: true }),
];
/**
 * Book a has two records. The first counts: it is finished and sorts by 20, behind b with 50. If
 * the second counted, a would be in reading and lead with 90.
 */
const progress: ShelfProgress[] = [
  { bookId: 'b', articleId: 'a0', ratio: 0.4, updatedAt: 50 },
  { bookId: 'a', articleId: 'a0', ratio: 1, finished: true, updatedAt: 20 },
  { bookId: 'a', articleId: 'a1', ratio: 0.1, updatedAt: 90 },
];
const byBook = progressByBook(progress);
const ids = (list: Book[]) => list.map(({ id }) => id);

describe('shelf lists', () => {
  it.each<[ShelfTab, string[]]>([
    ['全部', ['z', 'b', 'a']],
    ['未读', ['z']],
    ['在读', ['b']],
    // the first record of a book decides its state
    ['读完', ['a']],
  ])('tab %s shows %j', (tab, expected) => {
    expect(ids(booksOfTab(visibleBooks(books, false), tab, byBook))).toEqual(expected);
  });

  it.each<[ShelfSort, string[]]>([
    // by the first record's time; books without progress count as 0
    ['最近阅读', ['b', 'a', 'z']],
    ['最近导入', ['z', 'a', 'b']],
    // Chinese collation, by pinyin: a Q, bei, zhang
    ['书名', ['a', 'b', 'z']],
  ])('sort %s gives %j', (sort, expected) => {
    expect(ids(sortBooks(visibleBooks(books, false), sort, byBook))).toEqual(expected);
  });

  it('keeps the received order for ties', () => {
    const unread = [book('x', '同', 1), book('y', '同', 1), book('w', '同', 1)];
    // Titles, times and missing records are all equal, so each sort sees only ties. The ids are
    // not in alphabetical order, so falling back to them would give w first and fail.
    for (const sort of ['最近阅读', '最近导入', '书名'] as const) expect(ids(sortBooks(unread, sort, new Map()))).toEqual(['x', 'y', 'w']);
  });

  it.each([
    ['', ['z', 'b', 'a']],
    ['鲁迅', ['a']],
    ['eileen', ['z']],
    // title and author are joined by one space
    ['短篇 eil', ['z']],
    ['红楼', []],
  ])('query %j matches %j on the normal shelf', (query, expected) => {
    expect(ids(matchingBooks(visibleBooks(books, false), query))).toEqual(expected);
  });

  it('shows only hidden books on the hidden shelf', () => {
    expect(ids(visibleBooks(books, true))).toEqual(['h']);
  });

  it('continues the most recently read book, else the first visible one', () => {
    // The first records decide here too: 50 for b against 20 for a. With an empty map the answer
    // is z, the first in the received order.
    expect(continueBook(visibleBooks(books, false), byBook)?.id).toBe('b');
    expect(continueBook(visibleBooks(books, false), new Map())?.id).toBe('z');
    expect(continueBook([], byBook)).toBeUndefined();
  });
});

describe('coverHue', () => {
  // Exact values pin the calculation, including its result for an empty title.
  it.each([
    ['', 341],
    ['abc', 29],
  ])('of %j is %i', (title, hue) => {
    expect(coverHue(title)).toBe(hue);
  });

  it('stays within 0..359 for long and astral titles', () => {
    // The first title is 600 characters long; the others hold characters that take two UTF-16
    // units each.
    for (const title of ['红楼梦'.repeat(200), '𠀀𠀁𠀂', '\u{1F4DA} books']) {
      const hue = coverHue(title);
      expect(Number.isInteger(hue) && hue >= 0 && hue < 360).toBe(true);
    }
  });
});
