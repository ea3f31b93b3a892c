import { describe, expect, it } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { importedBookId, shelfBook } from './shelf-book.ts';

const book: Book = {
  id: 'random',
  type: 'book',
  title: 't',
  author: '',
  description: '',
  format: 'md',
  createdAt: 1,
  updatedAt: 1,
  articles: ['x', 'y'].map((id) => ({ id, title: id, category: '', date: '', tags: [], excerpt: '', paragraphs: [] })),
};

describe('shelf records', () => {
  it('derives the id from the bytes alone', async () => {
    const id = await importedBookId(new TextEncoder().encode('abc'));
    expect(id).toBe('import-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('numbers chapters by position, except in native book files', () => {
    expect(shelfBook(book, 'import-1', 'a.md').articles.map(({ id }) => id)).toEqual(['a0', 'a1']);
    expect(shelfBook(book, 'import-1', 'a.lirn').articles.map(({ id }) => id)).toEqual(['x', 'y']);
    expect(shelfBook(book, 'import-1', 'a.md').id).toBe('import-1');
  });
});
