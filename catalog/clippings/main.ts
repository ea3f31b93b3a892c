/*
 * Builds one page of excerpts from saved notes joined with the book list. Each draw fetches both
 * lists afresh, keeps the notes that carry a quote and are either underlined or commented, groups
 * them by book and appends the groups to the page. The refresh button runs the same draw again, so
 * nothing is kept between draws.
 */
import type { Activate } from '../../sdk/index.ts';

interface Note { bookId?: string; text?: string; style?: string; anchor?: { quote?: string; start: number; articleId: string }; createdAt: number }
interface Entry { id: string; title: string }

function line(tag: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

/** Every underline and thought gathered into one page of excerpts, book by book. */
export const activate: Activate = async (api) => {
  const draw = async () => {
    const [notes, books] = (await Promise.all([api.notes.list(), api.library.list()])) as [Note[], Entry[]];
    // Lets a heading find its title by id; a group whose book is not in the list falls back to 随笔.
    const titles = new Map(books.map((book) => [book.id, book.title]));
    const refresh = line('button', '刷新');
    refresh.addEventListener('click', () => void draw());
    api.root.replaceChildren(line('h1', '一页摘录'), refresh);
    const byBook = new Map<string, Note[]>();
    // A quote is required because it becomes the blockquote; beyond that, an underline without a
    // thought or a thought in another style is enough.
    for (const note of notes.filter((item) => item.anchor?.quote && (item.style === 'line' || item.text))) {
      // Notes without a bookId share one group. The map keeps insertion order, so books appear in
      // the order of their first kept note.
      byBook.set(note.bookId ?? '', [...(byBook.get(note.bookId ?? '') ?? []), note]);
    }
    if (!byBook.size) api.root.append(line('p', '还没有划线或想法。'));
    for (const [bookId, items] of byBook) {
      api.root.append(line('h2', titles.get(bookId) ?? '随笔'));
      // Oldest first within a book. The sort works in place, but on the array built above, not on
      // the fetched list.
      for (const note of items.sort((a, b) => a.createdAt - b.createdAt)) {
        api.root.append(line('blockquote', note.anchor!.quote!));
        if (note.text) api.root.append(line('p', note.text));
      }
    }
  };
  await draw();
};
