// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allText, type Article, type Book, type Entity } from '../../contracts/data.ts';
import type { AnnotationMap, Note } from '../../contracts/notes.ts';
import type { NotesFileEntry, NotesFileForm } from '../../contracts/notes-file.ts';
import { anchorInText } from '../../core/anchors.ts';
import { registry } from '../../registry.ts';
import { createBrowserStore, type BrowserStore } from '../../storage/browser-store.ts';
import { markSelection, notebookNotes } from '../marks/marks.ts';
import { noteTransferEntry, notesArchive, notesFileSet, parseNotesFile, readNotesFile, renderNoteFile } from './notes-file.ts';
import { importNoteEntries } from './notes-import.ts';
import { STORAGE_SERVICE } from '../../contracts/services.ts';
import { listForm } from '../../contracts/list-form.ts';

/**
 * The first paragraph has 12 characters and allText puts two more between paragraphs, so the quote
 * in the second one begins at 14. The offsets expected in the tests below follow from these
 * lengths, so changing the wording here changes them too.
 */
const chapter: Article = {
  id: 'c1', title: '第一章', category: '', date: '', tags: [], excerpt: '',
  paragraphs: [
    { id: 'p0', text: '春眠不觉晓，处处闻啼鸟。', html: '' },
    { id: 'p1', text: '夜来风雨声，花落知多少。', html: '' },
  ],
};
const book: Book = { id: 'b1', type: 'book', title: '诗', author: '', description: '', format: 'md', articles: [chapter], createdAt: 1, updatedAt: 1 };
const QUOTE_START = allText(chapter).indexOf('夜来');
/**
 * Covers the five characters 夜来风雨声, from 14 up to but not including 19.
 */
const anchor = anchorInText(allText(chapter), 'c1', QUOTE_START, QUOTE_START + 5);

let store: BrowserStore;
let withdraw: () => unknown;

beforeEach(async () => {
  // A new database factory for each test keeps records from carrying over. It has to be in place
  // before the store is opened.
  globalThis.indexedDB = new IDBFactory();
  // The fetcher answers 404 to whatever is asked, so nothing a test stores or reads depends on a
  // network.
  store = createBrowserStore({ mode: 'demo', fetcher: vi.fn(async () => new Response('null', { status: 404 })) });
  await store.initStore('demo');
  // markSelection and the imports called without a store argument are handed no store, so they
  // depend on this registration.
  withdraw = registry.provide(STORAGE_SERVICE, store, 'official.storage');
});
// Withdrawing the store leaves the service free for the next test's own one. Restoring the mocks
// also takes the spy off IDBObjectStore.prototype if a test fails before it does so itself.
afterEach(() => {
  withdraw();
  vi.restoreAllMocks();
});

const notes = async () => (await store.getEntities()).filter((entity): entity is Entity & Note => entity.type === 'note');
/**
 * Spans with style 'none' are left out, and a chapter without a marks record gives an empty list.
 */
const liveSpans = async () => ((await store.getEntity('marks:b1:c1')) as AnnotationMap | null)?.spans.filter((span) => span.style !== 'none') ?? [];

/** A library with a thought on a marked passage, an essay with rich content and a plain highlight. */
async function library(): Promise<NotesFileEntry[]> {
  // The book goes in first, since the thought and both marks refer to its chapter.
  await store.putEntity(book);
  // The text holds a closing script tag and a bold tag on purpose, so each export form has to
  // carry markup characters through unchanged.
  const thought: Note = { id: 'n-thought', type: 'note', bookId: 'b1', anchor, text: '雨夜 </script><b>', color: 'rose', style: 'none', createdAt: 1, updatedAt: 2 };
  const essay: Note = {
    id: 'n-essay', type: 'note', bookId: '', title: '周末/计划: 读书', text: '计划\n买书', color: 'amber', style: 'none', folder: '读书', pinned: true,
    content: { format: 'html', version: 1, html: '<h2>计划</h2><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox" disabled=""></label><div><p>买书</p></div></li></ul>' },
    createdAt: 1, updatedAt: 3,
  };
  await store.putEntity(thought);
  await store.putEntity(essay);
  // The last argument links the highlight to the thought. The next mark gets no note id, and
  // notebookNotes shows it as a virtual note, which makes three entries out of two stored notes.
  await markSelection('b1', anchor, 'highlight', 'rose', false, 'n-thought');
  await markSelection('b1', anchorInText(allText(chapter), 'c1', 0, 4), 'line', 'sage');
  const entities = await store.getEntities();
  return notebookNotes(entities).map((note) => noteTransferEntry(note, entities));
}

/** The chapter's text changed so that the quote now sits further on. */
async function moveQuote(): Promise<number> {
  // The new paragraph has 8 characters and is followed by the 2 between paragraphs, so everything
  // after it moves by 10: the quote from 14 to 24, the line mark from 0 to 10.
  const moved: Book = { ...book, articles: [{ ...chapter, paragraphs: [{ id: 'p0', text: '新的一段在前面。', html: '' }, ...chapter.paragraphs] }] };
  await store.putEntity(moved);
  return allText(moved.articles[0]).indexOf('夜来');
}

/**
 * A ZIP becomes one file holding the whole archive, while the other forms give one File for each
 * name in the set. Callers can therefore treat every form as a list of chosen files.
 */
function files(entries: NotesFileEntry[], form: NotesFileForm | 'zip'): File[] {
  if (form === 'zip') return [new File([notesArchive(entries, 'md') as BlobPart], 'Lirn笔记.zip')];
  return [...notesFileSet(entries, form)].map(([name, bytes]) => new File([bytes as BlobPart], name));
}

/**
 * Promise.all keeps the order of the chosen files, so the flattened entries follow that order even
 * if a later file is read sooner.
 */
async function readAll(chosen: File[]): Promise<NotesFileEntry[]> {
  return (await Promise.all(chosen.map(readNotesFile))).flat();
}

describe('notes file round trips', () => {
  it.each<NotesFileForm | 'zip'>(['json', 'md', 'html', 'zip'])('%s: update re-anchors a moved quote, keeps ids, moves marks; copy adds notes', async (form) => {
    const entries = await library();
    // The third id is made up for the unlinked line mark, hence the pattern. The other two are the
    // ids of stored notes.
    expect(entries.map((entry) => entry.note.id)).toEqual(['n-essay', 'n-thought', expect.stringMatching(/^note:/)]);
    const before = await notes();
    const chosen = files(entries, form);
    // The entries were taken before this change, so the files carry the old offsets, and the
    // import has to find the quote again by its text.
    const newStart = await moveQuote();

    // All three entries are imported, but only two are linked to a book: the essay has an empty
    // bookId and so no passage to find.
    expect(await importNoteEntries(await readAll(chosen), 'update')).toEqual({ count: 3, linked: 2 });
    const after = await notes();
    const thought = after.find((note) => note.id === 'n-thought')!;
    expect(thought).toMatchObject({ text: '雨夜 </script><b>', color: 'rose', anchor: { start: newStart, end: newStart + 5, quote: '夜来风雨声' } });
    const essay = after.find((note) => note.id === 'n-essay')!;
    // updatedAt is taken out of the comparison, so the import may set a new time, while every
    // other field of the essay has to survive the round trip.
    const { updatedAt: _u, ...essayBefore } = before.find((note) => note.id === 'n-essay')!;
    expect(essay).toMatchObject(essayBefore);
    // The virtual mark came back as a note of its own, linked to its mark.
    const virtualId = entries.find((entry) => entry.note.virtual)!.note.id;
    // Only position, style and link are compared. Ids, colours and times of the spans are left
    // open.
    const spans = (await liveSpans()).map(({ start, end, style, noteId }) => ({ start, end, style, noteId }));
    expect(spans).toEqual(expect.arrayContaining([
      { start: newStart, end: newStart + 5, style: 'highlight', noteId: 'n-thought' },
      { start: 10, end: 14, style: 'line', noteId: virtualId },
    ]));
    expect(after.find((note) => note.id === virtualId)).toMatchObject({ text: '', style: 'none', bookId: 'b1' });
    // Two notes were stored before. The update keeps both under their ids and adds one for the
    // mark that had no note.
    expect(after).toHaveLength(3);

    // The same files read as copies leave the three stored notes alone and add three more, each
    // under an id of its own, so six distinct ids must result.
    expect(await importNoteEntries(await readAll(chosen), 'copy')).toEqual({ count: 3, linked: 2 });
    const copies = await notes();
    expect(copies).toHaveLength(6);
    expect(new Set(copies.map((note) => note.id)).size).toBe(6);
  });

  it('brings a plain-text export back as one essay per file, whole text included', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    const text = renderNoteFile(thought, 'txt');
    // The thought has no title of its own, so the chapter's title heads the text, followed by the
    // quote and the thought under their labels.
    expect(text).toBe('第一章\n\n原文：\n夜来风雨声\n\n想法：\n雨夜 </script><b>');
    const [back] = parseNotesFile(text, '001_第一章.txt');
    // Plain text carries no ids, book or colour, so the labels and the quote stay part of the
    // note's text, and the note belongs to no book.
    expect(back).toMatchObject({ bookTitle: '', articleTitle: '', note: { type: 'note', bookId: '', text, color: 'amber', style: 'none' } });
  });

  it('keeps "</script>" inside the embedded data of the HTML form', async () => {
    const entries = await library();
    const html = renderNoteFile(entries.find((entry) => entry.note.id === 'n-thought')!, 'html');
    expect(html.startsWith('<!doctype html><html lang="zh-CN"><meta charset="utf-8">')).toBe(true);
    // An HTML parser ends a script element at the first closing tag, even inside a string. One
    // match means that the tag in the note's text was written in another way, leaving only the
    // element's real end.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('<p>雨夜 &lt;/script&gt;&lt;b&gt;</p>');
    // The text comes back with its original characters, so the escaping done for the page does not
    // leak into the note.
    expect(parseNotesFile(html, 'x.html')[0].note.text).toBe('雨夜 </script><b>');
  });

  it('writes the Markdown form line by line and lets edits below "## 想法" win', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    const markdown = renderNoteFile(thought, 'md');
    // The comparison starts at the third line, so the two lines before the closing --- are not
    // checked here.
    expect(markdown.split('\n').slice(2)).toEqual(['---', '', '# 第一章', '', '> 夜来风雨声', '', '## 想法', '', '雨夜 </script><b>']);
    const essay = entries.find((entry) => entry.note.id === 'n-essay')!;
    const essayMarkdown = renderNoteFile(essay, 'md');
    // With the body untouched, the rich content returns exactly, task list included, although the
    // Markdown body could not express all of its HTML.
    expect(parseNotesFile(essayMarkdown, 'a.md')[0].note.content).toEqual(essay.note.content);
    // Everything from the first heading on is replaced. Spaces after the heading are tolerated,
    // and the second "## 想法" belongs to the body because only the first one divides the file.
    const edited = parseNotesFile(`${essayMarkdown.replace(/## 想法[\s\S]*/, '## 想法  \n\n改过的正文\n## 想法\n第二段')}`, 'a.md')[0].note;
    expect(edited.text).toBe('改过的正文\n## 想法\n第二段');
    // The old rich content has to go once the body differs, or it would contradict the edited
    // text.
    expect(edited).not.toHaveProperty('content');
  });

  it('names files by position and cleaned title, and reads only notes.json from a ZIP that has one', async () => {
    const entries = await library();
    const essay = entries.find((entry) => entry.note.id === 'n-essay')!;
    const long = { ...essay, note: { ...essay.note, title: '长'.repeat(100) } };
    // The slash and the colon each become an underscore while the space stays, and a title of 100
    // characters is cut to 70. The number in front keeps names distinct even when titles are
    // equal.
    expect([...notesFileSet([essay, long], 'md').keys()]).toEqual(['001_周末_计划_ 读书.md', `002_${'长'.repeat(70)}.md`]);
    const archive = unzipSync(notesArchive([essay], 'txt'));
    // The archive holds notes.json beside the readable files, whatever form was chosen for those.
    expect(Object.keys(archive).sort()).toEqual(['001_周末_计划_ 读书.txt', 'notes.json']);

    // Reading both would bring in the notes of an archive twice, once from notes.json and once
    // from the readable files. The stray text must therefore not appear as a note.
    const extra = zipSync({ 'notes.json': archive['notes.json'], 'stray.txt': strToU8('不读') });
    expect((await readNotesFile(new File([extra as BlobPart], 'x.ZIP'))).map((entry) => entry.note.id)).toEqual(['n-essay']);
    // Without notes.json, each file of a readable kind becomes a note and the picture is passed
    // over. The heading and paragraph of the HTML file end up on separate lines.
    const loose = zipSync({ 'a.md': strToU8('第一篇'), 'b.htm': strToU8('<h1>标题</h1><p>段</p>'), 'c.png': strToU8('x') });
    expect((await readNotesFile(new File([loose as BlobPart], 'x.zip'))).map((entry) => entry.note.text)).toEqual(['第一篇', '标题\n段']);
  });
});

describe('notes import placement', () => {
  it('turns a note whose book is missing into an essay beginning with its quote', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    // Putting null removes the book, so the entry refers to an id the library no longer has.
    await store.putEntity(null, 'b1', 'book');
    expect(await importNoteEntries([thought], 'update')).toEqual({ count: 1, linked: 0 });
    const [note] = (await notes()).filter((stored) => stored.id === 'n-thought');
    // The quote moves into the text because the anchor, which also held it, is dropped along with
    // the link to the book.
    expect(note).toMatchObject({ bookId: '', text: '原选文：\n夜来风雨声\n\n雨夜 </script><b>' });
    expect(note).not.toHaveProperty('anchor');
  });

  it('takes the book with the right id before an earlier book of the same title', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    await store.clearAccount();
    await store.initStore('demo');
    // This book has the same title and text and is stored first, so a search by title alone, or by
    // the quote, could settle on b0 and c0.
    await store.putEntity({ ...book, id: 'b0', articles: [{ ...chapter, id: 'c0' }] });
    await store.putEntity(book);
    expect(await importNoteEntries([thought], 'copy')).toEqual({ count: 1, linked: 1 });
    expect((await notes())[0]).toMatchObject({ bookId: 'b1', anchor: { articleId: 'c1' } });
  });

  it('downloads a chapter known only by its outline before it looks for the quote', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    // The chapter is listed but has no paragraphs, so the quote cannot be found until its text has
    // been fetched.
    const outline: Book = { ...book, remote: true, articles: [{ ...chapter, paragraphs: [], cached: false }] } as Book;
    await store.putEntity(outline);
    const cache = vi.spyOn(store, 'cacheChapters').mockImplementation(async () => book);
    expect(await importNoteEntries([thought], 'update')).toEqual({ count: 1, linked: 1 });
    expect(cache).toHaveBeenCalledWith(listForm(outline), ['c1'], undefined, undefined);
    cache.mockRejectedValue(new Error('网络不可用'));
    // A failed download ends the import with its own error instead of turning the note into an
    // essay without a book.
    await expect(importNoteEntries([thought], 'copy')).rejects.toThrow('网络不可用');
  });
});

describe('importing on two pages at once', () => {
  it('loses no note and no mark of either page', async () => {
    const entries = await library();
    const thought = entries.find((entry) => entry.note.id === 'n-thought')!;
    // Both stores use the same indexedDB, as two open pages would. Each has its own state in
    // memory, so neither learns of the other's writes from it.
    const other = createBrowserStore({ mode: 'demo', fetcher: vi.fn(async () => new Response('null', { status: 404 })) });
    await other.initStore('demo');
    // Each page marks other words of the same chapter, both reading the library before either writes.
    const onPage = (start: number, id: string): NotesFileEntry => ({
      ...thought,
      note: { ...thought.note, id, anchor: anchorInText(allText(chapter), 'c1', start, start + 2) },
      marks: [{ id: `m-${id}`, start, end: start + 2, style: 'line', color: 'sage', updatedAt: 1, noteId: id }],
    });
    // The marks of a chapter share one record. If each import wrote back the copy it had read
    // earlier, the later write would drop the other's spans. The four ranges, 0–2, 3–5, 6–8 and
    // 9–11, do not overlap, so none has a reason to replace another.
    await Promise.all([
      importNoteEntries([onPage(0, 'page-a1'), onPage(6, 'page-a2')], 'update', store),
      importNoteEntries([onPage(3, 'page-b1'), onPage(9, 'page-b2')], 'update', other),
    ]);
    const ids = ['page-a1', 'page-a2', 'page-b1', 'page-b2'];
    expect((await notes()).map((note) => note.id)).toEqual(expect.arrayContaining(ids));
    const spans = await liveSpans();
    // The prefix leaves out the marks made by library(), so exactly the four imported links must
    // remain.
    expect(spans.filter((span) => span.noteId?.startsWith('page-')).map((span) => span.noteId).sort()).toEqual(ids);
    expect(spans.find((span) => span.noteId === 'n-thought')).toBeDefined();
  });
});

describe('hostile notes files', () => {
  it.each([
    ['another format', '{"format":"other","version":1,"entries":[]}', '这不是Lirn笔记文件'],
    ['not JSON at all', '{"format":', '这不是Lirn笔记文件'],
    ['a note without text', '{"format":"lirn-notes","version":1,"entries":[{"note":{"type":"note"}}]}', '笔记格式不完整'],
    ['an entry of another type', '{"format":"lirn-notes","version":1,"entries":[{"note":{"type":"book","text":""}}]}', '笔记格式不完整'],
  ])('%s fails with its message', (_name, text, message) => {
    // The upper-case extension must still be read as JSON. Parsing throws at once rather than
    // returning a promise, so the call is wrapped in a function.
    expect(() => parseNotesFile(text, 'notes.JSON')).toThrow(message);
  });

  it('never overwrites a record of another kind and stores only the note vocabulary', async () => {
    await store.putEntity(book);
    const progress = { id: 'progress-b1', type: 'progress', bookId: 'b1', articleId: 'c1', paragraphId: 'p0', offset: 0, ratio: 0, updatedAt: 1 };
    await store.putEntity(progress as unknown as Entity);
    const hostile = (id: string, fields: Record<string, unknown> = {}): NotesFileEntry => ({
      note: { id, type: 'note', bookId: 'b1', text: '文', color: 'amber', style: 'none', createdAt: 1, updatedAt: 1, ...fields } as Note,
      bookTitle: '',
      articleTitle: '',
    });
    // The first two ids belong to stored records of other kinds, and the next two must not become
    // note ids either. The last two entries have ordinary ids but unusable or unwanted fields.
    const entries = [
      hostile('progress-b1'),
      hostile('b1'),
      hostile('marks:b1:c1'),
      hostile('example'),
      hostile('n-free', { content: { format: 'html', version: 2, html: 'x' }, folder: 3, pinned: 'yes', title: ['t'], virtual: true }),
      hostile('n-script', { content: { format: 'html', version: 1, html: '<p onclick="alert(1)">a</p><script>alert(1)</script>' } }),
    ];
    // No entry is rejected: the six notes are all stored, those with a refused id under another
    // one. They have no anchor, so none is linked.
    expect(await importNoteEntries(entries, 'update')).toEqual({ count: 6, linked: 0 });
    expect(await store.getEntity('progress-b1')).toEqual(progress);
    expect((await store.getEntity('b1'))?.type).toBe('book');
    expect(await store.getEntity('marks:b1:c1')).toBeUndefined();
    expect(await store.getEntity('example')).toBeUndefined();
    const stored = await notes();
    expect(stored).toHaveLength(6);
    const free = stored.find((note) => note.id === 'n-free')!;
    // A field of the wrong type or content of another version is dropped by itself, and the rest
    // of the note is kept.
    for (const field of ['content', 'folder', 'pinned', 'title', 'virtual']) expect(free).not.toHaveProperty(field);
    expect(stored.find((note) => note.id === 'n-script')!.content).toEqual({ format: 'html', version: 1, html: '<p>a</p>' });
  });

  it('stores nothing when a note in the middle is too large to store', async () => {
    const big = (id: string, size: number): NotesFileEntry => ({
      note: { id, type: 'note', bookId: '', text: 'x'.repeat(size), color: 'amber', style: 'none', createdAt: 1, updatedAt: 1 },
      bookTitle: '',
      articleTitle: '',
    });
    // The oversized note stands between two small ones, so writing them one after another would
    // leave 'ok' behind. The empty list shows that the failure comes before anything is kept.
    await expect(importNoteEntries([big('ok', 10), big('huge', 30 * 1024 * 1024), big('after', 10)], 'update')).rejects.toThrow('内容过大');
    expect(await notes()).toEqual([]);
  });

  it('stores nothing when the store refuses a record in the middle of the write', async () => {
    const entries = await library();
    const before = await store.getEntities();
    // The original is kept so that the replacement can pass on the puts it does not refuse. It
    // needs the object store as this, hence the plain function with apply.
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    // The database gives out halfway through the import's one write.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      // Only puts to 'entities' are counted. The copy writes three notes, so the third put is
      // reached after two have gone through, and those two must be undone.
      if (this.name === 'entities' && ++puts === 3) throw new DOMException('存储空间已满', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(importNoteEntries(entries, 'copy')).rejects.toThrow('存储空间已满');
    // The real put is restored before the library is read for the comparison.
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect(await store.getEntities()).toEqual(before);
  });

  it('refuses a ZIP that inflates beyond its bound', async () => {
    // A run of 65 MiB of zeros compresses to a small file, so the limit has to apply to the
    // unpacked size rather than to the size of the ZIP.
    const bomb = zipSync({ 'a.txt': new Uint8Array(65 * 1024 * 1024) }, { level: 9 });
    await expect(readNotesFile(new File([bomb as BlobPart], 'a.zip'))).rejects.toThrow('笔记压缩包解压后过大，无法导入');
  });
});
