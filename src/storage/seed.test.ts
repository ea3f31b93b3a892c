/*
 * Checks the shipped `seed.json` itself: its fixed id and times, its chapters, and that each
 * paragraph's text agrees with its html.
 */
import { describe, expect, it } from 'vitest';
import seed from '../../public/seed.json';
import { allText, type Book } from '../contracts/data.ts';

const book = seed as Book;

describe('the shipped welcome book', () => {
  it('is one complete book with the fixed id', () => {
    expect(book).toMatchObject({ id: 'example', type: 'book', createdAt: 0, updatedAt: 0 });
    expect(book.title.trim()).not.toBe('');
    expect(book.articles[0].id).toBe('example-article');
    // A Set drops duplicates, so equal sizes mean no two chapters share an id.
    expect(new Set(book.articles.map((article) => article.id)).size).toBe(book.articles.length);
    for (const article of book.articles) {
      // Leaving `cached` out passes too; an explicit `false` would mark a chapter whose text is
      // not there.
      expect(article.cached).not.toBe(false);
      expect(article.paragraphs.length).toBeGreaterThan(0);
      expect(allText(article).length).toBeGreaterThan(0);
    }
  });

  it('numbers every paragraph and keeps its text equal to the trimmed text of its html', () => {
    const parser = new DOMParser();
    for (const article of book.articles) {
      article.paragraphs.forEach((paragraph, index) => {
        // Numbering starts again at `p0` in each chapter.
        expect(paragraph.id).toBe(`p${index}`);
        const text = parser.parseFromString(paragraph.html, 'text/html').body.textContent?.trim();
        expect(paragraph.text).toBe(text);
      });
    }
  });
});
