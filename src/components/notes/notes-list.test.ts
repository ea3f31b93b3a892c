/*
 * Checks how the notes page sorts notes into tabs, orders them, and derives card titles, previews
 * and the sign that a card is cut short. Four sample notes, one per kind, are shared by the tab
 * and title cases. What decides a note's kind is the mix of anchor, bookId and text, so the note
 * helper leaves all three empty and each case fills in what it needs.
 */
import { describe, expect, it } from 'vitest';
import type { Book } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { NOTE_TABS, displayTitle, essayFolders, notePlace, previewText, readsOn, tabNotes, type NoteTab } from './notes-list.ts';

const anchor = { articleId: 'a1', start: 0, end: 2, quote: '原文', prefix: '', suffix: '' };

/**
 * Without overrides this is an essay: it has neither a book nor an anchor.
 */
function note(id: string, fields: Partial<Note> = {}): Note {
  return { id, type: 'note', bookId: '', text: '', color: 'amber', style: 'none', createdAt: 1, updatedAt: 1, ...fields };
}

const thought = note('thought', { bookId: 'b', anchor, text: '想' });
/**
 * Anchored like the thought, but its text is empty, and that alone moves it from 想法 to 高光.
 */
const highlight = note('highlight', { bookId: 'b', anchor, virtual: true });
const essay = note('essay', { text: '随' });
const whole = note('whole', { bookId: 'b', text: '整本' });
const all = [thought, highlight, essay, whole];

describe('tab membership', () => {
  it.each<[NoteTab, string[]]>([
    ['全部', ['thought', 'highlight', 'essay', 'whole']],
    ['想法', ['thought']],
    ['高光', ['highlight']],
    ['随笔', ['essay']],
    ['整本笔记', ['whole']],
    ['书签', []],
  ])('%s', (tab, ids) => {
    // Both sides are sorted by id because this case is about membership; the order of cards has
    // its own case below.
    expect(tabNotes(all, tab).map((shown) => shown.id).sort()).toEqual([...ids].sort());
  });

  it('names every tab in order', () => {
    expect(NOTE_TABS).toEqual(['全部', '想法', '高光', '随笔', '整本笔记', '书签']);
  });

  it('puts starred notes first, then the newest', () => {
    // star-old, updated at 2, still comes before new, updated at 9: time only decides between
    // notes with the same star state.
    const list = [note('old', { updatedAt: 1 }), note('star-old', { pinned: true, updatedAt: 2 }), note('new', { updatedAt: 9 }), note('star-new', { pinned: true, updatedAt: 5 })];
    expect(tabNotes(list, '全部').map((shown) => shown.id)).toEqual(['star-new', 'star-old', 'new', 'old']);
  });

  it('filters essays by exact folder and star, and lists only essays\' folders', () => {
    // 读书会 begins with 读书, so a prefix match would wrongly let e3 through. The note t belongs to a
    // book, so its folder must not show up among the essays' folders.
    const list = [
      note('e1', { folder: '读书', pinned: true }),
      note('e2', { folder: '读书' }),
      note('e3', { folder: '读书会' }),
      note('t', { bookId: 'b', folder: '别的' }),
    ];
    expect(essayFolders(list)).toEqual(['读书', '读书会']);
    expect(tabNotes(list, '随笔', { folder: '读书', starred: false }).map((shown) => shown.id)).toEqual(['e1', 'e2']);
    expect(tabNotes(list, '随笔', { folder: '读书', starred: true }).map((shown) => shown.id)).toEqual(['e1']);
  });
});

describe('display title and place', () => {
  // Holds just the fields that notePlace and displayTitle read, hence the cast through unknown.
  const book = { id: 'b', type: 'book', title: '书名', articles: [{ id: 'a1', title: '第一章', paragraphs: [] }] } as unknown as Book;
  const books = new Map([[book.id, book]]);
  it.each<[string, Note, string]>([
    ['its own title', note('x', { title: '题', bookId: 'b', anchor }), '题'],
    ['the chapter title', thought, '第一章'],
    ['the book title', whole, '书名'],
    ['an essay', essay, '随笔'],
    ['a note whose book was deleted', note('x', { bookId: 'gone', anchor }), '随笔'],
  ])('%s', (_name, shown, title) => {
    // In the last row the map has no book under gone. The chapter is looked up through the book,
    // so it is missing too and the title falls back to 随笔.
    expect(displayTitle(shown, notePlace(shown, books))).toBe(title);
  });
});

describe('previewText', () => {
  it.each([
    ['## 小标题\n正文', '小标题\n正文'],
    ['第一行\n   ### 第三级', '第一行\n第三级'],
    ['    #### 四个空格不算标题', '    #### 四个空格不算标题'],
    ['**粗** _斜_ `码`', '粗 斜 码'],
    ['见 [链接](https://example.com) 与 ![图](x.png)', '见 链接 与 图'],
    ['字'.repeat(300), '字'.repeat(260)],
  ])('%j', (text, preview) => {
    // A heading mark may be indented by at most three blanks, so the row with four keeps its
    // hashes. The last row pins the cut at 260.
    expect(previewText(text)).toBe(preview);
  });
});

describe('readsOn', () => {
  it.each<[string, Note, boolean]>([
    ['a quote of 160', note('x', { bookId: 'b', anchor: { ...anchor, quote: 'q'.repeat(160) } }), false],
    ['a quote of 161', note('x', { bookId: 'b', anchor: { ...anchor, quote: 'q'.repeat(161) } }), true],
    ['a text of 240', note('x', { bookId: 'b', text: 't'.repeat(240) }), false],
    ['a text of 241', note('x', { bookId: 'b', text: 't'.repeat(241) }), true],
    ['an essay never', note('x', { text: 't'.repeat(1000) }), false],
  ])('%s', (_name, shown, expected) => {
    // The limits are exclusive: 160 quote characters or 240 text characters still fit, and one
    // more does not.
    expect(readsOn(shown)).toBe(expected);
  });
});
