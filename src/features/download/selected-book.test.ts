/*
 * Checks how a book is cut down to chosen chapters: which chapters and fields survive, and when
 * the cut is refused. Small builders supply a two-chapter book with a source, and each test
 * overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Article, Book } from '../../contracts/data.ts';
import { selectedBook } from './selected-book.ts';

const SOURCE = 'data:application/epub+zip;base64,AAAA';

function chapter(id: string, extra: Partial<Article> = {}): Article {
  return { id, title: id, category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: id, html: '' }], ...extra };
}

function book(over: Partial<Book> = {}): Book {
  return { id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'epub', source: SOURCE, createdAt: 1, updatedAt: 1, articles: [chapter('a1'), chapter('a2')], ...over };
}

describe('selectedBook', () => {
  it('keeps the chosen chapters in the book order, drops remote, and keeps the original file only for the whole book', () => {
    const given = book({ remote: true });
    const part = selectedBook(given, ['a2']);
    expect(part.articles.map((article) => article.id)).toEqual(['a2']);
    expect(part).not.toHaveProperty('source');
    expect(part).not.toHaveProperty('remote');
    // The ids come in reverse to show that the book's order wins. Both chapters are chosen, so the
    // source stays.
    const whole = selectedBook(given, ['a2', 'a1']);
    expect(whole.articles.map((article) => article.id)).toEqual(['a1', 'a2']);
    expect(whole.source).toBe(SOURCE);
  });

  it('refuses a chosen chapter whose text is not on the device', () => {
    // Only an explicit cached: false counts as missing text; a1 has no flag and passes.
    const given = book({ articles: [chapter('a1'), chapter('a2', { cached: false })] });
    expect(() => selectedBook(given, ['a1', 'a2'])).toThrow('请先下载正文');
    // a2 is still missing its text, but only chosen chapters are checked.
    expect(selectedBook(given, ['a1']).articles).toHaveLength(1);
  });
});
