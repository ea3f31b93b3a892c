/**
 * Notes brought back from a file: each finds its book and chapter again, its
 * quote is re-anchored in the chapter's current text and its marks follow by
 * the same distance. The notes and the marks of all entries are stored in one
 * write: a failure anywhere stores nothing.
 */

import { anchorText, isBook, uid, type Article, type Book, type Entity } from '../../contracts/data.ts';
import { DEFAULT_MARK_COLOR, type MarkSpan, type MarkStyle, type Note, type NoteContent, type TextAnchor } from '../../contracts/notes.ts';
import { CONTENT_TOO_LARGE, MAX_NOTE_JSON_LENGTH, type NotesFileEntry } from '../../contracts/notes-file.ts';
import { relocator } from '../../core/anchors.ts';
import { storage } from '../../storage/facade.ts';
import type { EntityWrite, StorageInterface } from '../../storage/types.ts';
import { markWrites, type NewMark } from '../marks/marks.ts';
import { sanitizeNoteHtml } from './note-content.ts';

export type ImportMode = 'update' | 'copy';

export type NotesImportStore = Pick<StorageInterface, 'getEntities' | 'getEntitiesById' | 'putEntities' | 'cacheChapters'>;

export interface ImportOutcome {
  count: number;
  linked: number;
}

/** Ids a file's note may never take over: every other kind of record lives in the same key space. */
const RESERVED_PREFIXES = ['marks:', 'title-marks:', 'progress-', 'plugin:', 'plugin-data:', 'import-', 'share-'];
const RESERVED_IDS = new Set(['example']);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function text(value: unknown): string {
  return isText(value) ? value : '';
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The file's anchor when it has the shape of one. */
function fileAnchor(value: unknown): TextAnchor | undefined {
  const anchor = value as Partial<TextAnchor> | null | undefined;
  if (!anchor || typeof anchor !== 'object') return undefined;
  if (!isText(anchor.articleId) || !isCount(anchor.start) || !isCount(anchor.end) || anchor.end < anchor.start || !isText(anchor.quote)) return undefined;
  return {
    ...(anchor.target === 'title' ? { target: 'title' as const } : {}),
    articleId: anchor.articleId,
    start: anchor.start,
    end: anchor.end,
    quote: anchor.quote,
    prefix: isText(anchor.prefix) ? anchor.prefix : '',
    suffix: isText(anchor.suffix) ? anchor.suffix : '',
  };
}

/** A rich body from a file is kept only in the note vocabulary. */
function fileContent(value: unknown): NoteContent | undefined {
  const content = value as Partial<NoteContent> | null | undefined;
  return content && typeof content === 'object' && content.format === 'html' && content.version === 1 && isText(content.html)
    ? { format: 'html', version: 1, html: sanitizeNoteHtml(content.html) }
    : undefined;
}

/** `held`: what the store holds under ids the file keeps that are not live (deletions among them). */
function keptId(id: unknown, mode: ImportMode, live: ReadonlyMap<string, Entity>, held: ReadonlyMap<string, Entity | null>): { id: string; stored?: Note } {
  if (mode === 'copy' || !isText(id) || id === '') return { id: uid() };
  const stored = live.get(id) ?? held.get(id);
  if (stored?.type === 'note') return { id, stored: stored as Note };
  // A deleted record (null) keeps its id too: the file must not bring it back as something else.
  if (stored !== undefined || RESERVED_IDS.has(id) || RESERVED_PREFIXES.some((prefix) => id.startsWith(prefix))) return { id: uid() };
  return { id };
}

/** The book with the note's id, else the first of that title, looked up in maps made once per import. */
function bookFinder(books: readonly Book[]): (bookId: unknown, title: unknown) => Book | undefined {
  const byId = new Map<unknown, Book>();
  const byTitle = new Map<string, Book>();
  for (const book of books) {
    if (!byId.has(book.id)) byId.set(book.id, book);
    if (!byTitle.has(book.title)) byTitle.set(book.title, book);
  }
  return (bookId, title) => byId.get(bookId) ?? (isText(title) && title ? byTitle.get(title) : undefined);
}

function findArticle(book: Book, articleId: string | undefined, title: unknown): Article | undefined {
  return book.articles.find((article) => article.id === articleId) ?? (isText(title) && title ? book.articles.find((article) => article.title === title) : undefined);
}

/** A chapter known only by its outline is downloaded first, once however many notes it has, so its quotes can be found. */
function chapterReader(store: NotesImportStore) {
  const downloaded = new Map<string, Promise<Article | undefined>>();
  return (book: Book, article: Article, target: string | undefined): Promise<Article | undefined> => {
    if (target === 'title' || article.cached !== false) return Promise.resolve(article);
    const key = `${book.id}\u0000${article.id}`;
    let chapter = downloaded.get(key);
    if (!chapter) {
      chapter = store.cacheChapters(book, [article.id]).then((cached) => cached.articles.find((candidate) => candidate.id === article.id));
      downloaded.set(key, chapter);
    }
    return chapter;
  };
}

interface ShiftedMark {
  anchor: TextAnchor;
  style: MarkStyle;
  color: string;
}

/** The entry's marks moved by the distance its quote moved; marks that no longer fit the text are left out. */
function shiftedMarks(marks: unknown, placed: TextAnchor, old: TextAnchor, textLength: number): ShiftedMark[] {
  if (!Array.isArray(marks)) return [];
  const shift = placed.start - old.start;
  const result: ShiftedMark[] = [];
  for (const mark of marks as Partial<MarkSpan>[]) {
    if (!mark || (mark.style !== 'line' && mark.style !== 'highlight') || !isCount(mark.start) || !isCount(mark.end)) continue;
    const start = mark.start + shift;
    const end = mark.end + shift;
    if (start < 0 || end <= start || end > textLength) continue;
    result.push({ anchor: { ...placed, start, end }, style: mark.style, color: isText(mark.color) && mark.color ? mark.color : DEFAULT_MARK_COLOR });
  }
  return result;
}

/** Stores the entries' notes in the current library and restores the marks of those placed again. */
export async function importNoteEntries(entries: readonly NotesFileEntry[], mode: ImportMode, store: NotesImportStore = storage): Promise<ImportOutcome> {
  const entities: Entity[] = await store.getEntities();
  const findBook = bookFinder(entities.filter(isBook));
  const live = new Map<string, Entity>();
  for (const entity of entities) if (!live.has(entity.id)) live.set(entity.id, entity);
  // Kept ids that are not live are read in one pass: the store may still hold a deletion under them.
  const unknownIds = mode === 'update' ? entries.map((entry) => entry.note.id).filter((id) => isText(id) && id !== '' && !live.has(id)) : [];
  const held = unknownIds.length > 0 ? await store.getEntitiesById(unknownIds) : new Map<string, Entity | null>();
  const readable = chapterReader(store);
  const notes: Note[] = [];
  const marks: NewMark[] = [];
  let linked = 0;
  // Many notes of a file point into one chapter; its text is joined once for the run.
  const finders = new WeakMap<Article, ReturnType<typeof relocator>>();
  const finder = (article: Article) => {
    let find = finders.get(article);
    if (!find) finders.set(article, (find = relocator(article)));
    return find;
  };
  const lengths = new WeakMap<Article, number>();
  const textLength = (article: Article, target: string | undefined) => {
    if (target === 'title') return anchorText(article, 'title').length;
    let length = lengths.get(article);
    if (length === undefined) lengths.set(article, (length = anchorText(article).length));
    return length;
  };
  for (const entry of entries) {
    const source = entry.note;
    const book = findBook(source.bookId, entry.bookTitle);
    const oldAnchor = fileAnchor(source.anchor);
    const hadAnchor = source.anchor !== undefined && source.anchor !== null;
    let placed: TextAnchor | undefined;
    let article: Article | undefined;
    if (book && oldAnchor) {
      const found = findArticle(book, oldAnchor.articleId, entry.articleTitle);
      article = found && (await readable(book, found, oldAnchor.target));
      if (article) placed = finder(article)({ ...oldAnchor, articleId: article.id });
    }

    const { id, stored } = keptId(source.id, mode, live, held);
    const now = Date.now();
    const {
      virtual: _virtual, anchor: _anchor, content: rawContent, folder, pinned, title, conflict, origin, ...rest
    } = source as Note & Record<string, unknown>;
    const content = fileContent(rawContent);
    const quote = text((source.anchor as { quote?: unknown } | null | undefined)?.quote);
    const baseText = text(source.text);
    const note: Note = {
      ...rest,
      id,
      type: 'note',
      bookId: book ? book.id : '',
      ...(placed ? { anchor: placed } : {}),
      ...(isText(title) && title ? { title } : {}),
      text: hadAnchor && !placed ? `原选文：\n${quote}\n\n${baseText}` : baseText,
      ...(content ? { content } : {}),
      ...(isText(folder) ? { folder } : {}),
      ...(pinned === true ? { pinned: true as const } : {}),
      ...(conflict === true ? { conflict: true as const } : {}),
      ...(isText((origin as { pluginId?: unknown } | undefined)?.pluginId) ? { origin: { pluginId: (origin as { pluginId: string }).pluginId } } : {}),
      color: isText(source.color) && source.color ? source.color : DEFAULT_MARK_COLOR,
      style: 'none',
      createdAt: isCount(source.createdAt) ? source.createdAt : now,
      updatedAt: stored && isCount(stored.updatedAt) ? Math.max(now, stored.updatedAt + 1) : now,
    };
    if (JSON.stringify(note).length > MAX_NOTE_JSON_LENGTH) throw new Error(CONTENT_TOO_LARGE);
    notes.push(note);
    live.set(note.id, note);

    if (!placed || !article || !oldAnchor || !book) continue;
    linked += 1;
    const length = textLength(article, placed.target);
    const shifted = shiftedMarks(entry.marks, placed, oldAnchor, length);
    if ((!Array.isArray(entry.marks) || entry.marks.length === 0) && (source.style === 'line' || source.style === 'highlight')) {
      shifted.push({ anchor: placed, style: source.style, color: note.color ?? DEFAULT_MARK_COLOR });
    }
    for (const mark of shifted) marks.push({ bookId: book.id, ...mark, noteId: note.id });
  }
  // Every note first, then each chapter's map once, however many marks it gains.
  const writes: EntityWrite[] = [...notes, ...markWrites(entities, marks)].map((value) => ({ value }));
  await store.putEntities(writes);
  return { count: entries.length, linked };
}
