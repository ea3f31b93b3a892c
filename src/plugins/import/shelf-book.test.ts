/*
 * Checks how an imported book becomes a shelf record: its id comes from the file's bytes, its
 * title and chapter ids from shelfBook, and a malformed importer answer is refused. One small
 * valid book serves as the base, and the failing cases are copies of it with a single field
 * spoiled.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import { importedBookId, shelfBook } from './shelf-book.ts';

/**
 * The chapter ids "x" and "y" differ from "a0" and "a1", so renumbering shows in the result.
 */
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
    // The hex part is the well-known SHA-256 digest of "abc"; a change here would give files
    // already imported a new id.
    expect(id).toBe('import-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('numbers chapters by position, except in native book files', () => {
    expect(shelfBook(book, 'import-1', 'a.md').articles.map(({ id }) => id)).toEqual(['a0', 'a1']);
    expect(shelfBook(book, 'import-1', 'a.lirn').articles.map(({ id }) => id)).toEqual(['x', 'y']);
    expect(shelfBook(book, 'import-1', 'a.md').id).toBe('import-1');
  });

  it('names a book with an empty title after its file', () => {
    expect(shelfBook({ ...book, title: '' }, 'import-1', '空章.lirn').title).toBe('空章');
    // A name that is nothing but an extension still has to yield a title that is not empty.
    expect(shelfBook({ ...book, title: '' }, 'import-1', '.md').title).toBe('.md');
  });

  // The first two cases stop at shelfBook's own guard, the others at assertRecordShape, which runs
  // before chapters are mapped.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [book]],
    ['a book without a title', { ...book, title: undefined }],
    ['a book without chapters', { ...book, articles: undefined }],
    ['a null chapter', { ...book, articles: [null] }],
    ['a chapter without paragraphs', { ...book, articles: [{ id: 'a', title: 'a' }] }],
    ['a null paragraph', { ...book, articles: [{ ...book.articles[0], paragraphs: [null] }] }],
    ['a paragraph whose text is no text', { ...book, articles: [{ ...book.articles[0], paragraphs: [{ id: 'p0', text: 3, html: '' }] }] }],
  ])('refuses an importer answer of %s with "文集内容无效"', (_case, imported) => {
    expect(() => shelfBook(imported, 'import-1', 'a.lirn')).toThrow('文集内容无效');
  });
});
