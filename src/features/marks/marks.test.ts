/*
 * Exercises the life of a chapter mark against a real browser store on an in-memory IndexedDB:
 * writing and merging it, listing it as a note record, migrating it from older notes and removing
 * it. Most cases write through the marks module or seed entities, then read the stored map back
 * and compare its spans. The listing cases mostly work on plain entity arrays and need no stored
 * data. The store has to be registered before a marks call that reads or writes, since those
 * functions take no store argument.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allText, type Article, type Book, type Entity } from '../../contracts/data.ts';
import type { AnnotationMap, MarkSpan, Note, TextAnchor } from '../../contracts/notes.ts';
import { anchorInText } from '../../core/anchors.ts';
import { registry } from '../../registry.ts';
import { createBrowserStore, type BrowserStore } from '../../storage/browser-store.ts';
import * as marks from './marks.ts';
import { STORAGE_SERVICE } from '../../contracts/services.ts';

const chapter: Article = {
  id: 'c1',
  title: '第一章 风起',
  category: '',
  date: '',
  tags: [],
  excerpt: '',
  paragraphs: [
    { id: 'p0', text: '春眠不觉晓，处处闻啼鸟。', html: '' },
    { id: 'p1', text: '夜来风雨声，花落知多少。', html: '' },
  ],
};
const book: Book = {
  id: 'b1', type: 'book', title: '诗', author: '', description: '', format: 'md', articles: [chapter], createdAt: 1, updatedAt: 1,
};
/**
 * Offsets in the cases count into this joined text: the first paragraph fills 0-12, two line
 * breaks follow, and the second runs from 14 to 26.
 */
const TEXT = allText(chapter);
const at = (start: number, end: number): TextAnchor => anchorInText(TEXT, 'c1', start, end);
/**
 * Title anchors count from the start of the title, so 0-3 here and 0-3 in the text are different
 * passages.
 */
const titleAt = (start: number, end: number): TextAnchor => anchorInText(chapter.title, 'c1', start, end, 'title');

let store: BrowserStore;
let withdraw: () => unknown;

beforeEach(async () => {
  // A new factory gives each test an empty database; without it, maps from one test would merge
  // into the edits of the next.
  globalThis.indexedDB = new IDBFactory();
  const fetcher = vi.fn(async () => new Response('null', { status: 404 }));
  store = createBrowserStore({ mode: 'demo', fetcher });
  await store.initStore('demo');
  withdraw = registry.provide(STORAGE_SERVICE, store, 'official.storage');
});

afterEach(() => {
  withdraw();
  vi.restoreAllMocks();
});

const readMap = async (id = 'marks:b1:c1') => (await store.getEntity(id)) as AnnotationMap | null;
/**
 * Leaves out ids and times, which differ from run to run, so a case can compare just the ranges
 * and styles.
 */
const shape = (map: AnnotationMap | null) => map?.spans.map(({ start, end, style }) => [start, end, style]);

describe('markSelection', () => {
  it('writes the chapter map with the merged spans and the edit', async () => {
    expect(await marks.markSelection('b1', at(0, 5), 'line')).toBe('line');
    expect(await marks.markSelection('b1', at(2, 4), 'highlight', 'rose')).toBe('highlight');
    const map = await readMap();
    expect(map).toMatchObject({ id: 'marks:b1:c1', type: 'annotation', bookId: 'b1', articleId: 'c1', edit: { start: 2, end: 4, style: 'highlight', color: 'rose' } });
    expect(map).not.toHaveProperty('target');
    expect(shape(map)).toEqual([[0, 2, 'line'], [2, 4, 'highlight'], [4, 5, 'line']]);
    // The tail piece 4-5 was cut from the 0-5 mark and carries a quote and context of its own. The
    // suffix may take 32 characters, 5 to 37, but slice stops at the end of the text, 26.
    expect(map!.spans[2]).toMatchObject({ quote: '晓', prefix: '春眠不觉', suffix: TEXT.slice(5, 37) });
  });

  // Toggling off needs both the exact range and the same style. Colour plays no part: the stored
  // mark is blue and the second call passes amber, yet the first case still gives "none".
  it.each([
    ['the same style on the exact range toggles it off', 'line', at(0, 5), 'none'],
    ['another style on the exact range changes it', 'highlight', at(0, 5), 'highlight'],
    ['an overlapping range never toggles', 'line', at(0, 6), 'line'],
  ] as const)('%s', async (_name, style, anchor, written) => {
    // The map is empty at this point, so even with toggle on there is no mark to switch off and
    // "line" is written.
    await marks.markSelection('b1', at(0, 5), 'line', 'blue', true);
    expect(await marks.markSelection('b1', anchor, style, 'amber', true)).toBe(written);
  });

  it('raises updatedAt on every save even when the clock stands still, and keeps createdAt', async () => {
    // With the clock fixed, each time is the larger of 5000 and the stored updatedAt plus one:
    // 5000, then 5001, then 5002. The third save repeats the first range without toggle, so it
    // marks again instead of removing.
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const times: number[][] = [];
    for (const range of [[0, 2], [3, 4], [0, 2]]) {
      await marks.markSelection('b1', at(range[0], range[1]), 'line');
      const map = (await readMap())!;
      times.push([map.createdAt, map.updatedAt, map.edit!.updatedAt]);
    }
    expect(times).toEqual([[5000, 5000, 5000], [5000, 5001, 5001], [5000, 5002, 5002]]);
  });

  it('keeps the note link when the exact range is marked again without one', async () => {
    await marks.markSelection('b1', at(0, 5), 'line', 'amber', false, 'n1');
    // No note id is passed, so the edit takes the one from the span with the same start and end. A
    // different range would not inherit it.
    await marks.markSelection('b1', at(0, 5), 'highlight');
    expect((await readMap())!.spans).toEqual([expect.objectContaining({ style: 'highlight', noteId: 'n1' })]);
  });

  it('keeps title marks and text marks in separate maps', async () => {
    await marks.markSelection('b1', titleAt(0, 3), 'line');
    await marks.markSelection('b1', at(0, 3), 'highlight');
    expect(await readMap('title-marks:b1:c1')).toMatchObject({ target: 'title', spans: [{ style: 'line', quote: '第一章' }] });
    expect(shape(await readMap())).toEqual([[0, 3, 'highlight']]);
  });

  it('runs every write in turn, so concurrent marks all land and a failure does not stop the next', async () => {
    const writes = [
      marks.markSelection('b1', at(0, 2), 'line'),
      marks.markSelection('b1', at(4, 6), 'line'),
      marks.markSelection('b1', { ...at(6, 8), start: 8 }, 'line'),
      marks.markSelection('b1', at(8, 10), 'highlight'),
      marks.markSelection('b1', titleAt(0, 1), 'line'),
    ];
    // The calls were all started before any was awaited. The third has start and end both 8, an
    // empty range, so it rejects before its map is put. Its caller sees the error, while the chain
    // swallows it and the fourth still runs.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((outcomes[2] as PromiseRejectedResult).reason.message).toBe('选区位置无效');
    expect(shape(await readMap())).toEqual([[0, 2, 'line'], [4, 6, 'line'], [8, 10, 'highlight']]);
  });
});

/**
 * Has no prefix or suffix, and quotes the chapter text even when used for a title span, so an
 * expected anchor with full context shows that it was rebuilt from the article.
 */
function span(id: string, start: number, end: number, extra: Partial<MarkSpan> = {}): MarkSpan {
  return { id, start, end, style: 'line', color: 'amber', quote: TEXT.slice(start, end), updatedAt: 10, ...extra };
}

function mapOf(spans: MarkSpan[], target?: 'title'): AnnotationMap {
  return { id: marks.mapId('b1', 'c1', target), type: 'annotation', bookId: 'b1', articleId: 'c1', ...(target ? { target } : {}), spans, createdAt: 1, updatedAt: 10 };
}

/**
 * With style "none" and no anchor, the default note is not legacy data; migration cases must set
 * both fields to have it picked up.
 */
function note(id: string, fields: Partial<Note> = {}): Note {
  return { id, type: 'note', bookId: 'b1', text: '', color: 'amber', style: 'none', createdAt: 3, updatedAt: 4, ...fields };
}

describe('visibleMarks and notebookNotes', () => {
  const thought = note('n1', { text: '想法', anchor: at(0, 5) });
  const entities: Entity[] = [
    book,
    thought,
    mapOf([span('s1', 0, 5, { noteId: 'n1' }), span('s2', 6, 8, { style: 'highlight', color: 'rose' }), span('gone', 9, 11, { style: 'none' })]),
    mapOf([span('t1', 0, 2)], 'title'),
  ];

  // A linked record takes its id, text and createdAt (3) from the note, but style, colour and
  // updatedAt (10) from the span. A virtual one has no note, so its id is built from the span id
  // and both times are the span's.
  it('turns visible spans into note records, linked or virtual, and leaves removals out', () => {
    expect(marks.visibleMarks(entities, 'b1', chapter)).toEqual([
      { id: 'n1', type: 'note', bookId: 'b1', anchor: at(0, 5), text: '想法', style: 'line', color: 'amber', createdAt: 3, updatedAt: 10, virtual: false },
      { id: 'note:s2', type: 'note', bookId: 'b1', anchor: at(6, 8), text: '', style: 'highlight', color: 'rose', createdAt: 10, updatedAt: 10, virtual: true },
      expect.objectContaining({ id: 'note:t1', anchor: titleAt(0, 2), virtual: true }),
    ]);
  });

  it('lists real notes first and each mark once', () => {
    const essay = note('e1', { bookId: '', text: '随笔' });
    // Empty text on an anchored note keeps it out of the first pass. It is listed later through
    // its span s2, which is why its virtual flag is false instead of unset.
    const markOnly = note('n2', { anchor: at(6, 8) });
    const list = marks.notebookNotes([
      ...entities.slice(0, 2),
      essay,
      markOnly,
      mapOf([span('s1', 0, 5, { noteId: 'n1' }), span('s2', 6, 8, { noteId: 'n2' })]),
    ]);
    expect(list.map((item) => [item.id, item.virtual ?? 'stored'])).toEqual([['n1', 'stored'], ['e1', 'stored'], ['n2', false]]);
  });

  it('keeps the stored quote of a span whose chapter text is not local', () => {
    // An article with cached set to false has no text to rebuild from, so the stored fields are
    // used and a missing suffix becomes an empty string.
    const outline = { ...chapter, paragraphs: [], cached: false };
    expect(marks.anchorForSpan(outline, span('s', 3, 5, { prefix: '前', suffix: undefined }))).toEqual({
      articleId: 'c1', start: 3, end: 5, quote: TEXT.slice(3, 5), prefix: '前', suffix: '',
    });
  });
});

describe('migrateMarks', () => {
  it('moves legacy styles into maps, newest winning, then clears or deletes the notes', async () => {
    // Notes are applied by ascending updatedAt, so the newer 4-8 cuts the older 0-6 back to 0-4.
    // The newer one has an empty colour, which falls back to the default, and no text, so it is
    // deleted and its span gets no note id.
    const older = note('old', { anchor: at(0, 6), style: 'highlight', color: 'rose', text: '旧想法', updatedAt: 1 });
    const newer = note('new', { anchor: at(4, 8), style: 'line', color: '', updatedAt: 2 });
    for (const entity of [book, older, newer]) await store.putEntity(entity);

    expect(await marks.migrateMarks()).toBe(true);
    const map = await readMap();
    expect(map!.spans.map(({ start, end, style, color, noteId }) => [start, end, style, color, noteId])).toEqual([
      [0, 4, 'highlight', 'rose', 'old'],
      [4, 8, 'line', 'amber', undefined],
    ]);
    expect(await store.getEntity('old')).toMatchObject({ style: 'none', text: '旧想法' });
    expect(await store.getEntity('new')).toBeNull();
    // A second run finds nothing: one note now has style "none" and the other is gone.
    expect(await marks.migrateMarks()).toBe(false);
  });

  it('gives a mark without a note the note of the mark it replaces on the same passage, all in one write', async () => {
    const thought = note('thought', { anchor: at(0, 6), style: 'highlight', text: '想法', updatedAt: 1 });
    const bare = note('bare', { anchor: at(0, 6), style: 'line', updatedAt: 2 });
    for (const entity of [book, thought, bare]) await store.putEntity(entity);
    const listener = vi.fn();
    // Subscribed after the seeding writes, so the single call counted below stands for the whole
    // migration, marks and cleared notes together.
    store.subscribe(listener);
    expect(await marks.migrateMarks()).toBe(true);
    expect((await readMap())!.spans.map(({ style, noteId }) => [style, noteId])).toEqual([['line', 'thought']]);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('writes no mark into a chapter that already has a map, but still clears the note', async () => {
    const legacy = note('n1', { anchor: at(0, 2), style: 'line', text: '想法' });
    const entities: Entity[] = [book, legacy, mapOf([span('kept', 5, 6)])];
    for (const entity of entities) await store.putEntity(entity);
    expect(await marks.migrateMarks(entities)).toBe(true);
    expect(shape(await readMap())).toEqual([[5, 6, 'line']]);
    expect(await store.getEntity('n1')).toMatchObject({ style: 'none' });
  });

  // The first note's range is 0-0, so it is logged and skipped before being queued for clearing.
  // The style "bold" is not one of the two legacy styles, so that note is never considered. No
  // book is stored, as migration reads only notes and maps.
  it('leaves a note with a broken anchor as it is and migrates the rest', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = note('bad', { anchor: { ...at(0, 2), end: 0 }, style: 'line', text: '坏', updatedAt: 1 });
    const unknownStyle = note('odd', { anchor: at(0, 2), style: 'bold', text: '怪' });
    const good = note('good', { anchor: at(3, 5), style: 'line', updatedAt: 2 });
    for (const entity of [broken, unknownStyle, good]) await store.putEntity(entity);

    expect(await marks.migrateMarks()).toBe(true);
    expect(await store.getEntity('bad')).toEqual(broken);
    expect(await store.getEntity('odd')).toEqual(unknownStyle);
    expect(await store.getEntity('good')).toBeNull();
    expect(shape(await readMap())).toEqual([[3, 5, 'line']]);
    expect(error).toHaveBeenCalledWith('旧标记未能迁移', 'bad', expect.any(Error));
  });
});

describe('deleteNotebookNote', () => {
  it('turns the marks of a real note into removals, pieces included, and deletes the note', async () => {
    const thought = note('n1', { text: '想法', anchor: at(0, 10) });
    await store.putEntity(thought);
    await marks.markSelection('b1', at(0, 10), 'line', 'amber', false, 'n1');
    // This cuts the linked mark into 0-4 and 6-10, which both keep n1. The new 4-6 has no exact
    // match to inherit from, so it stays unlinked and survives the deletion.
    await marks.markSelection('b1', at(4, 6), 'highlight');
    await marks.deleteNotebookNote(thought);
    expect(shape(await readMap())).toEqual([[0, 4, 'none'], [4, 6, 'highlight'], [6, 10, 'none']]);
    expect(await store.getEntity('n1')).toBeNull();
    expect(marks.visibleMarks(await store.getEntities(), 'b1', chapter).map((record) => record.id)).toEqual([expect.stringMatching(/^note:/)]);
  });

  it('removes the mark of a virtual note and deletes nothing else', async () => {
    await store.putEntity(book);
    await marks.markSelection('b1', at(2, 4), 'highlight');
    const [record] = marks.visibleMarks(await store.getEntities(), 'b1', chapter);
    // Spied on only after seeding, so it sees just the deletion's own writes. Putting null is how
    // an entity is deleted; a virtual note has no entity, and its span is found by exact range
    // instead of by note id.
    const put = vi.spyOn(store, 'putEntity');
    await marks.deleteNotebookNote(record);
    expect(shape(await readMap())).toEqual([[2, 4, 'none']]);
    expect(put.mock.calls.every(([value]) => value !== null)).toBe(true);
  });
});
