/*
 * Drives the whole `Reader` over a demo store and checks which progress and bookmark records reach
 * storage, and when. Before each test the store is set up, `Date.now` is pinned to `now` and a
 * subscription collects changes into `writes`; the tests then move `now` by hand and fire scrolls
 * or clicks. Where intervals matter, a test first presses on the text and repeats the scroll until
 * one write shows, which fixes 10,000 as the time later saves are measured from.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../../contracts/appearance.ts';
import type { Book, Entity } from '../../../contracts/data.ts';
import type { ReadingProgress } from '../../../contracts/progress.ts';
import { PluginRegistry } from '../../../core/registry.ts';
import type { EntityChange } from '../../../storage/types.ts';
import { getEntities, initStore, saveSettings, subscribe } from '../../../storage/facade.ts';
import { RegistryContext } from '../../../registry-context.ts';
import { Reader } from '../Reader.tsx';

/**
 * Both chapters hold the same text, so they weigh the same and the second starts at half the book.
 * `p0` has 3 characters and `p1` has 4; the offsets expected below put the start of `p1` at 5 and
 * the chapter's end at 5 + 4 = 9.
 */
const chapters = ['一', '二'].map((name, index) => ({
  id: `c${index}`, title: `第${name}章`, category: '', date: '', tags: [], excerpt: '',
  paragraphs: [{ id: 'p0', text: '开头。', html: '' }, { id: 'p1', text: '第二段。', html: '' }],
}));
const book: Book = { id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'html', articles: chapters, createdAt: 1, updatedAt: 1 };

let now = 0;
let writes: EntityChange[] = [];
let unsubscribe = () => {};

beforeEach(async () => {
  await initStore('demo');
  await saveSettings(defaultSettings);
  now = 10_000;
  // Only the clock reading is faked; timers run in real time. The save interval is measured on
  // `now`, while a delayed save fires after real milliseconds.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  writes = [];
  unsubscribe = subscribe((changes) => writes.push(...(changes ?? [])));
});
afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

async function show(entities: Entity[] = [], initialArticle?: string) {
  const onBack = vi.fn();
  const toast = vi.fn();
  const view = (list: Entity[]) => (
    <RegistryContext.Provider value={new PluginRegistry()}>
      <Reader book={book} entities={list} initialArticle={initialArticle} onBack={onBack} toast={toast} />
    </RegistryContext.Provider>
  );
  const { rerender } = render(view(entities));
  await screen.findByRole('heading', { level: 1 });
  // The reader gets its entities as a prop, so a record just written reaches that prop only
  // through `showStored`, which renders again with the store's content.
  return { onBack, toast, scroller: document.querySelector('.reader-scroll')!, showStored: async () => rerender(view(await getEntities())) };
}

const stored = async (id: string) => (await getEntities()).find((entity) => entity.id === id);
const progressWrites = () => writes.filter((change) => change.entityId === 'progress-b1');

describe('reading progress', () => {
  it('writes nothing for an untouched reader, at most once in 1200 ms while scrolling, and at once on leaving', async () => {
    const { onBack, scroller } = await show();
    fireEvent.click(screen.getByRole('button', { name: '返回书架' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(scroller);
    // Scrolls count once the place has been brought back after the first layout.
    await waitFor(() => {
      fireEvent.scroll(scroller);
      expect(progressWrites()).toHaveLength(1);
    });
    // At 10,500 only 500 ms have passed since the first write, so this scroll just arms the
    // delayed save. At 11,300 it is 1,300 ms, above the 1,200 limit, and the scroll writes at
    // once; 11,400 is too early again, and the forced save on leaving writes it.
    now = 10_500;
    fireEvent.scroll(scroller);
    now = 11_300;
    fireEvent.scroll(scroller);
    now = 11_400;
    fireEvent.scroll(scroller);
    fireEvent.click(screen.getByRole('button', { name: '返回书架' }));
    expect(onBack).toHaveBeenCalledTimes(2);
    // Leaving calls `onBack` without waiting for the save, so the third write may still be under
    // way here.
    await waitFor(() => expect(progressWrites()).toHaveLength(3));
    expect(progressWrites().map((change) => (change.value as ReadingProgress).updatedAt)).toEqual([10_000, 11_300, 11_400]);
    // Without layout every paragraph sits at the top, so the last one is the reading position.
    expect(await stored('progress-b1')).toEqual({
      id: 'progress-b1', type: 'progress', bookId: 'b1', articleId: 'c0', paragraphId: 'p1', offset: 5, ratio: 0,
      original: false, createdAt: 10_000, updatedAt: 11_400,
    });
  });

  it('saves nothing while the find bar is open, and again once it is closed', async () => {
    const { scroller } = await show();
    fireEvent.pointerDown(scroller);
    await waitFor(() => {
      fireEvent.scroll(scroller);
      expect(progressWrites()).toHaveLength(1);
    });
    fireEvent.click(screen.getByRole('button', { name: '搜索本文' }));
    await screen.findByRole('region', { name: '本章查找' });
    // Ten seconds on, the interval is long over, so it is the open find bar that holds back both
    // the scroll and the forced save on leaving.
    now = 20_000;
    fireEvent.scroll(scroller);
    fireEvent.click(screen.getByRole('button', { name: '返回书架' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(progressWrites()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭搜索' }));
    now = 30_000;
    fireEvent.scroll(scroller);
    await waitFor(() => expect(progressWrites()).toHaveLength(2));
  });

  it('marks the book read at the end of the last chapter, and later saves keep it with the measured ratio', async () => {
    const { toast, scroller } = await show([], 'c1');
    fireEvent.pointerDown(scroller);
    fireEvent.click(screen.getByRole('button', { name: '标记读完' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('已标记读完'));
    expect(await stored('progress-b1')).toMatchObject({ articleId: 'c1', paragraphId: 'p1', offset: 9, ratio: 1, finished: true });

    now = 20_000;
    await waitFor(() => {
      fireEvent.scroll(scroller);
      expect(progressWrites()).toHaveLength(2);
    });
    // Without layout the scroll ratio is 0, so the start of the second of two equal chapters gives
    // 0.5 in place of the 1 set by marking. `createdAt` survives because the hook builds on the
    // record it wrote last, although the `entities` prop is still empty.
    expect(await stored('progress-b1')).toMatchObject({ articleId: 'c1', ratio: 0.5, finished: true, createdAt: 10_000, updatedAt: 20_000 });
  });

  it('writes the place of a scroll within the interval once the interval is over', async () => {
    const { scroller } = await show();
    fireEvent.pointerDown(scroller);
    await waitFor(() => {
      fireEvent.scroll(scroller);
      expect(progressWrites()).toHaveLength(1);
    });
    now = 10_500;
    fireEvent.scroll(scroller);
    fireEvent.scroll(scroller);
    now = 11_300;
    // The timer may wait longer than the default timeout of `waitFor`. When it fires it reads
    // `now` again, so the record carries 11,300 and not the 10,500 of the scroll.
    await waitFor(() => expect(progressWrites()).toHaveLength(2), { timeout: 5_000 });
    expect((progressWrites()[1].value as ReadingProgress).updatedAt).toBe(11_300);
  });

  it('adds a bookmark at the reading position, shows it, and takes it away when pressed again', async () => {
    const { toast, showStored } = await show([], 'c1');
    // The menu entry closes the menu, so each press opens it again.
    const bookmarkEntry = () => {
      fireEvent.click(screen.getByRole('button', { name: '更多操作' }));
      return screen.getByRole('button', { name: '添加书签' });
    };
    expect(bookmarkEntry().getAttribute('aria-pressed')).toBe('false');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '添加书签' })));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('已添加书签'));
    const bookmarks = async () => (await getEntities()).filter((entity) => entity.type === 'bookmark');
    expect(await bookmarks()).toEqual([{
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), type: 'bookmark', bookId: 'b1', articleId: 'c1', paragraphId: 'p1', title: '第二章',
      createdAt: 10_000, updatedAt: 10_000,
    }]);
    // Without this the hook would still see no bookmark, and the second press would add another
    // one rather than remove the first.
    await act(showStored);
    expect(bookmarkEntry().getAttribute('aria-pressed')).toBe('true');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '添加书签' })));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('已删除书签'));
    expect(await bookmarks()).toEqual([]);
    await act(showStored);
    expect(bookmarkEntry().getAttribute('aria-pressed')).toBe('false');
  });
});
