/*
 * Runs the selection hook against a small hand-built DOM and mocked reader callbacks, and calls
 * the paragraph widening directly on chapter data. The chapters, the `data-start` values in the
 * markup and the expected offsets depend on each other: changing a text moves the numbers in the
 * cases below it. State changes go through `act`, so each expectation sees the hook after its
 * rerender.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Article, Book, Entity } from '../../../contracts/data.ts';
import type { Note } from '../../../contracts/notes.ts';
import { useReaderSelection, wholeParagraphAnchor, type SelectionNeeds } from './useReaderSelection.ts';

const chapter = (id: string, texts: string[]): Article => ({
  id, title: `${id} 标题`, category: '', date: '', tags: [], excerpt: '',
  paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })),
});
/**
 * Five characters each with a two-character break between them, so the paragraphs cover 0 to 5, 7
 * to 12 and 14 to 19 of the chapter text.
 */
const one = chapter('c1', ['第一段文字', '第二段文字', '第三段文字']);
const two = chapter('c2', ['下一章的开头']);
const book: Book = { id: 'b', type: 'book', title: '书', author: '', description: '', format: 'html', articles: [one, two], createdAt: 1, updatedAt: 1 };

/**
 * Holds text of both chapters in one root, as a range across chapters needs. Its `data-start` of 7
 * must agree with the offsets of `one`.
 */
function content(): HTMLElement {
  const root = document.createElement('article');
  root.innerHTML = `
    <h1 data-article="c1" data-paragraph="@title" data-target="title" data-start="0">c1 标题</h1>
    <div data-article="c1" data-paragraph="p0" data-start="0">第一段文字</div>
    <div data-article="c1" data-paragraph="p1" data-start="7">第二段文字</div>
    <div data-article="c2" data-paragraph="p0" data-start="0">下一章的开头</div>`;
  document.body.append(root);
  return root;
}

/**
 * `entities` feeds the note lookup and `text` is what find searches. The paragraph list is empty,
 * so stepping to a hit scrolls nowhere.
 */
function setup(entities: Entity[] = [], text = '') {
  const root = content();
  const needs: SelectionNeeds = {
    book, entities, layout: 'scroll', original: false, switchLayout: vi.fn(), setPanel: vi.fn(), blocked: false, setNoteEditor: vi.fn(),
    exitImmersive: vi.fn(), pager: { current: null }, topParagraph: () => undefined, paragraphs: [], scrollToParagraph: vi.fn(),
    scroller: () => null, content: () => root, chapterId: 'c1', toast: vi.fn(), closed: () => false,
  };
  const { result } = renderHook(() => useReaderSelection(() => needs, { bookId: 'b', articleId: 'c1', text }));
  // Ranges need the text node, whose offsets count characters; offsets on the element would count
  // children.
  const textOf = (selector: string) => root.querySelector(selector)!.firstChild!;
  return { result, needs, textOf };
}

// Roots are appended to the shared body, so one left behind would reach the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the reader selection', () => {
  it('anchors a range inside one chapter and refuses one across two chapters', () => {
    const { result, textOf } = setup();
    const range = document.createRange();
    // Character 1 of a paragraph starting at 7 gives 8, and character 3 gives 10.
    range.setStart(textOf('[data-paragraph="p1"]'), 1);
    range.setEnd(textOf('[data-paragraph="p1"]'), 3);
    expect(result.current.selectionAnchorFromRange(range)).toMatchObject({ articleId: 'c1', start: 8, end: 10, quote: '二段' });
    range.setEnd(textOf('[data-article="c2"]'), 2);
    expect(result.current.selectionAnchorFromRange(range)).toBeUndefined();
  });

  it('opens the note editor on the passage with the note written on exactly that span, and clears the selection', () => {
    const anchor = { articleId: 'c1', start: 8, end: 10, quote: '二段', prefix: '', suffix: '' };
    // Same start but one character longer, and listed first, so a lookup by start or by overlap
    // would pick the wrong note.
    const other: Note = { id: 'n0', type: 'note', bookId: 'b', text: '挨着', anchor: { ...anchor, end: 11 }, createdAt: 0, updatedAt: 0 };
    const exact: Note = { id: 'n1', type: 'note', bookId: 'b', text: '正是', anchor, createdAt: 0, updatedAt: 0 };
    const { result, needs } = setup([other, exact]);
    act(() => result.current.setSelection(anchor));
    act(() => result.current.openNoteEditor(anchor));
    expect(needs.setNoteEditor).toHaveBeenCalledWith({ note: exact, anchor });
    expect(result.current.anchor).toBeUndefined();
    // No note begins at 7, so the request must carry the anchor alone.
    act(() => result.current.openNoteEditor({ ...anchor, start: 7 }));
    expect(needs.setNoteEditor).toHaveBeenLastCalledWith({ anchor: { ...anchor, start: 7 } });
  });

  it('steps through hits wrapping around, and a new query starts at its first hit', () => {
    const { result: hook } = setup([], 'ab ab ab');
    act(() => hook.current.find.setQuery('AB'));
    // The upper-case query matches lower-case text.
    expect(hook.current.find.hits).toEqual([0, 3, 6]);
    // From step 0 of three hits, (0 − 1 + 3) % 3 is 2, the last one.
    act(() => hook.current.find.stepBy(-1));
    expect(hook.current.find.step).toBe(2);
    expect(hook.current.find.marks.map((mark) => mark.color)).toEqual(['search', 'search', 'search-active']);
    act(() => hook.current.find.stepBy(1));
    expect(hook.current.find.step).toBe(0);
    // Moves off the first hit, so that the return to step 0 below is really the new query's doing.
    act(() => hook.current.find.stepBy(1));
    act(() => hook.current.find.setQuery('b a'));
    expect([hook.current.find.step, hook.current.find.hits]).toEqual([0, [1, 4]]);
  });
});

describe('wholeParagraphAnchor', () => {
  // The third case ends at 7, exactly where the second paragraph starts. Touching is not
  // overlapping, so only the first paragraph is taken.
  it.each([
    ['inside one paragraph', { start: 8, end: 10 }, [7, 12, '第二段文字']],
    ['across two paragraphs', { start: 3, end: 8 }, [0, 12, '第一段文字\n\n第二段文字']],
    ['ending where a paragraph starts', { start: 2, end: 7 }, [0, 5, '第一段文字']],
  ])('%s', (_, span, [start, end, quote]) => {
    const widened = wholeParagraphAnchor(one, { articleId: 'c1', quote: '', prefix: '', suffix: '', ...span });
    expect([widened?.start, widened?.end, widened?.quote]).toEqual([start, end, quote]);
  });

  it('widens a title selection to the whole title', () => {
    expect(wholeParagraphAnchor(one, { target: 'title', articleId: 'c1', start: 1, end: 2, quote: '', prefix: '', suffix: '' }))
      .toMatchObject({ target: 'title', start: 0, end: one.title.length, quote: one.title });
  });
});
