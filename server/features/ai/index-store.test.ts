/*
 * Checks the passage index against real SQLite files in temporary folders: how texts are cut and
 * tokenized, what a revision depends on, and what storing, searching and deleting do. Two helpers
 * build small books whose passage counts and offsets can be added up by hand. The store tests
 * share one three-chapter book but open a new store for each test, index the book, and pass the
 * returned revision to the later calls. The last test runs keyword search alone over a text read
 * from a fixture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Article, Book } from '../../../src/contracts/data.ts';
import { BAD_DIMENSION, BAD_VECTOR, bookRevision, INDEX_CHANGED, openIndexStore, ranges, tokens, type IndexStore } from './index-store.ts';

/**
 * Paragraph ids follow the position, p0, p1 and so on; html stays empty because the index does not
 * read it.
 */
function article(id: string, title: string, texts: string[]): Article {
  return { id, title, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })) };
}

function book(articles: Article[], title = '书'): Book {
  return { id: 'b1', type: 'book', title, author: '', description: '', format: 'txt', articles, createdAt: 1, updatedAt: 1 };
}

describe('chunking and tokens', () => {
  // Each row gives the expected cuts. The full stop at 300 lies in the second half of the 480-unit
  // window, so the cut falls after it at 301; the one at 100 is too early and the cut stays at
  // 480. The emoji fills units 479 and 480, so the cut moves back to 479.
  it.each([
    ['no sentence end', 'a'.repeat(1000), [[0, 480], [480, 960], [960, 1000]]],
    ['a sentence end in the second half', `${'字'.repeat(300)}。${'字'.repeat(400)}`, [[0, 301], [301, 701]]],
    ['a sentence end too early to cut at', `${'字'.repeat(100)}。${'字'.repeat(600)}`, [[0, 480], [480, 701]]],
    ['a surrogate pair at the cut', `${'a'.repeat(479)}😀${'b'.repeat(10)}`, [[0, 479], [479, 491]]],
    ['empty', '', []],
  ])('%s', (_, text, expected) => {
    const cuts = ranges(text);
    expect(cuts).toEqual(expected);
    // Joined again, the pieces must give the whole text, so no unit is lost or repeated.
    expect(cuts.map(([start, end]) => text.slice(start, end)).join('')).toBe(text);
  });

  it('gives words and the bigrams of Han runs, lower-cased and each once', () => {
    expect(tokens('Moses 在西奈山上, moses')).toEqual(expect.arrayContaining(['moses', '在西', '西奈', '奈山', '山上']));
    expect(tokens('Moses moses').filter((token) => token === 'moses')).toHaveLength(1);
    // Both characters take two UTF-16 units each; splitting by unit would give halves instead of
    // this pair.
    expect(tokens('𠀀𠀁')).toContain('𠀀𠀁');
  });

  it('takes only titles and paragraph texts into the revision', () => {
    const first = book([article('a', '一', ['甲'])]);
    const withHtml = { ...first, author: '某人', articles: [{ ...first.articles[0], paragraphs: [{ id: 'p0', text: '甲', html: '<b>甲</b>' }] }] };
    expect(bookRevision(withHtml)).toBe(bookRevision(first));
    expect(bookRevision(book([article('a', '一', ['乙'])]))).not.toBe(bookRevision(first));
  });
});

describe('index store', () => {
  let folder: string;
  let store: IndexStore;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'lirn-index-'));
    store = openIndexStore(join(folder, 'main.sqlite.ai.sqlite'));
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const genesis = book([
    article('c1', '创世记', ['起初神创造天地。', '地是空虚混沌，渊面黑暗。', '   ']),
    article('c2', '出埃及记', ['摩西在西奈山上领受十诫。']),
    article('c3', '利未记', ['祭司献上燔祭。']),
  ]);

  it('indexes once per revision and keeps earlier revisions without copies', () => {
    const { revision } = store.ensure({ uid: 'u1', book: genesis });
    const count = store.stats().chunks;
    // One row for each title and each paragraph with text: the blank third paragraph of c1 gets
    // none.
    expect(count).toBe(3 + 2 + 2);
    expect(store.ensure({ uid: 'u1', book: genesis })).toEqual({ revision });
    expect(store.stats().chunks).toBe(count);
    const changed = book([article('c1', '创世记', ['起初。'])]);
    store.ensure({ uid: 'u1', book: changed });
    store.ensure({ uid: 'u1', book: genesis });
    // The changed text adds its title and one paragraph; going back to the first text adds
    // nothing, since its chunks were kept.
    expect(store.stats().chunks).toBe(count + 2);
    const found = store.search({ uid: 'u1', bookId: 'b1', revision, query: '天地 创造', chapters: [0, 2], end: 1e9, modelKey: '' });
    expect(new Set(found.map((source) => `${source.articleId}:${source.start}`)).size).toBe(found.length);
  });

  it('finds words within the chapter range and the reading limit, exactly at the end offset', () => {
    const { revision } = store.ensure({ uid: 'u1', book: genesis });
    const search = (query: string, chapters: number[], end = 1e9) =>
      store.search({ uid: 'u1', bookId: 'b1', revision, query, chapters, end, modelKey: '' });
    // Chapters work as a range from lowest to highest, so [2, 0] reaches chapter 1, where the word
    // is.
    expect(search('西奈', [2, 0]).map((source) => source.articleId)).toEqual(['c2']);
    expect(search('西奈', [0])).toEqual([]);
    expect(search('西奈', [])).toEqual([]);
    // Split by a space, each character is a one-unit term, and the search drops those.
    expect(search('西 奈', [0, 2])).toEqual([]);
    // Book-wide end of c2's paragraph: c1 measures 3 + 4 + (8 + 2) + (12 + 2) + (3 + 2), then c2's title and its text.
    const c1 = 3 + 4 + 10 + 14 + 5;
    // 36 for c1, then 4 for the title, 2 between title and text, and 12 for the paragraph: 54 is
    // the lowest limit that admits it.
    const end = c1 + 4 + 2 + 12;
    expect(search('西奈', [0, 2], end)).toHaveLength(1);
    expect(search('西奈', [0, 2], end - 1)).toEqual([]);
    // At limit 40 the title just fits, while the paragraph ends at 54 and stays out.
    expect(search('出埃及', [0, 2], c1 + 4)[0]).toMatchObject({ paragraphId: '@title', target: 'title', quote: '出埃及记' });
  });

  it('stores vectors in one batch or none, and fuses them with keyword hits', () => {
    const { revision } = store.ensure({ uid: 'u1', book: genesis });
    const scope = { uid: 'u1', bookId: 'b1', revision, modelKey: 'model-a' };
    const pending = store.pending(scope);
    expect(pending).toHaveLength(7);
    // Each vector points almost wholly along one axis, so a query with unit(n) is nearest to the
    // chunk stored with unit(n).
    const unit = (index: number) => Array.from({ length: 7 }, (_, axis) => (axis === index ? 1 : 0.01));
    // The first row of this batch and of the next is valid; seven chunks still pending afterwards
    // show that it was rolled back with the bad one.
    expect(() => store.vectors({ ...scope, rows: [{ id: pending[0].id, embedding: unit(0) }, { id: pending[1].id, embedding: [1, 0] }] })).toThrow(BAD_VECTOR);
    expect(() => store.vectors({ ...scope, rows: [{ id: pending[0].id, embedding: unit(0) }, { id: 999, embedding: unit(1) }] })).toThrow(INDEX_CHANGED);
    expect(() => store.vectors({ ...scope, rows: [{ id: pending[0].id, embedding: [] }] })).toThrow(BAD_DIMENSION);
    expect(store.pending(scope)).toHaveLength(7);
    store.vectors({ ...scope, rows: pending.map((chunk, index) => ({ id: chunk.id, embedding: unit(index) })) });
    expect(store.pending(scope)).toEqual([]);
    // The query shares no term with the book, so the hits come from vectors alone. Index 3 follows
    // c1's title and two paragraphs, which makes it c2's title.
    const hits = store.search({ ...scope, query: '无关', chapters: [0, 2], end: 1e9, embedding: unit(3) });
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0].quote).toBe(genesis.articles[1].title);
    // Another length reads another (empty) table.
    expect(store.search({ ...scope, query: '无关', chapters: [0, 2], end: 1e9, embedding: [1, 0] })).toEqual([]);
  });

  it('removes one user and leaves the others', () => {
    const mine = store.ensure({ uid: 'u1', book: genesis });
    const theirs = store.ensure({ uid: 'u2', book: genesis });
    const rows = store.pending({ uid: 'u2', bookId: 'b1', revision: theirs.revision, modelKey: 'm' });
    store.vectors({ uid: 'u2', bookId: 'b1', revision: theirs.revision, modelKey: 'm', rows: rows.map((row) => ({ id: row.id, embedding: [1, 1] })) });
    store.vectors({ uid: 'u1', bookId: 'b1', revision: mine.revision, modelKey: 'm', rows: store.pending({ uid: 'u1', bookId: 'b1', revision: mine.revision, modelKey: 'm' }).map((row) => ({ id: row.id, embedding: [1, 1] })) });
    store.removeUser({ uid: 'u1' });
    expect(store.stats().chunks).toBe(7);
    expect(store.search({ uid: 'u1', bookId: 'b1', revision: mine.revision, query: '西奈', chapters: [0, 2], end: 1e9, modelKey: 'm' })).toEqual([]);
    // All vectors are equal, so the keyword hit decides: only c2's paragraph contains the word.
    expect(store.search({ uid: 'u2', bookId: 'b1', revision: theirs.revision, query: '西奈', chapters: [0, 2], end: 1e9, modelKey: 'm', embedding: [1, 1] })[0].articleId).toBe('c2');
  });
});

describe('keyword retrieval over a public-domain text', () => {
  it('puts the passage answering each question among the eight results', async () => {
    const { readFileSync } = await import('node:fs');
    const fixture = JSON.parse(readFileSync(join(import.meta.dirname, '../../../fixtures/kjv-passages.json'), 'utf8')) as {
      title: string; chapters: { title: string; verses: string[] }[]; questions: [string, string][];
    };
    const bible = book(fixture.chapters.map((chapter, index) => article(`c${index}`, chapter.title, chapter.verses)), fixture.title);
    const folder = mkdtempSync(join(tmpdir(), 'lirn-index-kjv-'));
    const store = openIndexStore(join(folder, 'kjv.ai.sqlite'));
    try {
      const { revision } = store.ensure({ uid: 'u1', book: bible });
      const all = bible.articles.map((_, index) => index);
      // Keeps the questions none of whose results contain the answer, so a failing test lists them
      // by their text.
      const missed = fixture.questions.filter(([question, answer]) =>
        !store.search({ uid: 'u1', bookId: bible.id, revision, query: question, chapters: all, end: 1e9, modelKey: '' })
          .some((source) => source.quote.includes(answer)));
      expect(missed).toEqual([]);
    } finally {
      store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
