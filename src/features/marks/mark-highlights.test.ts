/*
 * Checks how marks and find hits are cut into a paragraph's HTML and how a piece covered by
 * several records is drawn. Records carry chapter offsets, so the first block compares the
 * resulting HTML to show where the cuts fall. The last block tests the choice of class, colour and
 * note id alone, with no HTML involved.
 */
import { describe, expect, it } from 'vitest';
import { markHighlights, markLook, type MarkRecord } from './mark-highlights.ts';

const record = (id: string, start: number, end: number, style = 'line', color = 'amber'): MarkRecord => ({
  id, style, color, anchor: { start, end },
});

describe('markHighlights', () => {
  it('cuts marks across inline elements at chapter offsets', () => {
    // The run starts at chapter offset 100: "春眠" 100-102, "不觉晓" 102-105.
    const html = markHighlights('<p>春眠<b>不觉晓</b>。</p>', '春眠不觉晓。', 100, [record('n1', 101, 104, 'highlight', 'rose')]);
    expect(html).toBe('<p>春<mark class="highlight" data-color="rose" data-note="n1">眠</mark>' +
      '<b><mark class="highlight" data-color="rose" data-note="n1">不觉</mark>晓</b>。</p>');
  });

  it('places marks from the first occurrence of the run text when the HTML adds a marker', () => {
    // The text content "1. 花落知多少" holds the run at index 3, so counting begins at 10 - 3 = 7. The
    // marker uses up 7-10, and 花落 lands on 10-12.
    const html = markHighlights('<li><span>1. </span>花落知多少</li>', '花落知多少', 10, [record('n1', 10, 12)]);
    expect(html).toBe('<li><span>1. </span><mark class="underline" data-color="amber" data-note="n1">花落</mark>知多少</li>');
  });

  it('shows a find hit\'s colour over a mark but keeps the mark\'s note id', () => {
    // The bounds 2 and 4 cut three pieces. On "cd" the find hit comes last and sets the colour,
    // while the id comes from the first record without the "search-" prefix. "ef" has no such
    // record, so it gets no data-note.
    const html = markHighlights('<p>abcdef</p>', 'abcdef', 0, [record('n1', 0, 4), record('search-0', 2, 6, 'highlight', 'search-active')]);
    expect(html).toBe('<p><mark class="underline" data-color="amber" data-note="n1">ab</mark>' +
      '<mark class="highlight" data-color="search-active" data-note="n1">cd</mark>' +
      '<mark class="highlight" data-color="search-active">ef</mark></p>');
  });

  it('never runs markup found in the text', () => {
    const html = markHighlights('<p>&lt;img src=x onerror=alert(1)&gt;</p>', '<img src=x onerror=alert(1)>', 0, [record('n1', 0, 4)]);
    expect(html).toContain('<mark class="underline" data-color="amber" data-note="n1">&lt;img</mark>');
  });
});

describe('markLook', () => {
  it.each<[string, MarkRecord[], ReturnType<typeof markLook>]>([
    ['an underline', [record('a', 0, 1)], { className: 'underline', color: 'amber', noteId: 'a' }],
    ['any highlight wins the class, the last colour shows', [record('a', 0, 1, 'highlight', 'blue'), record('b', 0, 1, 'line', 'sage')],
      { className: 'highlight', color: 'sage', noteId: 'a' }],
    ['find hits only', [record('search-1', 0, 1, 'highlight', 'search')], { className: 'highlight', color: 'search' }],
  ])('%s', (_name, notes, look) => {
    expect(markLook(notes)).toEqual(look);
  });
});
