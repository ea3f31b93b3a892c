// A page that opens books in the reader service of the registry, as the app shell will, for the browser tests and benchmarks.
import { unzipSync } from 'fflate';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { isBook, paragraphsOffsets, type Book, type Entity } from '../../src/contracts/data.ts';
import type { MarkStyle, TextAnchor } from '../../src/contracts/notes.ts';
import { progressId, type ReadingProgress } from '../../src/contracts/progress.ts';
import { RegistryContext } from '../../src/registry-context.ts';
import { ServiceView } from '../../src/components/ServiceView.tsx';
import { SiteTheme } from '../../src/components/theme/SiteTheme.tsx';
import { readingOffset, visiblePassages } from '../../src/components/reader/view/reader-positions.ts';
import { caretRangeAtPoint, caretRangeByHitTest, nearestCaretInView, wordRangeAt } from '../../src/features/caret/hit-test.ts';
import { anchorToDomRanges, rangeToSpan, textPositionFromDom, visibleParagraphElements } from '../../src/features/caret/positions.ts';
import { markSelection } from '../../src/features/marks/marks.ts';
import { importFile } from '../../src/plugins/import/import-file.ts';
import { registerOfficialModules } from '../../src/plugins/index.ts';
import { PluginControllers } from '../../src/plugins/host/PluginControllers.tsx';
import { registry } from '../../src/registry.ts';
import type { AppearanceSettings } from '../../src/contracts/appearance.ts';
import { getEntities, getEntitiesById, initStore, pluginData, putEntity, savePlugin, saveSettings, seedBook, settings, subscribe } from '../../src/storage/facade.ts';
import type { CacheChaptersOptions, StorageInterface } from '../../src/storage/types.ts';
import { READER_VIEW, STORAGE_SERVICE } from '../../src/contracts/services.ts';
import { shownBook } from '../../src/contracts/list-form.ts';

interface Opened {
  book: Book;
  initialArticle?: string;
}

interface Download {
  ids: string[];
  aborted: boolean;
  done: boolean;
}

const toasts: string[] = [];
const downloads: Download[] = [];
let show: (opened: Opened | null) => void = () => undefined;
let entities: Entity[] = [];
let setEntities: (list: Entity[]) => void = () => undefined;

function Page() {
  const [opened, setOpened] = useState<Opened | null>(null);
  const [list, setList] = useState<Entity[]>(entities);
  useEffect(() => {
    show = setOpened;
    setEntities = setList;
    // Offered only once the page can show what it is asked to.
    window.readerPage = api;
  }, []);
  if (!opened) return <p role="status">书架</p>;
  return (
    <ServiceView
      key={opened.book.id}
      service={READER_VIEW}
      book={shownBook(list.find((entity): entity is Book => isBook(entity) && entity.id === opened.book.id), opened.book)}
      initialArticle={opened.initialArticle}
      entities={list}
      onBack={() => setOpened(null)}
      toast={(text: string) => toasts.push(text)}
    />
  );
}

/** The service's whole copies of remote books, served by the slow download below. */
const remoteCopies = new Map<string, Book>();

/** The store with chapter downloads of remote books; the n-th takes `delays[n]` ms (else the last) and stops on abort. */
function slowDownloads(store: StorageInterface, delays: number[]): StorageInterface {
  return {
    ...store,
    cacheChapters(book: Book, ids: string[], _original?: boolean, options: CacheChaptersOptions = {}) {
      const download: Download = { ids, aborted: false, done: false };
      downloads.push(download);
      return new Promise<Book>((resolve, reject) => {
        const delay = delays[downloads.length - 1] ?? delays.at(-1)!;
        const timer = setTimeout(() => {
          download.done = true;
          const whole = remoteCopies.get(book.id)!;
          resolve({ ...book, articles: book.articles.map((article) => (ids.includes(article.id) ? whole.articles.find((item) => item.id === article.id)! : article)) });
        }, delay);
        options.signal?.addEventListener('abort', () => {
          if (download.done) return;
          clearTimeout(timer);
          download.aborted = true;
          reject(options.signal!.reason);
        });
      });
    },
  };
}

/** The stored books whole, as the shell's opening hands them to the reader; the list holds them without text. */
let stored = new Map<string, Book>();

async function refresh() {
  entities = await getEntities();
  const read = await getEntitiesById(entities.filter((entity) => entity.type === 'book').map((entity) => entity.id));
  stored = new Map([...read].flatMap(([id, value]) => (value?.type === 'book' ? [[id, value as Book]] : [])));
  setEntities(entities);
}

const api = {
  registry,
  toasts,
  downloads,
  async open(bookOrId: Book | string, initialArticle?: string) {
    const book = typeof bookOrId === 'string' ? (stored.get(bookOrId) as Book) : bookOrId;
    flushSync(() => show({ book, initialArticle }));
  },
  close() {
    flushSync(() => show(null));
  },
  async putBook(book: Book) {
    await putEntity(book);
    await refresh();
  },
  async put(entity: Entity) {
    await putEntity(entity);
    await refresh();
  },
  /** Stores the outline of a book whose chapters (all but the first) must be downloaded. */
  async putRemoteBook(book: Book, delays: number[]) {
    remoteCopies.set(book.id, book);
    const outline: Book = { ...book, remote: true, articles: book.articles.map((article, index) => (index === 0 ? article : { ...article, paragraphs: [], cached: false })) };
    const store = registry.use(STORAGE_SERVICE);
    const scope = registry.scope('e2e');
    scope.provide(STORAGE_SERVICE, slowDownloads(store, delays));
    registry.select(STORAGE_SERVICE, 'e2e');
    await api.putBook(outline);
  },
  /** Stores a change of the reading appearance and tells the open reader, as the settings screens do. */
  async appearance(patch: Partial<AppearanceSettings>) {
    await saveSettings({ ...(await settings()), ...patch });
    window.dispatchEvent(new Event('lirn:settings'));
  },
  /** Runs the registry's importer of the file's extension on the bytes (base64). */
  importFile: (name: string, base64: string) => importFile(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name)),
  mark: (bookId: string, anchor: TextAnchor, style: MarkStyle, color?: string) => markSelection(bookId, anchor, style, color),
  /** Installs a plugin record; its main entry starts as the app shell would start it. */
  savePlugin,
  /** The books in the trash, by id. */
  trash: async () => ((await pluginData<Book[]>('official.books', 'trash')) ?? []).map((book) => book.id),
  book: (id: string) => stored.get(id) as Book,
  entity: (id: string) => entities.find((entity) => entity.id === id),
  progress: (bookId: string) => entities.find((entity) => entity.id === progressId(bookId)) as ReadingProgress | undefined,
  caretRangeAtPoint,
  caretRangeByHitTest,
  nearestCaretInView,
  wordRangeAt,
  anchorToDomRanges,
  rangeToSpan,
  textPositionFromDom,
  visibleParagraphElements,
  visiblePassages,
  readingOffset,
  paragraphsOffsets,
  /** Bare costs the original layouts are measured against: one chapter unzipped, one PDF page drawn. */
  bare: {
    unzipChapter(base64: string, path: string): number {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const began = performance.now();
      const files = unzipSync(bytes, { filter: (file) => file.name === path });
      new TextDecoder().decode(files[path]);
      return performance.now() - began;
    },
    async renderPdfPage(base64: string, width: number): Promise<number> {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const { openPdf } = await import('../../src/features/pdf/pdf-document.ts');
      const began = performance.now();
      const document = await openPdf(bytes).promise;
      const page = await document.getPage(1);
      const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const elapsed = performance.now() - began;
      await document.destroy();
      return elapsed;
    },
  },
};

declare global {
  interface Window {
    readerPage: typeof api;
  }
}

async function start() {
  registerOfficialModules(registry);
  await registry.start();
  await initStore('demo');
  await seedBook();
  subscribe(() => void refresh());
  await refresh();
  createRoot(document.getElementById('app')!).render(
    <RegistryContext.Provider value={registry}>
      <SiteTheme>
        <Page />
        <PluginControllers account="demo" />
      </SiteTheme>
    </RegistryContext.Provider>,
  );
}

void start();
