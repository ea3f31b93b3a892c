/*
 * Checks how books move from the library into the trash list, against an in-memory store passed to
 * each call. A case builds the store from books, runs trashBooks, then compares two places: the
 * list readTrash answers and the map of library entities. Each case has its own data, but the
 * account is fixed, so the cases share one promise chain in trash-list.ts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Article, Book, Entity } from '../../contracts/data.ts';
import { trashBooks, type TrashStore } from './trash-books.ts';
import { changeTrash, readTrash } from './trash-list.ts';

/**
 * Empty text gives no paragraphs at all, and `cached` becomes a property only when it is passed,
 * so chapter('a0', '') has no such key.
 */
function chapter(id: string, text: string, cached?: boolean): Article {
  return { id, title: id, category: '', date: '', tags: [], excerpt: '', paragraphs: text ? [{ id: 'p0', text, html: '' }] : [], ...(cached === undefined ? {} : { cached }) };
}

/**
 * `more` is spread last, so it replaces defaults such as the single chapter a0.
 */
function bookOf(id: string, more: Partial<Book> = {}): Book {
  return { id, type: 'book', title: id, author: '', description: '', format: 'md', articles: [chapter('a0', '正文')], createdAt: 1, updatedAt: 1, ...more };
}

/** What the trash page's "恢复" does: the book back into the library, its entry out of the list. */
function restore(book: Book, store: TrashStore) {
  // Putting the book back inside the change makes it wait its turn on the same chain as the moves.
  // If that write rejects, the shorter list is never stored and the entry stays in the trash.
  return changeTrash(async (list) => {
    await store.putEntity(book);
    return list.filter((entry) => entry.id !== book.id);
  }, store);
}

/**
 * A zero timer resolves in a later task, so other work already started gets to run in between.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A store whose every step yields, so that unordered changes would interleave. */
function memoryStore(books: Book[], texts: Record<string, string> = {}) {
  // A Map keeps insertion order, which lets a case compare the remaining ids as an ordered list.
  const entities = new Map<string, Entity>(books.map((book) => [book.id, book]));
  const data = new Map<string, unknown>();
  const store: TrashStore = {
    accountScope: () => 'demo',
    getEntity: async (id) => {
      await pause();
      return entities.get(id) ?? null;
    },
    putEntity: async (value, id) => {
      await pause();
      // A missing value means deletion, and then the id has to come from the second argument.
      if (value) entities.set(value.id, value);
      else entities.delete(id ?? '');
    },
    putEntities: async (writes) => {
      // One pause for the whole batch: the writes after it run without yielding, so no other
      // change sees half of them.
      await pause();
      for (const { value, id } of writes) {
        if (value) entities.set(value.id, value);
        else entities.delete(id ?? '');
      }
    },
    pluginData: async <T,>(owner: string, key: string, value?: T | null) => {
      await pause();
      // Only `undefined` reads; anything else, null included, is stored.
      if (value === undefined) return data.get(`${owner}/${key}`) as T | undefined;
      data.set(`${owner}/${key}`, value);
      return value;
    },
    cacheChapters: vi.fn(async (book: Book) => {
      await pause();
      // Fills every chapter whatever ids were asked for; a chapter without an entry in `texts`
      // gets an empty paragraph. The answer still carries `remote`.
      const articles = book.articles.map((article) => ({ ...article, cached: true, paragraphs: [{ id: 'p0', text: texts[article.id] ?? '', html: '' }] }));
      return { ...book, articles };
    }),
  };
  return { store, entities };
}

describe('trashBooks', () => {
  it('keeps a remote book whole and without its remote flag', async () => {
    const remote = bookOf('r', { remote: true, format: 'epub', articles: [chapter('a0', '', false), chapter('a1', '', false)] });
    const { store, entities } = memoryStore([remote], { a0: '第一章', a1: '第二章' });
    await trashBooks(['r'], {}, store);

    const [kept] = await readTrash(store);
    // The store's answer keeps `remote: true`, so the flag can only have been taken off by
    // trashBooks.
    expect(kept.remote).toBeUndefined();
    expect(kept.articles.map((article) => article.paragraphs[0].text)).toEqual(['第一章', '第二章']);
    expect(store.cacheChapters).toHaveBeenCalledWith(remote, ['a0', 'a1'], true, expect.objectContaining({ allowMissingOriginal: true }));
    expect(entities.has('r')).toBe(false);
  });

  it.each([
    ['pdf', true, false],
    ['md', false, false],
  ])('asks for the original of a remote %s book: %s, missing allowed: %s', async (format, original, missingAllowed) => {
    // A PDF must come with its original, while for Markdown the original is not requested, so
    // allowing it to be missing has no purpose.
    const { store } = memoryStore([bookOf('r', { remote: true, format })]);
    await trashBooks(['r'], {}, store);
    expect(store.cacheChapters).toHaveBeenCalledWith(expect.anything(), ['a0'], original, expect.objectContaining({ allowMissingOriginal: missingAllowed }));
  });

  it('a failed download changes neither the trash nor the library', async () => {
    // The local book comes first, so its copy is already made when the download of 'r' fails; it
    // must still stay in the library.
    const { store, entities } = memoryStore([bookOf('kept'), bookOf('r', { remote: true })]);
    vi.mocked(store.cacheChapters).mockRejectedValue(new Error('部分章节未能下载，请重试'));
    await expect(trashBooks(['kept', 'r'], {}, store)).rejects.toThrow('部分章节未能下载，请重试');
    expect(await readTrash(store)).toEqual([]);
    expect([...entities.keys()]).toEqual(['kept', 'r']);
  });

  it('moves concurrently started books without losing any, and handles a repeated id once', async () => {
    const { store, entities } = memoryStore([bookOf('a'), bookOf('b'), bookOf('c')]);
    await Promise.all([trashBooks(['a', 'a'], {}, store), trashBooks(['b'], {}, store), trashBooks(['c'], {}, store)]);
    // Sorted because the order of entries depends on which call reaches the chain first.
    expect((await readTrash(store)).map((book) => book.id).sort()).toEqual(['a', 'b', 'c']);
    expect(entities.size).toBe(0);
  });

  it('a restore running beside a move keeps both changes', async () => {
    const first = bookOf('a');
    const { store, entities } = memoryStore([first, bookOf('b')]);
    await trashBooks(['a'], {}, store);
    // The restore joins the chain at once, while the move first reads its book. Each change reads
    // the list inside its own turn, so neither overwrites the other's result.
    await Promise.all([restore(first, store), trashBooks(['b'], {}, store)]);
    expect((await readTrash(store)).map((book) => book.id)).toEqual(['b']);
    expect(entities.get('a')).toEqual(first);
  });

  it('moving a book again after restoring it leaves one entry, the whole book', async () => {
    const book = bookOf('a', { articles: [chapter('a0', '一'), chapter('a1', '二')], cover: 'data:image/png;base64,AA==' });
    const { store, entities } = memoryStore([book]);
    await trashBooks(['a'], {}, store);
    await restore((await readTrash(store))[0], store);
    expect(entities.get('a')).toEqual(book);
    await trashBooks(['a'], {}, store);
    expect(await readTrash(store)).toEqual([book]);
  });

  it('takes a shown copy for an id the library no longer holds; skips ids that are not books', async () => {
    const { store } = memoryStore([]);
    const shown = bookOf('gone');
    // 'nothing' is neither stored nor among the shown copies, so it is skipped without an error.
    expect(await trashBooks(['gone', 'nothing'], { shown: [shown] }, store)).toEqual([shown]);
    expect(await readTrash(store)).toEqual([shown]);
  });

  it('writes nothing once the caller is no longer live', async () => {
    const { store, entities } = memoryStore([bookOf('a')]);
    // trashBooks calls this after making the copies and before changing the list, so throwing here
    // stops both the list write and the deletion.
    const assertLive = () => {
      throw new Error('插件已停用');
    };
    await expect(trashBooks(['a'], { assertLive }, store)).rejects.toThrow('插件已停用');
    expect(await readTrash(store)).toEqual([]);
    expect(entities.has('a')).toBe(true);
  });
});
