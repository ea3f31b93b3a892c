/*
 * Checks the pure functions that decide which chapters the reader works with, opens first and
 * downloads ahead, and how a chapter's paragraphs are split into groups for drawing. Small books
 * built by two helpers go in, and plain results or object identity are compared. The `cached` flag
 * drives the book cases: only an explicit false means a chapter is not local.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../../../contracts/data.ts';
import { groupParagraphs, firstGroupCount, GROUP_PARAGRAPHS } from './paragraph-groups.ts';
import { initialChapterIndex, prefetchIds, workingBook } from './working-book.ts';

/**
 * Without the second argument the `cached` key is left out altogether, which counts as local. A
 * chapter with `cached` false has no paragraphs.
 */
const chapter = (id: string, cached?: boolean): Article => ({
  id, title: id, category: '', date: '', tags: [], excerpt: '',
  paragraphs: cached === false ? [] : [{ id: 'p0', text: `${id} text`, html: '' }],
  ...(cached === undefined ? {} : { cached }),
});

const book = (articles: Article[], updatedAt = 1, extra: Partial<Book> = {}): Book => ({
  id: 'b', type: 'book', title: 'B', author: '', description: '', format: 'html', articles, createdAt: 1, updatedAt, ...extra,
});

describe('workingBook', () => {
  const given = book([chapter('a'), chapter('b', false), chapter('c', false)]);

  it('fills in chapters downloaded for the same version and keeps the rest', () => {
    const loaded = book([chapter('a'), chapter('b', true), chapter('c', false)], 1, { source: 'data:x' });
    const working = workingBook(given, loaded);
    // The first chapter keeps the given object, since only chapters with `cached` false are
    // replaced. The third is not local in the loaded copy either, so it stays as given.
    expect(working.articles.map((article) => article.cached)).toEqual([undefined, true, false]);
    expect(working.source).toBe('data:x');
  });

  it('never mixes in chapters of another version of the book', () => {
    // The differing `updatedAt`, 2 against 1, is enough to shut out every loaded chapter, although
    // the book id is the same.
    const loaded = book([chapter('a'), chapter('b', true), chapter('c', true)], 2);
    expect(workingBook(given, loaded).articles).toEqual(given.articles);
  });

  it('gives the same book object when nothing was downloaded', () => {
    expect(workingBook(given, given)).toBe(given);
    // A different book object that adds nothing still yields the given one, so memos and effects
    // depending on the book do not run again.
    expect(workingBook(given, book(given.articles))).toBe(given);
  });
});

describe('initialChapterIndex', () => {
  const shelf = book([chapter('a'), chapter('b'), chapter('c')]);
  const progress = { id: 'progress-b', type: 'progress' as const, bookId: 'b', articleId: 'c', paragraphId: 'p0', offset: 0, ratio: 0, original: false, createdAt: 1, updatedAt: 1 };
  // An id that is not in the book counts as not given: "missing" falls through to the progress at
  // chapter 2, or to 0 without progress.
  it.each([
    ['b', undefined, 1],
    ['b', progress, 1],
    [undefined, progress, 2],
    ['missing', progress, 2],
    ['missing', undefined, 0],
    [undefined, undefined, 0],
  ])('article %s with progress %j opens chapter %d', (article, stored, expected) => {
    expect(initialChapterIndex(shelf, article, stored)).toBe(expected);
  });
});

describe('prefetchIds', () => {
  // Only the chapter at index 2 is local. At index 1 the candidates are 2, 3 and 0, so 2 is
  // skipped and d comes before a. Places outside the book, such as -1 or 5, are skipped as well.
  const remote = book(['a', 'b', 'c', 'd', 'e'].map((id, index) => chapter(id, index === 2 ? undefined : false)));
  it.each([
    [0, ['b']],
    [1, ['d', 'a']],
    [2, ['d', 'e', 'b']],
    [4, ['d']],
  ])('at chapter %d fetches %j', (index, expected) => {
    expect(prefetchIds(remote, index)).toEqual(expected);
  });
});

describe('paragraph groups', () => {
  const look = { fontSize: 20, lineHeight: 2, width: 720 };
  it('covers every paragraph once, in order, within the group limits', () => {
    // Lengths cycle from 1 to 541, so short and long paragraphs mix and none is empty.
    const lengths = Array.from({ length: 500 }, (_, index) => (index % 7) * 90 + 1);
    const groups = groupParagraphs(lengths, look);
    expect(groups[0].from).toBe(0);
    expect(groups.at(-1)!.to).toBe(500);
    groups.forEach((group, index) => {
      // `to` is exclusive: each group begins where the one before it ended, leaving no gap or
      // overlap.
      if (index > 0) expect(group.from).toBe(groups[index - 1].to);
      expect(group.to - group.from).toBeLessThanOrEqual(GROUP_PARAGRAPHS);
      expect(group.estimate).toBeGreaterThan(0);
    });
    const first = firstGroupCount(groups, lengths);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(groups.length);
  });

  it('draws a short chapter whole at once', () => {
    const lengths = [10, 20, 30];
    const groups = groupParagraphs(lengths, look);
    expect(groups).toHaveLength(1);
    expect(firstGroupCount(groups, lengths)).toBe(1);
    expect(groupParagraphs([], look)).toEqual([]);
  });
});
