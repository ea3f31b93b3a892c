/*
 * Builds a page of excerpts from the reader's notes inside the root the plugin is given. Notes and
 * books are fetched together, notes with a quote worth showing are grouped by book, and each group
 * is written out under its title.
 */
import type { Activate } from '../../sdk/index.ts';

interface Note { bookId?: string; text?: string; style?: string; anchor?: { quote?: string; start: number; articleId: string }; createdAt: number }
interface Entry { id: string; title: string }

/** Every underline and thought gathered into one page of excerpts, book by book. */
export const activate: Activate = async (api) => {
  const [notes, books] = (await Promise.all([api.notes.list(), api.library.list()])) as [Note[], Entry[]];
  const titles = new Map(books.map((book) => [book.id, book.title]));
  api.root.replaceChildren();
  const heading = document.createElement('h1');
  heading.textContent = '一页摘录';
  api.root.append(heading);
  // A quote is required, plus an underline or a thought: a mark in another style with no text is
  // left out.
  const chosen = notes.filter((note) => note.anchor?.quote && (note.style === 'underline' || note.text));
  const byBook = new Map<string, Note[]>();
  // Notes without a book share the empty key. Books appear in the order of their first chosen
  // note.
  for (const note of chosen) byBook.set(note.bookId ?? '', [...(byBook.get(note.bookId ?? '') ?? []), note]);
  if (!byBook.size) {
    const empty = document.createElement('p');
    empty.textContent = '还没有划线或想法。';
    api.root.append(empty);
  }
  for (const [bookId, items] of byBook) {
    const title = document.createElement('h2');
    // Also used for a book id that the library no longer lists.
    title.textContent = titles.get(bookId) ?? '随笔';
    api.root.append(title);
    // Oldest first.
    for (const note of items.sort((a, b) => a.createdAt - b.createdAt)) {
      const quote = document.createElement('blockquote');
      quote.textContent = note.anchor!.quote!;
      api.root.append(quote);
      if (note.text) {
        const thought = document.createElement('p');
        thought.textContent = note.text;
        api.root.append(thought);
      }
    }
  }
};
