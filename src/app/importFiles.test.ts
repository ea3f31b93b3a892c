import { describe, expect, it, vi } from 'vitest';
import type { Book } from '../contracts/data.ts';
import { MAX_IMPORT_FILE_BYTES } from '../contracts/import.ts';
import { importedBookId } from '../plugins/import/shelf-book.ts';
import { importFiles, type ImportRoad } from './importFiles.ts';

/**
 * An own `size` property hides the getter on the prototype, so a one-byte file can claim to exceed
 * the limit without that much memory. Its bytes stay the real ones.
 */
function fileOf(name: string, text: string, size?: number): File {
  const file = new File([text], name);
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Both ids are the literal `random`, so a stored book with another id shows that the import
 * replaced the importer's ids.
 */
function bookFrom(file: File): Book {
  const articles = [{ id: 'random', title: file.name, category: '', date: '', tags: [], excerpt: '', paragraphs: [] }];
  return { id: 'random', type: 'book', title: file.name, author: '', description: '', format: 'md', articles, createdAt: 1, updatedAt: 1 };
}

/**
 * Overrides are spread last and win. The three lists fill only through the default callbacks.
 */
function road(overrides: Partial<ImportRoad> = {}) {
  const written: Book[] = [];
  const toasts: string[] = [];
  const importing: boolean[] = [];
  const value: ImportRoad = {
    accountScope: () => 'demo',
    has: () => false,
    importFile: async (file) => bookFrom(file),
    putEntity: async (book) => void written.push(book),
    toast: (text) => void toasts.push(text),
    setImporting: (on) => void importing.push(on),
    ...overrides,
  };
  return { value, written, toasts, importing };
}

describe('importFiles', () => {
  it('stores books under their file ids with positional chapter ids', async () => {
    const { value, written, toasts, importing } = road();
    await importFiles([fileOf('a.md', '# 一')], value);
    expect(written.map(({ id, articles }) => [id, articles[0].id])).toEqual([[await importedBookId(new TextEncoder().encode('# 一')), 'a0']]);
    expect(toasts).toEqual(['已放入书架']);
    expect(importing).toEqual([true, false]);
  });

  it('stops at a file over 20 MiB, keeping the files before it', async () => {
    const { value, written, toasts } = road();
    // The size check runs before a file's bytes are read and throws out of the loop. So `c.md` is
    // never reached, and the success toast after the loop is skipped although `a.md` was stored.
    await importFiles([fileOf('a.md', 'a'), fileOf('big.pdf', 'b', MAX_IMPORT_FILE_BYTES + 1), fileOf('c.md', 'c')], value);
    expect(written.map(({ title }) => title)).toEqual(['a.md']);
    expect(toasts).toEqual(['单个文件请控制在20MB以内']);
  });

  it('skips files already on the shelf and names them last', async () => {
    const shelved = new Set<string>();
    // Ids come from the contents, so the shelf is set up by hashing the texts; the file names play
    // no part.
    for (const text of ['a', 'c']) shelved.add(await importedBookId(new TextEncoder().encode(text)));
    const alone = road({ has: (id) => shelved.has(id) });
    await importFiles([fileOf('a.md', 'a')], alone.value);
    expect(alone.written).toEqual([]);
    expect(alone.toasts).toEqual(['已在书架：a.md']);

    const mixed = road({ has: (id) => shelved.has(id) });
    await importFiles([fileOf('a.md', 'a'), fileOf('b.md', 'b'), fileOf('c.md', 'c')], mixed.value);
    expect(mixed.written.map(({ title }) => title)).toEqual(['b.md']);
    expect(mixed.toasts).toEqual(['已放入书架', '已在书架：a.md、c.md']);
  });

  it('shows the importer\'s failure, such as a format without importer', async () => {
    const { value, toasts, importing } = road({ importFile: () => Promise.reject(new Error('暂不支持此格式，可安装导入插件')) });
    await importFiles([fileOf('a.xyz', 'a')], value);
    expect(toasts).toEqual(['暂不支持此格式，可安装导入插件']);
    expect(importing).toEqual([true, false]);
  });

  it('writes nothing and says nothing when the account changes during the import', async () => {
    // The first call answers `u1`, later ones `demo`. The import remembers `u1`, sees `demo` after
    // the file is read, and returns before writing.
    const accountScope = vi.fn(() => 'demo').mockReturnValueOnce('u1');
    const { value, written, toasts } = road({ accountScope });
    await importFiles([fileOf('a.md', 'a')], value);
    expect(written).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('does nothing when nothing was chosen', async () => {
    const { value, importing } = road();
    await importFiles([], value);
    expect(importing).toEqual([]);
  });
});
