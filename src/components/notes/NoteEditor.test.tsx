/*
 * Tests the note editor through its rendered screen, with storage and passage marking replaced by
 * in-memory fakes. The fakes record into one shared `store`, which can also be told to fail the
 * next writes or marks, so a test can compare what was saved with what the status says. The store
 * outlives a single test and is therefore emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Note } from '../../contracts/notes.ts';
import { NoteEditor, type NoteEditorProps } from './NoteEditor.tsx';
import { AUTOSAVE_MS } from './useNoteSession.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * created by `vi.hoisted` to exist in time.
 */
const store = vi.hoisted(() => ({
  written: [] as unknown[],
  marks: [] as unknown[][],
  failWrites: 0,
  failMarks: 0,
  map: null as unknown,
}));

vi.mock('../../storage/facade.ts', () => ({
  getEntity: vi.fn(async () => store.map),
  getEntities: vi.fn(async () => []),
  putEntity: vi.fn(async (value: unknown) => {
    // Counts down: 1 rejects the next write and lets the following one through. A rejected write
    // leaves no entry in `written`.
    if (store.failWrites > 0) {
      store.failWrites -= 1;
      throw new Error('disk full');
    }
    store.written.push(value);
  }),
}));

vi.mock('../../features/marks/marks.ts', () => ({
  mapId: (bookId: string, articleId: string) => `marks:${bookId}:${articleId}`,
  markSelection: vi.fn(async (...args: unknown[]) => {
    if (store.failMarks > 0) {
      store.failMarks -= 1;
      throw new Error('mark failed');
    }
    store.marks.push(args);
    // Index 2 is the style, as in `['b', anchor, 'highlight', 'rose', false, id]`.
    return args[2];
  }),
}));

/**
 * The range 0 to 4 covers the four characters of `quote`.
 */
const anchor = { articleId: 'a1', start: 0, end: 4, quote: '一段原文', prefix: '', suffix: '' };

beforeEach(() => {
  store.written = [];
  store.marks = [];
  store.failWrites = 0;
  store.failMarks = 0;
  store.map = null;
});
afterEach(() => vi.restoreAllMocks());

function open(props: Partial<NoteEditorProps>) {
  const onClose = vi.fn();
  render(<NoteEditor onClose={onClose} {...props} />);
  return { onClose, status: () => screen.getByRole('status').textContent };
}

/**
 * Looked up at each call, since the field is replaced when the editor is given another note.
 */
const body = () => screen.getByRole('textbox', { name: '正文' });
/**
 * Sets the whole value with a single change event, so each call is one edit.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

describe('NoteEditor saving', () => {
  it('writes nothing for a new note finished at once', async () => {
    const { onClose } = open({ bookId: 'b' });
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(store.written).toEqual([]);
  });

  it('shows "已自动保存" for a stored note left untouched and does not rewrite it', async () => {
    const note: Note = { id: 'n', type: 'note', bookId: 'b', text: '旧的', color: 'amber', style: 'none', createdAt: 1, updatedAt: 2 };
    open({ note, bookId: 'b' });
    expect(await screen.findByText('已自动保存')).toBeTruthy();
    expect(store.written).toEqual([]);
  });

  it('shows "已自动保存" after the first automatic write of a new note, and "已保存" when finished', async () => {
    const { onClose } = open({ bookId: 'b' });
    expect(screen.getByRole('dialog', { name: '整本笔记' })).toBeTruthy();
    type(screen.getByRole('textbox', { name: '标题（选填）' }), '  读后 ');
    // Checked without waiting: the status changes with the edit, not when the write begins.
    expect(screen.getByRole('status').textContent).toBe('保存中…');
    expect(await screen.findByText('已自动保存')).toBeTruthy();
    // "  读后 " is stored trimmed, and a title without any text is enough for a note to be written.
    expect(store.written).toEqual([expect.objectContaining({ bookId: 'b', title: '读后', text: '' })]);
    type(body(), '第二句');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [first, second] = store.written as Note[];
    // The second write has to update the note made by the first one, not create another.
    expect(second.id).toBe(first.id);
    expect(second.updatedAt).toBeGreaterThan(first.updatedAt);
  });

  it('saves nothing during a composition and 700 ms after it ends', async () => {
    open({ bookId: 'b' });
    vi.useFakeTimers();
    try {
      fireEvent.compositionStart(body());
      type(body(), '输入中');
      // Twice the autosave delay, so that a save which was merely late would show up as well.
      await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 2);
      expect(store.written).toEqual([]);
    } finally {
      // Restored even if the expectation fails, and before `waitFor`, so that the save after the
      // composition runs on the real clock.
      vi.useRealTimers();
    }
    // No change event follows here: the final text arrives with the end of the composition, as
    // `target` sets the field's value before the event is sent.
    fireEvent.compositionEnd(body(), { target: { value: '输入法' } });
    await waitFor(() => expect(store.written).toEqual([expect.objectContaining({ text: '输入法' })]));
  });

  it('keeps the editor open with the text when the final save fails', async () => {
    const { onClose } = open({ bookId: 'b' });
    store.failWrites = 1;
    type(body(), '不能丢');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByText('保存失败，请重试')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect((body() as HTMLTextAreaElement).value).toBe('不能丢');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Only the retry is recorded, which shows that the text outlived the failed attempt.
    expect(store.written).toEqual([expect.objectContaining({ text: '不能丢' })]);
  });

  it('keeps a refused image\'s message over the automatic save that follows, until the next change', async () => {
    // With neither a book nor a passage the editor is an essay, the kind that has the image
    // picker.
    open({});
    const title = screen.getByRole('textbox', { name: '标题（选填）' });
    type(title, '周末');
    // One byte over the limit: 12 × 1024 × 1024 + 1 = 12,582,913.
    const huge = new File([new Uint8Array(12 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' });
    fireEvent.change(screen.getByLabelText('选择便签图片'), { target: { files: [huge] } });
    expect(await screen.findByText('请选择小于 12MB 的图片')).toBeTruthy();
    // Waits for the write first; the checks below then prove that the message was still there
    // after it.
    await waitFor(() => expect(store.written).toEqual([expect.objectContaining({ title: '周末' })]));
    // Another status (a part still loading) may be on screen beside the editor's own.
    const statuses = screen.getAllByRole('status').map((status) => status.textContent);
    expect(statuses).toContain('请选择小于 12MB 的图片');
    expect(statuses).not.toContain('已自动保存');
    type(title, '周末计划');
    expect(await screen.findByText('已自动保存')).toBeTruthy();
  });

  it('drops the rich body when the text of a thought is edited', async () => {
    const note: Note = { id: 'n', type: 'note', bookId: 'b', anchor, text: '旧', content: { format: 'html', version: 1, html: '<p>旧</p>' }, color: 'amber', style: 'none', createdAt: 1, updatedAt: 2 };
    const { onClose } = open({ note, bookId: 'b' });
    type(body(), '新');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(store.written).toHaveLength(1);
    // The stored HTML still says "旧", so keeping it beside the new text would leave two different
    // bodies in one note.
    expect(store.written[0]).not.toHaveProperty('content');
    // The thought was already stored and no style was picked, so saving it marks nothing.
    expect(store.marks).toEqual([]);
  });
});

describe('NoteEditor given another note while open', () => {
  it('writes the pending change of the first note and edits the second one afresh', async () => {
    const first: Note = { id: 'n1', type: 'note', bookId: 'b', text: '一', color: 'amber', style: 'none', createdAt: 1, updatedAt: 2 };
    const second: Note = { ...first, id: 'n2', text: '二' };
    const view = render(<NoteEditor note={first} bookId="b" onClose={() => undefined} />);
    type(body(), '一改');
    // Comes right after the edit, while the first note's change is still waiting for the autosave
    // delay.
    view.rerender(<NoteEditor note={second} bookId="b" onClose={() => undefined} />);
    expect((body() as HTMLTextAreaElement).value).toBe('二');
    await waitFor(() => expect(store.written).toEqual([expect.objectContaining({ id: 'n1', text: '一改' })]));
    type(body(), '二改');
    await waitFor(() => expect(store.written).toHaveLength(2));
    expect(store.written[1]).toMatchObject({ id: 'n2', text: '二改' });
  });
});

describe('NoteEditor marks of a thought', () => {
  it('marks the passage once, at the first save, in the style of the highlight found there', async () => {
    store.map = { spans: [{ id: 's', start: 0, end: 4, style: 'highlight', color: 'rose', updatedAt: 1 }] };
    const { onClose } = open({ anchor, bookId: 'b' });
    expect(screen.getByRole('dialog', { name: '写想法' })).toBeTruthy();
    // The existing highlight is read asynchronously, so the test types only once its style shows
    // as pressed.
    await waitFor(() => expect(screen.getByRole('button', { name: '高光', pressed: true })).toBeTruthy());
    type(body(), '想到');
    expect(await screen.findByText('已自动保存')).toBeTruthy();
    type(body(), '想到的');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const id = (store.written[0] as Note).id;
    // One mark for two writes, in the found style and colour instead of the defaults, and tied to
    // the id of the new note.
    expect(store.marks).toEqual([['b', anchor, 'highlight', 'rose', false, id]]);
    expect(store.written).toHaveLength(2);
  });

  it('counts a failed first mark as a failed save and retries note and mark', async () => {
    store.failMarks = 1;
    const { onClose } = open({ anchor, bookId: 'b' });
    fireEvent.click(screen.getByRole('button', { name: '划线' }));
    // Picking a style tries to mark at once, before there is a note. The counter reaching 0 shows
    // that this attempt has used up its failure, so the next one set applies to the save.
    await waitFor(() => expect(store.failMarks).toBe(0));
    store.marks = [];
    store.failMarks = 1;
    type(body(), '想');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByText('保存失败，请重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [first, second] = store.written as Note[];
    // The first write succeeded and only its mark failed, so the retry writes the note again under
    // the same id.
    expect(second.id).toBe(first.id);
    // The picked style survives both failures.
    expect(store.marks).toEqual([['b', anchor, 'line', 'amber', false, first.id]]);
  });
});
