/*
 * Shows the open book's notes under their chapter titles and builds a Markdown text of them in the
 * same pass. Each draw empties the root, reads the reader, library and notes again, and leaves in
 * `exportShown` a function that saves the text just built. The button and the toolbar action share
 * that function. Draws happen at activation, on navigation in the reader and before a toolbar
 * export.
 */
import type { Activate } from '../../sdk/index.ts';

interface Note { id: string; bookId?: string; text?: string; style?: string; anchor?: { articleId: string; quote?: string; start: number }; updatedAt: number }
interface Bookmark { id: string; bookId: string; articleId: string; paragraphId: string }
interface Book { id: string; title: string; articles: { id: string; title: string }[] }

/** The notes, marks and bookmarks of the open book by chapter, to edit and to export. */
export const activate: Activate = async (api) => {
  let exportShown: (() => Promise<void>) | undefined;
  const draw = async () => {
    // Cleared first, because a draw without an open book returns early and must not leave the
    // previous book's export in place.
    exportShown = undefined;
    api.root.replaceChildren();
    const snapshot = (await api.reader.snapshot()) as { active: boolean; book?: { id: string } };
    const heading = document.createElement('h1');
    api.root.append(heading);
    if (!snapshot.active || !snapshot.book) {
      heading.textContent = '本书批注';
      const hint = document.createElement('p');
      hint.textContent = '打开一本书后再来看它的批注。';
      api.root.append(hint);
      return;
    }
    const book = (await api.library.read(snapshot.book.id)) as Book;
    const notes = ((await api.notes.list()) as Note[]).filter((note) => note.bookId === book.id);
    const bookmarks = ((await api.notes.bookmarks()) as Bookmark[]).filter((mark) => mark.bookId === book.id);
    heading.textContent = `${book.title} · ${notes.length} 条批注`;
    const lines: string[] = [`# ${book.title}`];
    for (const chapter of book.articles) {
      // Notes without an anchor match no chapter, so the sort can rely on `anchor` being set. Rows
      // follow the position in the chapter.
      const here = notes.filter((note) => note.anchor?.articleId === chapter.id).sort((a, b) => a.anchor!.start - b.anchor!.start);
      const marks = bookmarks.filter((mark) => mark.articleId === chapter.id);
      // A chapter with bookmarks but no notes still gets its heading; the bookmark count itself
      // goes into the export alone.
      if (!here.length && !marks.length) continue;
      const title = document.createElement('h2');
      title.textContent = chapter.title;
      api.root.append(title);
      lines.push('', `## ${chapter.title}`);
      for (const note of here) {
        const row = document.createElement('p');
        // Quote `A` with text `B` shows as `A —— B` and is exported as `- A：B`; a note without
        // text is just the quote.
        row.textContent = `${note.anchor?.quote ?? ''}${note.text ? ` —— ${note.text}` : ''}`;
        const edit = document.createElement('button');
        edit.textContent = '编辑';
        edit.addEventListener('click', () => void api.notes.edit(note.id));
        row.append(' ', edit);
        api.root.append(row);
        lines.push(`- ${note.anchor?.quote ?? ''}${note.text ? `：${note.text}` : ''}`);
      }
      if (marks.length) lines.push(`- 书签 ${marks.length} 个`);
    }
    const exportButton = document.createElement('button');
    exportButton.textContent = '导出批注';
    // Holds the lines of this draw, so the file matches the rows drawn with it.
    exportShown = () => api.files.export(`${book.title}-批注.md`, new TextEncoder().encode(`${lines.join('\n')}\n`));
    exportButton.addEventListener('click', () => void exportShown?.());
    api.root.append(exportButton);
  };
  // Draws again first, so the export reflects the notes as they are now. With no book open
  // `exportShown` stays undefined and the action fails with a message.
  await api.registerAction({ id: 'book-annotations.export', label: '导出本书批注', location: 'toolbar' }, async () => {
    await draw();
    if (!exportShown) throw new Error('打开一本书后再导出它的批注');
    await exportShown();
  });
  await draw();
  // Other snapshot reasons cause no redraw.
  api.reader.observe((snapshot) => {
    if (snapshot.reason === 'navigation') void draw();
  });
};
