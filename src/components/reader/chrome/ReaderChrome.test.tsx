/*
 * Mounts the whole reader with a demo store and a fresh plugin registry, then checks how its frame
 * moves between the text, the assistant, the overview and the note editor. Stub views registered
 * by the show helper offer their callbacks as buttons or record their props, so a case drives the
 * frame as a view would and then looks at visibility or at the record. The small chrome helpers
 * are called directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Book } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import { PluginRegistry } from '../../../core/registry.ts';
import { ASSISTANT_VIEW, BOOK_OVERVIEW_VIEW, EDITOR_VIEW } from '../../../contracts/services.ts';
import type { ReadingAssistantProps } from '../../assistant/ReadingAssistant.tsx';
import type { BookOverviewProps } from '../../assistant/BookOverview.tsx';
import type { NoteEditorProps } from '../../notes/NoteEditor.tsx';
import { initStore } from '../../../storage/facade.ts';
import { RegistryContext } from '../../../registry-context.ts';
import { Reader } from '../Reader.tsx';
import { chapterNumber } from './TocSheet.tsx';
import { toolbarSelection } from './ReaderToolbar.tsx';

/**
 * The first chapter's single paragraph has four characters, which gives the toolbar case its range
 * 0 to 4. The second chapter has no paragraphs and leads to the empty selection.
 */
const book: Book = {
  id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'html', createdAt: 1, updatedAt: 1,
  articles: [
    { id: 'c1', title: '第一章', category: '', date: '', tags: [], excerpt: '', paragraphs: [{ id: 'p0', text: '开头一段', html: '' }] },
    { id: 'c2', title: '空章', category: '', date: '', tags: [], excerpt: '', paragraphs: [] },
  ],
};
/**
 * Covers the first two characters of the opening paragraph; the save case expects this anchor on
 * both the editor and the note.
 */
const cited: TextAnchor = { articleId: 'c1', start: 0, end: 2, quote: '开头', prefix: '', suffix: '' };

/**
 * Has to be awaited before a case touches the page: the store is set up before rendering, and the
 * chapter heading appears only some time after it. The returned record is filled later as the
 * stubs run, so read its fields after the action under test.
 */
async function show() {
  await initStore('demo');
  const registry = new PluginRegistry();
  const seen: { editor?: NoteEditorProps; toolbar?: unknown } = {};
  const scope = registry.scope('test');
  // The stub mirrors active into a data attribute, so a case can tell a view that is mounted but
  // inactive from one that is in use.
  scope.provide(ASSISTANT_VIEW, ({ active, onOverview, onSave }: ReadingAssistantProps) => (
    <div data-testid="assistant" data-active={String(active)}>
      <button type="button" onClick={onOverview}>看概览</button>
      <button type="button" onClick={() => onSave('答案', cited)}>存答案</button>
    </div>
  ));
  scope.provide(BOOK_OVERVIEW_VIEW, ({ active }: BookOverviewProps) => <div data-testid="overview" data-active={String(active)} />);
  scope.provide(EDITOR_VIEW, (props: NoteEditorProps) => {
    // Overwritten on each render, so the record holds the latest props.
    seen.editor = props;
    return <div role="dialog" aria-label="笔记" />;
  });
  scope.contribute('toolbar.actions', { id: 'peek', label: '看看', run: (context: unknown) => { seen.toolbar = context; } });
  render(
    <RegistryContext.Provider value={registry}>
      <Reader book={book} entities={[]} onBack={() => undefined} toast={() => undefined} />
    </RegistryContext.Provider>,
  );
  await screen.findByRole('heading', { level: 1, name: '第一章' });
  return seen;
}

/**
 * Queries the DOM directly because role queries skip hidden elements, and these cases need the
 * hidden ones. The assertion hides a null, so use it only once the workspace has been opened.
 */
const region = (name: string) => document.querySelector<HTMLElement>(`section.reader-workspace[aria-label="${name}"]`)!;

describe('reader workspaces', () => {
  it('goes back from the overview opened in the assistant to the assistant, and from there to the text', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Vesk' }));
    expect(region('Vesk').hidden).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '看概览' }));
    // The assistant's region is still found here: opening the overview hides it without removing
    // it.
    expect([region('Vesk').hidden, region('书籍概览').hidden]).toEqual([true, false]);
    expect(screen.getByTestId('assistant').dataset.active).toBe('false');
    // Escape goes back the way the back button does.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect([region('Vesk').hidden, region('书籍概览').hidden]).toEqual([false, true]);
    fireEvent.click(screen.getAllByRole('button', { name: '返回阅读' })[0]);
    expect([region('Vesk').hidden, region('书籍概览').hidden]).toEqual([true, true]);
    // Both stay mounted once opened.
    expect(screen.getByTestId('assistant')).not.toBeNull();
    expect(screen.getByTestId('overview')).not.toBeNull();
  });

  it('saves an answer as a virtual note on its anchor in the note editor', async () => {
    const seen = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Vesk' }));
    fireEvent.click(screen.getByRole('button', { name: '存答案' }));
    // The editor need not open in the same tick as the click, so its first props are waited for.
    await waitFor(() => expect(seen.editor).toBeDefined());
    expect(seen.editor).toMatchObject({
      bookId: 'b1', anchor: cited,
      note: { type: 'note', bookId: 'b1', text: '答案', anchor: cited, style: 'none', color: 'amber', virtual: true },
    });
    // Sharing is offered because the note has an anchor; without one the frame passes undefined.
    expect(typeof seen.editor?.onShare).toBe('function');
  });

  it('runs toolbar actions with the book, the chapter and its first paragraph when nothing is selected', async () => {
    const seen = await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '看看' })));
    expect(seen.toolbar).toMatchObject({ book: { id: 'b1' }, article: { id: 'c1' }, selection: { articleId: 'c1', start: 0, end: 4, quote: '开头一段', prefix: '', suffix: '' } });
  });
});

describe('chrome helpers', () => {
  // Numbers start at one and are padded to two digits, so index 8 gives 09 while index 99 gives
  // 100 uncut.
  it.each([[0, '01'], [8, '09'], [9, '10'], [99, '100'], [100, '101']])('chapter %i is numbered %s', (index, number) => {
    expect(chapterNumber(index)).toBe(number);
  });

  it('builds the toolbar selection from the selection, the first paragraph, or nothing', () => {
    // Compared by identity: an existing selection is handed back as the same object, not a copy.
    expect(toolbarSelection(book.articles[0], cited)).toBe(cited);
    // A chapter without paragraphs still yields a selection with its own id, as a zero-length
    // range with an empty quote.
    expect(toolbarSelection(book.articles[1], undefined)).toEqual({ articleId: 'c2', start: 0, end: 0, quote: '', prefix: '', suffix: '' });
  });
});
