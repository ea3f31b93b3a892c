/*
 * Checks what survives when a stored book is read back from its JSON file, and which files are
 * refused. One sample record is wrapped in the format and version envelope, turned into a file in
 * memory and passed to the importer.
 */
import { describe, expect, it } from 'vitest';
import { nativeImport } from './native.ts';

/**
 * The id, type, remote flag and times hold values that must not come back; the other fields must.
 */
const stored = {
  id: 'old-id',
  type: 'note',
  title: '存书',
  author: '某人',
  description: 'd',
  format: 'epub',
  hidden: true,
  remote: true,
  cover: 'data:image/png;base64,AA==',
  source: 'data:application/epub+zip;base64,AA==',
  createdAt: 1,
  updatedAt: 2,
  articles: [{ id: 'a7', title: '章', category: '章节', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: 't', html: '<p>t</p>' }] }],
};
/**
 * A string is written unchanged, which lets a case supply broken JSON.
 */
const file = (value: unknown) => new File([typeof value === 'string' ? value : JSON.stringify(value)], 'book.lirn');

describe('nativeImport', () => {
  it('keeps every stored field but the id, the remote flag and the times, and is always a book', async () => {
    const before = Date.now();
    const book = await nativeImport(file({ format: 'lirn-book', version: 1, book: stored }));
    const { id, remote: _remote, type: _type, createdAt: _c, updatedAt: _u, ...kept } = stored;
    expect(book).toMatchObject({ ...kept, type: 'book' });
    expect(book.id).not.toBe(id);
    expect(book).not.toHaveProperty('remote');
    expect(book.createdAt).toBeGreaterThanOrEqual(before);
    // Only the book gets a new id; article ids are kept.
    expect(book.articles[0].id).toBe('a7');
  });

  it.each([
    ['another version', { format: 'lirn-book', version: 2, book: stored }],
    ['another format', { format: 'other', version: 1, book: stored }],
    ['no chapter list', { format: 'lirn-book', version: 1, book: { title: 'x' } }],
    ['no JSON', '{"format":'],
  ])('refuses %s', async (_name, value) => {
    await expect(nativeImport(file(value))).rejects.toThrow('不是Lirn书籍文件');
  });
});
