// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { strFromU8, unzipSync } from 'fflate';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allText, isBook, type Article, type Book, type Entity } from '../contracts/data.ts';
import { shownBook } from '../contracts/list-form.ts';
import type { AnnotationMap, Note } from '../contracts/notes.ts';
import { NOTES_FILE_FORMAT, NOTES_FILE_VERSION, type NotesFileEntry } from '../contracts/notes-file.ts';
import type { InstalledPlugin } from '../contracts/plugin.ts';
import { STORAGE_SERVICE } from '../contracts/services.ts';
import { PluginRegistry } from '../core/registry.ts';
import { registry } from '../registry.ts';
import { RegistryContext } from '../registry-context.ts';
import { chaptersToHandle, wantsOriginal, allowsMissingOriginal, type DownloadChoices } from '../components/download/download-plan.ts';
import { searchHits } from '../components/reader/selection/search-hits.ts';
import { SearchView } from '../components/search/SearchView.tsx';
import { searchServices } from '../components/search/search-services.ts';
import { selectedBook } from '../features/download/selected-book.ts';
import { parseNotesFile } from '../features/notes/notes-file.ts';
import { importNoteEntries, type NotesImportStore } from '../features/notes/notes-import.ts';
import { exportDefinition } from '../plugins/export.ts';
import type { HostRequestContext } from '../plugins/host/request-context.ts';
import { handleHostRequest } from '../plugins/host/router.ts';
import { createBrowserStore, type BrowserStore } from '../storage/browser-store.ts';
import type { EntityWrite } from '../storage/types.ts';

/**
 * A library of thousands of books, each road that needs chapter text taken once from the list the
 * shell holds (books without text, read from the store) and once over the whole records, as every
 * road ran before the list held outlines: both must give the same answer.
 */

const BOOK_COUNT = 3000;
const CHAPTER_TITLES = ['第一章', '第二章', '第三章'];
const PHRASE = '星河渡口';

/** Books holding the phrase: their ids run in another order than their titles sort. */
const MARKED: ReadonlyMap<number, { title: string; second: string }> = new Map([
  [7, { title: '雪夜', second: `夜里走到${PHRASE}，灯火未灭。` }],
  [1234, { title: '春江', second: `${PHRASE}旁有人读 Lirn，也读 lirn 与 LIRN。${PHRASE}` }],
  [2999, { title: '夏至', second: `天亮前的${PHRASE}。` }],
]);

/**
 * An `extra` text takes the second paragraph's place. Without one, only the middle chapter gets a
 * second paragraph: `chapter(1500, 1, undefined)` holds 第1500本书的第二章。 and 风过第1500片林。, while
 * chapters one and three hold a single paragraph.
 */
function chapter(index: number, at: number, extra: string | undefined): Article {
  const title = CHAPTER_TITLES[at];
  const texts = [`第${index}本书的${title}。`, ...(extra ? [extra] : at === 1 ? [`风过第${index}片林。`] : [])];
  return {
    id: `c${at + 1}`, title, category: '章节', date: '', tags: [], excerpt: `第${index}本第${at + 1}章`,
    paragraphs: texts.map((text, number) => ({ id: `p${number}`, text, html: `<p>${text}</p>` })),
  };
}

/**
 * The book depends on nothing but its index, so a test can build it again and compare it with the
 * stored one. Ids are padded to four digits (7 gives `b0007`), and `index % 60` spreads 3000 books
 * over 60 authors, 50 each.
 */
function libraryBook(index: number): Book {
  const marked = MARKED.get(index);
  return {
    id: `b${String(index).padStart(4, '0')}`, type: 'book', title: marked?.title ?? `文集${index}`, author: `作者${index % 60}`, description: '', format: 'md',
    articles: CHAPTER_TITLES.map((_title, at) => chapter(index, at, at === 1 ? marked?.second : undefined)),
    createdAt: index, updatedAt: index,
  };
}

/**
 * Computed from the chapter's text instead of written as a number, so it stays right if the sample
 * sentences change. The notes import must move a quote from offset 1 to here.
 */
const moveStart = allText(libraryBook(7).articles[1]).indexOf(PHRASE);
const titledStart = allText(libraryBook(2999).articles[1]).indexOf('天亮前');
/**
 * Marks already on the chapter into which the imported file brings marks of its own. `span-old`
 * must survive that import, which shows the two sets are merged.
 */
const storedMarks: AnnotationMap = {
  id: 'marks:b0007:c2', type: 'annotation', bookId: 'b0007', articleId: 'c2',
  spans: [{ id: 'span-old', start: 0, end: 3, style: 'line', color: 'sage', updatedAt: 5 }], createdAt: 5, updatedAt: 5,
};
/**
 * Shares its id with an entry of the imported file, so the import meets a note that already
 * exists.
 */
const storedNote: Note = { id: 'n-kept', type: 'note', bookId: 'b0007', text: '旧想法', color: 'amber', style: 'none', createdAt: 5, updatedAt: 9 };

/**
 * Filled once in `beforeAll` and shared by the tests below. The notes import writes to this store,
 * while `listed` and `whole` remain the snapshots read before it.
 */
let store: BrowserStore;
let withdraw: () => unknown;
/** What the shell's list holds. */
let listed: Entity[];
/** The whole records, as the list held them before. */
let whole: Entity[];

// The fake IndexedDB has to be in place before the store is created and opened. The fetcher
// answers 404 to each request, so chapter text can come only from the records put here. Both
// snapshots are read after the same write, which makes them two views of one library.
beforeAll(async () => {
  globalThis.indexedDB = new IDBFactory();
  store = createBrowserStore({ mode: 'demo', fetcher: vi.fn(async () => new Response('null', { status: 404 })) });
  await store.initStore('demo');
  withdraw = registry.provide(STORAGE_SERVICE, store, 'official.storage');
  const books = Array.from({ length: BOOK_COUNT }, (_none, index) => libraryBook(index));
  await store.putEntities([...books, storedMarks, storedNote].map((value) => ({ value })));
  listed = await store.getEntities();
  whole = await store.context.getRecords();
}, 120_000);

afterAll(() => withdraw());

/**
 * The `!` assumes the id exists; a mistyped one gives undefined and fails later, where the book is
 * used.
 */
const listedBook = (id: string) => listed.find((entity): entity is Book => isBook(entity) && entity.id === id)!;
const wholeBook = (id: string) => whole.find((entity): entity is Book => isBook(entity) && entity.id === id)!;

describe(`a library of ${BOOK_COUNT} books read through its list`, () => {
  it('holds every book without text in the list and whole in the store', () => {
    const books = listed.filter(isBook);
    // The count comes first because `every` is true of an empty list.
    expect(books).toHaveLength(BOOK_COUNT);
    expect(books.every((book) => book.outline && book.articles.every((article) => article.paragraphs.length === 0))).toBe(true);
    expect(wholeBook('b1234')).toEqual(libraryBook(1234));
  });

  // Types a query into a freshly rendered search view and answers the text of each result in page
  // order, so comparing two runs also compares the ranking.
  async function shownResults(books: Book[], query: string): Promise<string[]> {
    const view = render(
      <RegistryContext.Provider value={new PluginRegistry()}>
        <SearchView books={books} notes={[]} services={searchServices(store)} onOpen={vi.fn()} onEdit={vi.fn()} />
      </RegistryContext.Provider>,
    );
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索书名、原文或笔记' }), { target: { value: query } });
    // The status line holds text while the search is under way, so the results are read once it is
    // empty.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(''), { timeout: 30_000 });
    const results = [...view.container.querySelectorAll('.search-result')].map((result) => result.textContent ?? '');
    // `screen` looks through the whole document. A view left mounted would give the next run two
    // search boxes, and `getByRole` throws on more than one match.
    view.unmount();
    return results;
  }

  // The phrase occurs four times, twice in `b1234`, yet gives 3 results, so repeats within a
  // chapter share one. Author 7 has 50 books and the chapter query matches nearly the whole
  // library; both stop at a page of 40.
  it.each([
    ['a phrase in the text of a few books', PHRASE, 3],
    ['an author of fifty books, one page of them', '作者7', 40],
    ['a chapter title in every book, one page of them', '第二章 风过', 40],
  ])('library search finds the same, in the same order: %s', async (_case, query, count) => {
    const before = await shownResults(whole.filter(isBook), query);
    // Checked before the comparison, since two empty result lists would also be equal.
    expect(before).toHaveLength(count);
    expect(await shownResults(listed.filter(isBook), query)).toEqual(before);
  }, 60_000);

  it.each([
    ['b1234', 'c2', PHRASE],
    ['b1234', 'c2', 'lirn'],
    ['b2999', 'c2', PHRASE],
    ['b0500', 'c1', '第500本'],
  ])('find in the reader of %s %s finds "%s" at the same offsets', async (id, articleId, query) => {
    // The reader opens the list's entry through the store, as the shell does.
    const entry = listedBook(id);
    // Only the one chapter is asked for. `shownBook` then joins the loaded text to the list's
    // entry, and the search runs over that result.
    const opened = await store.cacheChapters(entry, [articleId]);
    const chapterShown = shownBook(entry, opened).articles.find((article) => article.id === articleId)!;
    // The same `searchHits` runs on both sides, so a difference can come only from the chapter
    // text, such as a lost paragraph that shifts the offsets.
    const expected = searchHits(query, allText(wholeBook(id).articles.find((article) => article.id === articleId)!));
    expect(expected.length).toBeGreaterThan(0);
    expect(searchHits(query, allText(chapterShown))).toEqual(expected);
  });

  // Exports a book and answers the package as file names with their text. Comparing unpacked
  // entries keeps the zip's own header data out of it, and the modification time is blanked
  // because the two exports run at different moments.
  async function epubText(book: Book): Promise<Record<string, string>> {
    const exporters = new PluginRegistry();
    exporters.register(exportDefinition);
    await exporters.start();
    // As the download dialog runs a file download of the whole book.
    const choices: DownloadChoices = { mode: '下载文件', range: '整本书', format: 'epub' };
    const ids = chaptersToHandle(book, choices.range, undefined, new Set());
    // The chapters are loaded through the store before the export. A listed book has no paragraphs
    // of its own, so without this step its package would lack the text.
    const stored = await store.cacheChapters(book, ids, wantsOriginal(book, choices), { allowMissingOriginal: allowsMissingOriginal(book, choices) });
    const file = await exporters.exporters.get('epub')!.export(selectedBook(stored, ids));
    const files = unzipSync(new Uint8Array(await file.blob.arrayBuffer()));
    // The package names the time of the export.
    return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, strFromU8(bytes).replace(/dcterms:modified">[^<]*/, 'dcterms:modified">')]));
  }

  it('an EPUB export holds the same package', async () => {
    const before = await epubText(wholeBook('b1234'));
    expect(Object.keys(before)).toContain('OPS/content.opf');
    // Shows that chapter text really reached the package; two packages without text could
    // otherwise match.
    expect(Object.values(before).join('')).toContain(PHRASE);
    expect(await epubText(listedBook('b1234'))).toEqual(before);
  });

  it('a notes import re-anchors and stores the same notes and marks', async () => {
    // Fills in a complete file entry from the few fields a case cares about. The `marks` key is
    // left out when there are none.
    const entry = (note: Partial<Note>, bookTitle: string, articleTitle: string, marks?: NotesFileEntry['marks']): NotesFileEntry => ({
      note: { id: '', type: 'note', bookId: '', text: '想法', color: 'rose', style: 'none', createdAt: 1, updatedAt: 1, ...note },
      bookTitle, articleTitle, ...(marks ? { marks } : {}),
    });
    // `quoteAt(1, PHRASE)` spans 1 to 5, as the phrase is four characters long; the marks of
    // `n-moved` use the same range.
    const quoteAt = (start: number, quote: string) => ({ articleId: 'c2', start, end: start + quote.length, quote, prefix: '', suffix: '' });
    const file = JSON.stringify({
      format: NOTES_FILE_FORMAT, version: NOTES_FILE_VERSION,
      entries: [
        // The quote moved since the file was written; its marks follow it.
        entry({ id: 'n-moved', bookId: 'b0007', anchor: quoteAt(1, PHRASE) }, '雪夜', '第二章', [
          { id: 'm1', start: 1, end: 5, style: 'highlight', color: 'rose', updatedAt: 3 },
        ]),
        // Found by the book's title and the chapter's title alone.
        entry({ id: 'n-titled', bookId: 'gone', anchor: { ...quoteAt(0, '天亮前'), articleId: 'lost' }, style: 'line' }, '夏至', '第二章'),
        entry({ id: 'n-kept', bookId: 'b0007', anchor: quoteAt(0, '不在书里') }, '雪夜', '第二章'),
        entry({ bookId: 'b1500', anchor: { articleId: 'c1', start: 0, end: 3, quote: '第一章', prefix: '', suffix: '', target: 'title' }, style: 'highlight' }, '文集1500', '第一章'),
        entry({ title: '随笔' }, '', ''),
      ],
    });
    const entries = parseNotesFile(file, 'notes.json');

    // Runs one import and answers its outcome with the batches it wrote. `over` replaces single
    // store methods; the others still reach the real store.
    async function imported(over: Partial<NotesImportStore>) {
      const writes: EntityWrite[][] = [];
      const importStore: NotesImportStore = {
        getEntities: () => store.getEntities(),
        getEntitiesById: (ids) => store.getEntitiesById(ids),
        cacheChapters: (book, ids) => store.cacheChapters(book, ids),
        putEntities: (batch) => store.putEntities(batch),
        ...over,
      };
      // Records a copy of each batch before passing it on, so the writes are known even when the
      // override stores nothing.
      const recorded: NotesImportStore = { ...importStore, putEntities: async (batch) => { writes.push([...batch]); await importStore.putEntities(batch); } };
      // With the clock held still, times stamped during the two runs are equal and cannot cause a
      // difference.
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      try {
        const outcome = await importNoteEntries(entries, 'update', recorded);
        return { outcome, written: sameIds(writes) };
      } finally {
        // In `finally`, so that a failing import does not leave the clock frozen for the tests
        // after it.
        now.mockRestore();
      }
    }

    // The road over whole records stores nothing, so both imports meet the same library.
    const before = await imported({ getEntities: () => store.context.getRecords(), putEntities: async () => undefined });
    // Five entries are imported and three find their place: `n-moved`, `n-titled` and the chapter
    // title of `b1500`. The quote of `n-kept` is not in the book, and the last entry has no
    // anchor.
    expect(before.outcome).toEqual({ count: 5, linked: 3 });
    const written = JSON.parse(before.written) as { value: Entity }[][];
    const moved = written[0].find((write) => write.value.id === 'n-moved')!.value as Note;
    expect(moved.anchor).toMatchObject({ start: moveStart, end: moveStart + PHRASE.length });
    // The written map must still hold the span that was there before, or the import would have
    // erased the reader's own marks.
    expect(written[0].some((write) => write.value.id === 'marks:b0007:c2' && (write.value as AnnotationMap).spans.some((span) => span.id === 'span-old'))).toBe(true);

    const after = await imported({});
    expect(after).toEqual(before);
    // Read back from the store rather than from the recorded batches, so this covers what was
    // really saved. `n-kept` ends without an anchor offset because its quote was not found.
    const notes = await store.getEntitiesById(['n-moved', 'n-titled', 'n-kept']);
    expect([...notes.values()].map((note) => (note as Note).anchor?.start)).toEqual([moveStart, titledStart, undefined]);
  });

  it('a plugin\'s library:read answers the whole stored book and chapter', async () => {
    // Both the granted `books:read` and a `dataScope` naming the two books are set, so the request
    // is one the plugin is entitled to make.
    const granted: InstalledPlugin = {
      manifest: { id: 'demo.reader', name: '读者', version: '1.0.0', apiVersion: '^1.4.0', permissions: ['books:read'] },
      code: 'export function activate() {}', enabled: true, granted: ['books:read'], dataScope: ['b1234', 'b0500'], integrity: 'i',
    };
    const scope = new PluginRegistry().scope(granted.manifest.id);
    const context: HostRequestContext = {
      plugin: granted, scope, control: true, capabilities: new Set(), invoke: vi.fn(), send: vi.fn(),
      assertLive() {
        if (scope.disposed) throw new Error('插件已停用');
      },
    };
    // Without `articleId` the answer is the whole book; with it, the chapter alone. `c2` is the
    // second article, hence index 1.
    for (const id of ['b1234', 'b0500']) {
      expect(await handleHostRequest(context, 'library:read', { id })).toEqual(wholeBook(id));
      expect(await handleHostRequest(context, 'library:read', { id, articleId: 'c2' })).toEqual(wholeBook(id).articles[1]);
    }
  });
});

/** The writes as JSON, each generated id replaced by its place of first use, so two runs compare. */
function sameIds(writes: EntityWrite[][]): string {
  const seen = new Map<string, string>();
  // Only lowercase UUIDs match, so fixed ids such as `n-moved` stay readable. The first one found
  // becomes `id-0`, the next new one `id-1`, and a repeat gets its earlier name. References
  // between records therefore still have to agree, which one shared placeholder would hide.
  return JSON.stringify(writes).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
    if (!seen.has(id)) seen.set(id, `id-${seen.size}`);
    return seen.get(id)!;
  });
}
