/*
 * Checks how a turn's reach decides which text may be quoted, and how passages are cut from that
 * text and numbered. The cases share three short chapters and a book made of them, small enough to
 * work out each offset by hand. The first group covers reach, the second numbering and cutting,
 * and the last the passages chosen from a selection, from the visible anchors or from a chapter
 * opening. Two kinds of offset occur: positions inside a chapter's text, and book-wide ones that
 * also count titles and separators.
 */
import { describe, expect, it } from 'vitest';
import type { Source } from '../../../src/contracts/ai.ts';
import type { Turn } from '../../../src/contracts/conversation.ts';
import { article, book } from '../../../src/core/testing/ai-fixtures.ts';
import { allowedArticles, passageSources, readingBoundary, snapshotSources, Sources } from './agent-sources.ts';

/**
 * Inside a chapter, paragraphs are two characters apart: in chapter a '一二三四五' takes 0 to 5 and
 * '六七八' starts at 7.
 */
const chapters = [
  article('a', '甲', ['一二三四五', '六七八']),
  article('b', '乙乙', ['九十']),
  article('c', '丙', ['百千万', '亿兆']),
];
const shelf = book(chapters);
type Reach = Pick<Turn, 'scope' | 'articleId' | 'selection' | 'readUntil' | 'readArticleIds' | 'viewport'>;
/**
 * Defaults to the whole book asked from chapter a, so a case names only what differs.
 */
const turn = (fields: Partial<Reach>): Reach => ({ scope: 'book', articleId: 'a', ...fields });
/**
 * The target key is left out altogether when not given, so a body anchor has no such property.
 */
const anchor = (articleId: string, start: number, end: number, quote: string, target?: 'title') =>
  ({ articleId, start, end, quote, prefix: '', suffix: '', ...(target ? { target } : {}) });

describe('reading boundary', () => {
  // Book-wide offsets: chapter a spans title 1 + 4 + (5 + 2) + (3 + 2) = 17; chapter b's title 2 + 2 then the offset.
  it.each([
    ['a whole book', turn({}), ['a', 'b', 'c'], Number.MAX_SAFE_INTEGER],
    ['one chapter', turn({ scope: 'chapter', articleId: 'b' }), ['b'], Number.MAX_SAFE_INTEGER],
    ['the selected chapter', turn({ scope: 'selection', selection: anchor('c', 0, 1, '百') }), ['c'], Number.MAX_SAFE_INTEGER],
    ['what was read up to chapter b', turn({ scope: 'read', readUntil: { articleId: 'b', offset: 1 } }), ['a', 'b'], 17 + 4 + 1],
    ['a position past the chapter end', turn({ scope: 'read', readUntil: { articleId: 'b', offset: 99 } }), ['a', 'b'], 17 + 4 + 2],
    ['a finished book', turn({ scope: 'read', readUntil: { articleId: 'a', offset: 0, finished: true } }), ['a', 'b', 'c'], Number.MAX_SAFE_INTEGER],
    ['chapters read out of order', turn({ scope: 'read', readUntil: { articleId: 'c', offset: 1 }, readArticleIds: ['c', 'a'] }), ['a', 'c'], 17 + (2 + 4 + 4) + (1 + 2) + 1],
  ])('%s', (_name, reach, ids, end) => {
    // Chapter b at offset 1 ends at 17 + 4 + 1 = 22, and offset 99 is held to the chapter's two
    // characters, giving 23. In the out-of-order case chapter b is not readable but still takes up
    // its ten characters, so the end is 17 + 10 + 3 + 1 = 31, and the chapters come back in book
    // order.
    const boundary = readingBoundary(shelf, reach);
    expect(boundary.articles.map((entry) => entry.id)).toEqual(ids);
    expect(boundary.end).toBe(end);
  });

  it('cuts the read-until chapter at the position and keeps its title', () => {
    // Offset 3 falls inside the first paragraph, so the paragraph is cut there, the next one is
    // dropped, and no further chapter follows.
    const [first, second] = allowedArticles(shelf, turn({ scope: 'read', readUntil: { articleId: 'a', offset: 3 } })).concat();
    expect(first.paragraphs.map((paragraph) => paragraph.text)).toEqual(['一二三']);
    expect(second).toBeUndefined();
    // At offset 0 nothing of chapter b's text has been read, yet the chapter stays in the list
    // with its title.
    expect(allowedArticles(shelf, turn({ scope: 'read', readUntil: { articleId: 'b', offset: 0 } }))[1]).toMatchObject({ title: '乙乙', paragraphs: [] });
  });

  it('fails on a reading position outside the book', () => {
    expect(() => readingBoundary(shelf, turn({ scope: 'read', readUntil: { articleId: 'x', offset: 0 } }))).toThrow('找不到阅读位置');
  });
});

describe('sources', () => {
  // The number 9 matches none of the numbers expected below, so those must have been assigned by
  // Sources.
  const passage = (start: number, quote: string, fields: Partial<Source> = {}): Source =>
    ({ number: 9, articleId: 'a', articleTitle: '甲', paragraphId: 'p0', start, quote, ...fields });

  it('numbers passages by first use and keeps earlier numbers', () => {
    const sources = new Sources('rev', [passage(0, '一二')]);
    expect(sources.add(passage(2, '三')).number).toBe(2);
    // Chapter, start and quote are unchanged, so the passage is recognised despite the new title,
    // and the first title stays. The next case has the same quote at another start and counts as
    // new.
    expect(sources.add(passage(0, '一二', { articleTitle: '改名' }))).toMatchObject({ number: 1, articleTitle: '甲' });
    expect(sources.add(passage(5, '一二')).number).toBe(3);
    expect(sources.add(passage(0, '甲', { paragraphId: '@title' }))).toMatchObject({ number: 4, target: 'title', bookRevision: 'rev' });
    // Asking for the text also registers what is new: '三' keeps its 2, while the passage from
    // chapter c is added as 5.
    expect(sources.text([passage(2, '三'), passage(0, '亿', { articleTitle: '丙', articleId: 'c' })])).toBe('[2] 甲\n三\n\n[5] 丙\n亿');
  });

  it('cuts the text between two offsets into passages inside paragraphs', () => {
    const long = article('l', '长', ['甲'.repeat(500), '乙乙']);
    const cut = passageSources(long, 10, 505);
    // The range from 10 is split after 320 characters at 330, and the first paragraph ends at 500,
    // which leaves 170. The second covers 502 to 504, so the end of 505 lies past the text and
    // adds nothing.
    expect(cut.map((entry) => [entry.paragraphId, entry.start, entry.quote.length])).toEqual([['p0', 10, 320], ['p0', 330, 170], ['p1', 502, 2]]);
    expect(passageSources(long, 600, 700)).toEqual([]);
  });
});

describe('snapshot', () => {
  it('reads around the selection, only when it still matches the text', () => {
    // Offsets 7 to 9 lie in the second paragraph, and the snapshot brings both paragraphs whole,
    // not just the selected characters.
    const selected = snapshotSources(chapters, turn({ scope: 'selection', articleId: 'a', selection: anchor('a', 7, 9, '六七') }));
    expect(selected.map((entry) => entry.quote)).toEqual(['一二三四五', '六七八']);
    // The selection is checked although the scope here is the whole book. A differing quote and a
    // chapter that is not in the list fail with the same message.
    expect(() => snapshotSources(chapters, turn({ selection: anchor('a', 7, 9, '六八') }))).toThrow('选文与当前原文不一致，请重新选择');
    expect(() => snapshotSources(chapters.slice(1), turn({ selection: anchor('a', 7, 9, '六七') }))).toThrow('选文与当前原文不一致，请重新选择');
  });

  it('takes at most eight allowed viewport anchors, titles whole', () => {
    // Chapter x is not in the list and drops out. The title anchor and nine in chapter c leave
    // ten, so the eight expected below come from the limit.
    const viewport = [anchor('x', 0, 1, '?'), anchor('b', 0, 1, '乙', 'title'), ...Array.from({ length: 9 }, (_, index) => anchor('c', index % 3, index % 3 + 1, '?'))];
    const seen = snapshotSources(chapters, turn({ viewport }));
    // The anchor covers only the first character of the title, but the passage holds all of '乙乙'
    // from 0.
    expect(seen[0]).toMatchObject({ paragraphId: '@title', target: 'title', start: 0, quote: '乙乙' });
    expect(seen).toHaveLength(8);
  });

  it('falls back to the opening of the turn chapter, or of the first allowed one', () => {
    expect(snapshotSources(chapters, turn({ articleId: 'c' })).map((entry) => entry.quote)).toEqual(['百千万', '亿兆']);
    // Chapter a is not among the chapters given, so the opening comes from b, the first that is.
    // An empty list gives no passages instead of an error.
    expect(snapshotSources(chapters.slice(1), turn({ articleId: 'a' }))[0].articleId).toBe('b');
    expect(snapshotSources([], turn({}))).toEqual([]);
  });
});
