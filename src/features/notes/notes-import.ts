/**
 * Notes brought back from a file: each finds its book and chapter again, its
 * quote is re-anchored in the chapter's current text and its marks follow by
 * the same distance. Entries are stored one after another; a failure stops
 * the import there, keeping what was stored.
 */

import { anchorText, isBook, uid, type Article, type Book, type Entity } from '../../contracts/data.ts';
import { DEFAULT_MARK_COLOR, type MarkSpan, type MarkStyle, type Note, type NoteContent, type TextAnchor } from '../../contracts/notes.ts';
import { CONTENT_TOO_LARGE, MAX_NOTE_JSON_LENGTH, type NotesFileEntry } from '../../contracts/notes-file.ts';
import { relocator } from '../../core/anchors.ts';
import { cacheChapters, getEntities, getEntity, putEntity } from '../../storage/facade.ts';
import { markSelection } from '../marks/marks.ts';
import { sanitizeNoteHtml } from './note-content.ts';

export type ImportMode = 'update' | 'copy';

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

async function keptId(id: unknown, mode: ImportMode, live: ReadonlyMap<string, Entity>): Promise<{ id: string; stored?: Note }> {
  if (mode === 'copy' || !isText(id) || id === '') return { id: uid() };
  // Only an id that is not live needs the store: it may still hold a deletion under it.
  const stored = live.get(id) ?? (await getEntity(id));
  if (stored?.type === 'note') return { id, stored: stored as Note };
  // A deleted record (null) keeps its id too: the file must not bring it back as something else.
  if (stored !== undefined || RESERVED_IDS.has(id) || RESERVED_PREFIXES.some((prefix) => id.startsWith(prefix))) return { id: uid() };
  return { id };
}

function findBook(books: Book[], bookId: unknown, title: unknown): Book | undefined {
  return books.find((book) => book.id === bookId) ?? (isText(title) && title ? books.find((book) => book.title === title) : undefined);
}

function findArticle(book: Book, articleId: string | undefined, title: unknown): Article | undefined {
  return book.articles.find((article) => article.id === articleId) ?? (isText(title) && title ? book.articles.find((article) => article.title === title) : undefined);
}

/** A chapter known only by its outline is downloaded first, so its quotes can be found. */
async function readableArticle(book: Book, article: Article, target: string | undefined): Promise<Article | undefined> {
  if (target === 'title' || article.cached !== false) return article;
  const cached = await cacheChapters(book, [article.id]);
  return cached.articles.find((candidate) => candidate.id === article.id);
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
export async function importNoteEntries(entries: readonly NotesFileEntry[], mode: ImportMode): Promise<ImportOutcome> {
  const entities: Entity[] = await getEntities();
  const books = entities.filter(isBook);
  const live = new Map<string, Entity>();
  for (const entity of entities) if (!live.has(entity.id)) live.set(entity.id, entity);
  let linked = 0;
  // Many notes of a file point into one chapter; its text is joined once for the run.
  const finders = new WeakMap<Article, ReturnType<typeof relocator>>();
  const finder = (article: Article) => {
    let find = finders.get(article);
    if (!find) finders.set(article, (find = relocator(article)));
    return find;
  };
  for (const entry of entries) {
    const source = entry.note;
    const book = findBook(books, source.bookId, entry.bookTitle);
    const oldAnchor = fileAnchor(source.anchor);
    const hadAnchor = source.anchor !== undefined && source.anchor !== null;
    let placed: TextAnchor | undefined;
    let article: Article | undefined;
    if (book && oldAnchor) {
      const found = findArticle(book, oldAnchor.articleId, entry.articleTitle);
      article = found && (await readableArticle(book, found, oldAnchor.target));
      if (article) placed = finder(article)({ ...oldAnchor, articleId: article.id });
    }

    const { id, stored } = await keptId(source.id, mode, live);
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
    await putEntity(note);
    live.set(note.id, note);

    if (!placed || !article || !oldAnchor || !book) continue;
    linked += 1;
    const length = anchorText(article, placed.target).length;
    const marks = shiftedMarks(entry.marks, placed, oldAnchor, length);
    if ((!Array.isArray(entry.marks) || entry.marks.length === 0) && (source.style === 'line' || source.style === 'highlight')) {
      marks.push({ anchor: placed, style: source.style, color: note.color ?? DEFAULT_MARK_COLOR });
    }
    for (const mark of marks) await markSelection(book.id, mark.anchor, mark.style, mark.color, false, note.id);
  }
  return { count: entries.length, linked };
}
