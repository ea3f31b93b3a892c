// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { Book, Entity } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { NotesView, type NotesViewProps } from './NotesView.tsx';

/**
 * deleted collects the full argument lists of putEntity, removed the ids of notes passed to
 * deleteNotebookNote, so a test can tell which way an item was deleted.
 */
const store = vi.hoisted(() => ({ deleted: [] as unknown[][], removed: [] as unknown[] }));

vi.mock('../../storage/facade.ts', () => ({
  putEntity: vi.fn(async (...args: unknown[]) => store.deleted.push(args)),
}));
vi.mock('../../features/marks/marks.ts', () => ({
  deleteNotebookNote: vi.fn(async (note: Note) => store.removed.push(note.id)),
}));

afterEach(() => {
  store.deleted = [];
  store.removed = [];
  vi.restoreAllMocks();
});

const book = { id: 'b', type: 'book', title: '书', articles: [{ id: 'c', title: '第一章', paragraphs: [] }] } as unknown as Book;
/**
 * The articleId matches the only chapter of the book above, so a note with this anchor and bookId
 * b is titled 第一章.
 */
const anchor = { articleId: 'c', start: 0, end: 2, quote: '原文', prefix: '', suffix: '' };
/**
 * Without further fields this makes a note with no book, anchor or text; the fields are spread
 * last so that they win over the defaults.
 */
const note = (id: string, fields: Partial<Note>): Note => ({ id, type: 'note', bookId: '', text: '', color: 'amber', style: 'none', createdAt: 1, updatedAt: 1, ...fields });

/**
 * The props come after the spies, so a test can replace any of them, while the returned handlers
 * are the spies themselves.
 */
function show(props: Partial<NotesViewProps>) {
  const handlers = { onOpen: vi.fn(), onEdit: vi.fn(), onShare: vi.fn(), onTransfer: vi.fn() };
  render(<NotesView notes={[]} books={[book]} entities={[]} {...handlers} {...props} />);
  return handlers;
}

describe('NotesView', () => {
  it.each([
    ['随笔', '还没有随笔'],
    ['高光', '阅读时选中文字，就能留下高光'],
    ['想法', '阅读时选中文字，就能写下想法'],
    ['书签', '还没有书签'],
  ])('says what an empty %s tab is for', (tab, text) => {
    show({});
    fireEvent.click(screen.getByRole('tab', { name: tab }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('filters essays by category and star', () => {
    // The last note has a folder too, but it is anchored in a book. Its folder must not turn up
    // among the essay categories.
    const notes = [
      note('e1', { title: '甲', folder: '读书', pinned: true }),
      note('e2', { title: '乙', folder: '读书' }),
      note('e3', { title: '丙', folder: '旅行' }),
      note('t', { bookId: 'b', folder: '别的', text: '想', anchor }),
    ];
    show({ notes });
    fireEvent.click(screen.getByRole('tab', { name: '随笔' }));
    fireEvent.click(screen.getByRole('button', { name: '筛选便签分类' }));
    // 读书 is used by two essays and listed once. The categories are not in order of first use,
    // which would put 读书 before 旅行.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['全部便签', '旅行', '读书']);
    fireEvent.click(screen.getByRole('option', { name: '读书' }));
    fireEvent.click(screen.getByRole('button', { name: '收藏' }));
    // Both filters hold together: the category leaves 甲 and 乙, and the star then leaves 甲 alone.
    expect(screen.getAllByRole('button', { name: /^编辑随笔：/ }).map((button) => button.getAttribute('aria-label'))).toEqual(['编辑随笔：甲']);
  });

  it('opens a thought in its detail page, leads back to its chapter, and deletes after asking', async () => {
    const thought = note('t', { bookId: 'b', text: '**想到**', anchor, conflict: true });
    const { onOpen } = show({ notes: [thought] });
    // The conflict mark is part of the card's visible text only; the accessible name the query
    // uses does not contain it.
    expect(screen.getByRole('button', { name: '查看笔记：第一章' }).textContent).toContain('另一台设备的版本 · 第一章');
    fireEvent.click(screen.getByRole('button', { name: '查看笔记：第一章' }));
    const detail = screen.getByRole('dialog', { name: '第一章' });
    expect(within(detail).getByText('想到').tagName).toBe('STRONG');
    // The first answer refuses and the second agrees, so one test covers both: the first click
    // must delete nothing.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(within(detail).getByRole('button', { name: '删除笔记' }));
    expect(store.removed).toEqual([]);
    fireEvent.click(within(detail).getByRole('button', { name: '删除笔记' }));
    expect(confirm).toHaveBeenCalledWith('删除这条笔记和标记？');
    // The page closes only after the deletion's promise resolves, so its absence has to be waited
    // for.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.removed).toEqual(['t']);
    // The mocked deletion leaves the notes prop unchanged, so the card is still there. With the
    // dialog gone, its button is the only one of this name.
    fireEvent.click(screen.getByRole('button', { name: '回到原文' }));
    expect(onOpen).toHaveBeenCalledWith(book, 'c');
  });

  it('has no way back to the text when the book is gone, and deletes a bookmark without asking', () => {
    // No book has this id, so the title falls back to 随笔 and the button back to the text is left
    // out, even though the note has an anchor.
    const orphan = note('o', { bookId: 'gone', text: '孤', anchor });
    const bookmark = { id: 'bm', type: 'bookmark', bookId: 'b', articleId: 'c', paragraphId: 'p0', title: '第一章', createdAt: 1, updatedAt: 1 } as unknown as Entity;
    const { onOpen } = show({ notes: [orphan], entities: [bookmark] });
    expect(screen.getByRole('button', { name: '查看笔记：随笔' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '回到原文' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '书签' }));
    fireEvent.click(screen.getByRole('button', { name: '回到原文' }));
    expect(onOpen).toHaveBeenCalledWith(book, 'c');
    const confirm = vi.spyOn(window, 'confirm');
    fireEvent.click(screen.getByRole('button', { name: '删除书签' }));
    expect(confirm).not.toHaveBeenCalled();
    // A bookmark is deleted by storing null under its id and type.
    expect(store.deleted).toEqual([[null, 'bm', 'bookmark']]);
  });
});
