import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Article, Book } from '../../../contracts/data.ts';
import type { NavigateRequest } from '../../../contracts/navigate.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import { PluginRegistry } from '../../../core/registry.ts';
import { RegistryContext } from '../../../registry-context.ts';
import type { ReaderActions } from '../reader-context.ts';
import { navigateLocation } from './navigate-location.ts';
import { useReaderPluginBridge } from './useReaderPluginBridge.ts';
import { READER_CONTEXT_SERVICE, READER_NAVIGATE_SERVICE, READER_NOTES_EDIT_SERVICE } from '../../../contracts/reader-events.ts';

/**
 * The text lengths carry the numbers used below. In a1, 甲乙 spans 0 to 2 and 丙丁 spans 4 to 6, with
 * two positions between them; a0 has one paragraph of three characters.
 */
function chapter(id: string, texts: string[]): Article {
  return { id, title: `题${id}`, category: '', date: '', tags: [], excerpt: '', paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })) };
}

const book: Book = {
  id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'md', createdAt: 1, updatedAt: 1,
  articles: [chapter('a0', ['一二三']), chapter('a1', ['甲乙', '丙丁'])],
};

describe('navigateLocation', () => {
  // By default the anchor has no paragraphId, so a row must add one to take the branch that looks
  // a paragraph up by id.
  const anchor = (over: Partial<TextAnchor & { paragraphId: string }>) => ({ articleId: 'a1', start: 4, end: 5, quote: '丙', prefix: '', suffix: '', ...over });
  it.each([
    ['an offset inside the second paragraph', { offset: 5 }, { paragraphId: 'p1', offset: 5 }],
    ['an offset at the end of the first', { offset: 2 }, { paragraphId: 'p0', offset: 2 }],
    ['an anchor with a paragraph id: that paragraph\'s start', { offset: 5, anchor: anchor({ paragraphId: 'p1' }) }, { paragraphId: 'p1', offset: 4 }],
    ['an anchor with an unknown paragraph id: 0', { offset: 5, anchor: anchor({ paragraphId: 'p7' }) }, { paragraphId: 'p0', offset: 0 }],
    ['an anchor on the title', { offset: 1, anchor: anchor({ target: 'title', start: 1, end: 2 }) }, { paragraphId: '@title', offset: 1 }],
  ])('%s', (_case, request, expected) => {
    expect(navigateLocation(book, { articleId: 'a1', ...request })).toEqual({ articleId: 'a1', ...expected });
  });

  // The lookup throws synchronously, hence the wrapping function here; through the navigate
  // service the same error arrives as a rejection.
  it('refuses a chapter the book does not have', () => {
    expect(() => navigateLocation(book, { articleId: 'a9', offset: 0 })).toThrow('来源章节不存在');
  });
});

/**
 * Gives a new object at each call with only the members these tests need, which is why it is cast
 * through unknown. A bridge that starts reading another member of the reader needs it added here
 * too.
 */
function readerOf(over: { book?: Book; chapterIndex?: number; selection?: TextAnchor; blocked?: boolean; download?: boolean } = {}) {
  const shownBook = over.book ?? book;
  const index = over.chapterIndex ?? 1;
  return {
    book: shownBook,
    chapter: shownBook.articles[index],
    chapterIndex: index,
    original: false,
    // A fixed place, so that offset and ratio stay equal across rerenders and cannot cause a
    // change event by themselves.
    shownPosition: () => ({ offset: 3, ratio: 0.5 }),
    selection: { anchor: over.selection },
    panels: { blocked: over.blocked ?? false, download: over.download ?? false, setNoteEditor: vi.fn() },
    goToLocation: vi.fn(async () => undefined),
    closePluginView: vi.fn(),
  } as unknown as ReaderActions;
}

/**
 * A null reader stands for one that has not opened yet.
 */
function mount(initial: ReaderActions | null) {
  const registry = new PluginRegistry();
  const events: string[] = [];
  for (const name of ['reader:changed', 'reader:navigating']) {
    // The listeners are attached before the hook is rendered, so events sent while mounting are
    // logged too. Each entry also notes whether the context service was registered at that very
    // moment, which a check made after the event could no longer tell.
    registry.on(name, (value) => events.push(`${name} ${JSON.stringify(value)} context:${registry.services.has(READER_CONTEXT_SERVICE)}`));
  }
  const wrapper = ({ children }: { children: ReactNode }) => <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
  const hook = renderHook(({ reader }) => useReaderPluginBridge(reader), { wrapper, initialProps: { reader: initial } });
  return { registry, events, hook };
}

describe('useReaderPluginBridge', () => {
  it('publishes one snapshot object rewritten at each render, and emits only when a seen value changed', () => {
    const { registry, events, hook } = mount(readerOf());
    const snapshot = registry.services.get(READER_CONTEXT_SERVICE);
    // The position of 6 equals the three characters of the preceding chapter a0 plus the offset 3
    // in a1.
    expect(snapshot).toEqual({ book: { id: 'b1', title: '书' }, article: { id: 'a1', title: '题a1' }, index: 1, offset: 3, ratio: 0.5, original: false, blocked: false, position: 6 });
    // Drops what mounting logged, so that the counts below concern the rerenders alone.
    events.length = 0;
    // The reader object is new and its download panel is open, yet the snapshot has no field for
    // that, so no event may follow.
    hook.rerender({ reader: readerOf({ download: true }) });
    expect(events).toEqual([]);
    const selection = { articleId: 'a1', start: 0, end: 1, quote: '甲', prefix: '', suffix: '' };
    hook.rerender({ reader: readerOf({ selection }) });
    // Passes a copy with equal fields. The total of three below fits one event per rerender, so a
    // new selection object counts as a change even when its contents are the same.
    hook.rerender({ reader: readerOf({ selection: { ...selection } }) });
    hook.rerender({ reader: readerOf({ selection: { ...selection }, blocked: true }) });
    expect(events).toHaveLength(3);
    // Identity is checked with toBe because a plugin may keep the object it once got; the rewrite
    // has to reach it there.
    expect(registry.services.get(READER_CONTEXT_SERVICE)).toBe(snapshot);
    expect(snapshot).toMatchObject({ selection, blocked: true });
    // Rewriting must also take away what no longer holds: the selection of the previous render may
    // not linger in the shared object.
    hook.rerender({ reader: readerOf() });
    expect(snapshot).not.toHaveProperty('selection');
  });

  it('withdraws for another book and at unmount: the services first, then changed, then leaving', () => {
    const { registry, events, hook } = mount(readerOf());
    events.length = 0;
    hook.rerender({ reader: readerOf({ book: { ...book, id: 'b2' } }) });
    // Only the first two entries are compared, since the new book may announce itself afterwards.
    // Both say context:false, so a listener reacting to either event no longer finds the old
    // book's snapshot, and the leaving event still names b1.
    expect(events.slice(0, 2)).toEqual([
      'reader:changed null context:false',
      'reader:navigating {"bookId":"b1","leaving":true} context:false',
    ]);
    expect(registry.services.get(READER_CONTEXT_SERVICE)).toMatchObject({ book: { id: 'b2' } });
    events.length = 0;
    hook.unmount();
    // No other book follows an unmount, so here the log must match in full.
    expect(events).toEqual(['reader:changed null context:false', 'reader:navigating {"bookId":"b2","leaving":true} context:false']);
    expect(([READER_CONTEXT_SERVICE, READER_NAVIGATE_SERVICE, READER_NOTES_EDIT_SERVICE] as const).some((name) => registry.services.has(name))).toBe(false);
  });

  it('navigates with history and closes the plugin view unless following; edits notes; honours an aborted signal', async () => {
    const reader = readerOf();
    const { registry } = mount(reader);
    const navigate = registry.use(READER_NAVIGATE_SERVICE);
    // Offset 5 lies in p1. With follow off, the last two arguments are record = true and silent =
    // false, and the plugin view is closed.
    await act(() => navigate({ book, articleId: 'a1', offset: 5, follow: false }));
    expect(reader.goToLocation).toHaveBeenLastCalledWith({ articleId: 'a1', paragraphId: 'p1', offset: 5 }, true, false);
    expect(reader.closePluginView).toHaveBeenCalledTimes(1);
    // Following reverses both flags: the jump stays out of the history and is silent. The close
    // count remains at 1 because the plugin view is kept open.
    await act(() => navigate({ book, articleId: 'a0', offset: 0, follow: true }));
    expect(reader.goToLocation).toHaveBeenLastCalledWith({ articleId: 'a0', paragraphId: 'p0', offset: 0 }, false, true);
    expect(reader.closePluginView).toHaveBeenCalledTimes(1);
    const stop = new AbortController();
    // The signal is aborted before the call, and the rejection carries the abort reason itself.
    stop.abort(new Error('已取消'));
    await expect(navigate({ book, articleId: 'a1', offset: 0, follow: false, signal: stop.signal })).rejects.toThrow('已取消');
    await expect(navigate({ book, articleId: 'a9', offset: 0, follow: false })).rejects.toThrow('来源章节不存在');
    // Still two calls: neither the cancelled request nor the one for an unknown chapter got as far
    // as the reader.
    expect(reader.goToLocation).toHaveBeenCalledTimes(2);

    const note = { id: 'n1', type: 'note' as const, bookId: 'b1', text: '想', anchor: { articleId: 'a1', start: 0, end: 1, quote: '甲', prefix: '', suffix: '' }, createdAt: 1, updatedAt: 1 };
    registry.use(READER_NOTES_EDIT_SERVICE)(note);
    // The editor request carries the note's own anchor beside the note.
    expect(reader.panels.setNoteEditor).toHaveBeenCalledWith({ note, anchor: note.anchor });
  });

  it('offers nothing before the reader has opened', () => {
    const { registry } = mount(null);
    expect(registry.services.has(READER_CONTEXT_SERVICE)).toBe(false);
  });
});
