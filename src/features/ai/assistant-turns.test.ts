/*
 * Checks the pure helpers behind the assistant panel and the store for unsent drafts. The helper
 * tests pass plain values in and compare what comes out, with casts standing in for the fields a
 * helper does not read. The draft test runs against a Map shaped like localStorage, and its steps
 * share one store, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Turn } from '../../contracts/conversation.ts';
import type { ReadingProgress } from '../../contracts/progress.ts';
import { errorFix, readReach, saveAnchor, takesOver, toolRecords, turnQuestion } from './assistant-turns.ts';
import { draftStore } from './draft-store.ts';

/**
 * Four chapters with nothing but ids, which is all `readReach` reads of a book.
 */
const book = { articles: ['c1', 'c2', 'c3', 'c4'].map((id) => ({ id })) } as Parameters<typeof readReach>[0];
const progress = (articleId: string, offset: number): ReadingProgress =>
  ({ id: 'progress-b', type: 'progress', bookId: 'b', articleId, paragraphId: 'p0', offset, ratio: 0, createdAt: 0, updatedAt: 0 });

describe('readReach', () => {
  // The first case guards the gap between the two positions: with progress in c1 and c3 open at
  // offset 40, c2 must be included too. In the second, no reading offset is given, so the stored
  // chapter c2 wins over the open c3.
  it.each([
    ['the open chapter beyond the stored progress', 'c3', 40, progress('c1', 10), ['c1', 'c2', 'c3'], { articleId: 'c3', offset: 40 }],
    ['the stored progress without a reading offset', 'c3', undefined, progress('c2', 10), ['c1', 'c2'], { articleId: 'c2', offset: 10 }],
    ['the open chapter without any progress', 'c2', undefined, undefined, ['c1', 'c2'], { articleId: 'c2', offset: 0 }],
  ])('covers every chapter up to %s', (_name, articleId, offset, stored, ids, until) => {
    expect(readReach(book, articleId, offset, stored)).toEqual({ readArticleIds: ids, readUntil: until });
  });
});

describe('the panel helpers', () => {
  // The input is "问" with spaces around it in every case. Only the question mode uses it, trimmed;
  // the other modes ignore what was typed.
  it.each([
    ['explain', 'selection', true, '解释这段话'],
    ['explain', 'selection', false, '解释本章'],
    ['summary', 'read', false, '概括已读内容'],
    ['summary', 'chapter', false, '概括本章'],
    ['summary', 'book', false, '全书概括'],
    ['question', 'book', false, '问'],
  ] as const)('asks %s with scope %s (selection %s) as %s', (mode, scope, selected, question) => {
    expect(turnQuestion(mode, scope, '  问 ', selected)).toBe(question);
  });

  // The words are matched inside the whole message, with the search word tested first. A message
  // with none of them offers no button.
  it.each([
    ['联网搜索已停用', 'search'],
    ['请检查密钥', 'interface'],
    ['连接失败，请检查地址和网络', 'interface'],
    ['暂时未能完成，请重试', undefined],
  ])('offers a fix for "%s"', (text, fix) => {
    expect(errorFix(text)).toBe(fix);
  });

  it('never lets an older revision of the same conversation replace a newer one', () => {
    const state = (id: string, revision: number) => ({ id, revision }) as Conversation;
    // For the same id the revision alone decides, even when forced. A different id takes over only
    // by force or when nothing is shown yet.
    expect(takesOver(state('a', 3), state('a', 2), true)).toBe(false);
    expect(takesOver(state('a', 3), state('a', 4), false)).toBe(true);
    expect(takesOver(state('a', 3), state('b', 1), false)).toBe(false);
    expect(takesOver(state('a', 3), state('b', 1), true)).toBe(true);
    expect(takesOver(undefined, state('b', 1), false)).toBe(true);
  });

  it('reads tool records only from tool parts with a call id, and anchors a save on the first source', () => {
    // The fourth part has no call id and the last three are not tool parts, so three records
    // remain. An unknown tool name gets the general label, and a state other than the two named
    // ones counts as unfinished.
    expect(toolRecords([
      { type: 'tool-search_book', toolCallId: 't1', state: 'output-available' },
      { type: 'tool-get_book_summary', toolCallId: 't2', state: 'approval-requested' },
      { type: 'tool-other', toolCallId: 't3', state: 'input-available' },
      { type: 'tool-read_passage' }, { type: 'text', text: 'x' }, null, 'junk',
    ]).map(({ label, state }) => `${label} ${state}`)).toEqual(['查找原文 完成', '书籍概括 等待确认', '查阅 未完成']);
    // The quote has two characters, so a start of 5 gives an end of 7 in the anchor.
    const source = { number: 1, articleId: 'c1', articleTitle: '一', paragraphId: 'p0', start: 5, quote: '原文' };
    expect(saveAnchor({ selection: undefined } as Turn, { sources: [source] } as unknown as Turn['variants'][number]))
      .toEqual({ articleId: 'c1', start: 5, end: 7, quote: '原文', prefix: '', suffix: '' });
  });
});

describe('draftStore', () => {
  it('gives a draft back for its own conversation only, forgets only the same text and survives broken records', () => {
    const items = new Map<string, string>();
    const local = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
    const drafts = draftStore('u', 'b', 'official.ai', () => local);
    // A draft put without a turn id is given back for any conversation, here also for t1. Once it
    // is put under t1, t2 no longer receives it.
    drafts.put('半句');
    expect([drafts.get(), drafts.get('t1')]).toEqual(['半句', '半句']);
    drafts.put('另一句', 't1');
    expect([drafts.get('t1'), drafts.get('t2')]).toEqual(['另一句', undefined]);
    // Forgetting a different text must leave the draft alone, so that clearing a sent question
    // cannot erase something typed after it.
    drafts.forget('别的');
    expect(drafts.get('t1')).toBe('另一句');
    drafts.forget('另一句');
    expect(drafts.get('t1')).toBeUndefined();
    // Overwrites the record under the key the store really used; the literal key serves only if
    // the Map is empty by now. The text is not valid JSON, and `get` must answer with undefined
    // instead of throwing.
    items.set([...items.keys()][0] ?? 'lirn:ai-draft:["u","b","official.ai"]', '{broken');
    expect(drafts.get()).toBeUndefined();
  });
});
