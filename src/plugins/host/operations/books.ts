/** Reading and changing the library within the plugin's book scope. */
import { allText, isBook, type Article, type Book, type Entity } from '../../../contracts/data.ts';
import { isProgress } from '../../../contracts/progress.ts';
import { isDamagedBook } from '../../../contracts/record-shape.ts';
import { trashBooks } from '../../../features/trash/trash-books.ts';
import { cacheChapters, pluginData, putEntity } from '../../../storage/facade.ts';
import { BOOK_MISSING_MESSAGE, BOOK_NOT_GRANTED_MESSAGE, hasPermission, hostAccess, inDataScope } from '../access.ts';
import { type HostOperation, type HostRequestContext, payloadFields } from '../request-context.ts';

export const SHELF_OWNER = 'official.library';
export const SHELF_KEY_PREFIX = 'shelf:';
const MAX_TRASH_IDS = 500;
const MAX_FIELD_CHARS = 200;
const MAX_LIST_ENTRIES = 64;
const MAX_ENTRY_CHARS = 100;
const MAX_SHELF_NAME_CHARS = 64;
const SHELF_ID = /^[A-Za-z0-9-]{1,80}$/;

function booksInScope(context: HostRequestContext, entities: readonly Entity[]): Book[] {
  return entities.filter((entity): entity is Book => isBook(entity) && inDataScope(context.plugin, entity.id));
}

/** Every book record in scope, whole. */
export const booksList: HostOperation = async (context) => booksInScope(context, await hostAccess(context).listedEntities());

/** A local chapter's text length; a chapter not downloaded counts its known length, at least 1. */
function chapterLength(article: Article): number {
  if (article.cached === false) return article.textLength || 1;
  return allText(article).length;
}

function libraryEntry(book: Book, progress: Entity | undefined, withProgress: boolean) {
  // A damaged record lists without chapters rather than failing the whole list.
  const articles = isDamagedBook(book) || !Array.isArray(book.articles) ? [] : book.articles;
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    series: book.series,
    seriesIndex: book.seriesIndex,
    tags: book.tags,
    shelfIds: book.shelfIds,
    updatedAt: book.updatedAt,
    createdAt: book.createdAt,
    hidden: book.hidden,
    ...(withProgress ? { progress } : {}),
    chapters: articles.map((article) => ({ id: article.id, title: article.title, cached: article.cached !== false, length: chapterLength(article) })),
  };
}

export const libraryList: HostOperation = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  const withProgress = hasPermission(context.plugin, 'progress:read');
  const progressOf = new Map<string, Entity>();
  for (const entity of entities) {
    if (isProgress(entity) && !progressOf.has(entity.bookId)) progressOf.set(entity.bookId, entity);
  }
  return booksInScope(context, entities).map((book) => libraryEntry(book, progressOf.get(book.id), withProgress));
};

/** One book, or one of its chapters (nothing when it has no such chapter); never downloads. */
export const libraryRead: HostOperation = async (context, payload) => {
  const { id, articleId } = payloadFields(payload);
  const book = await hostAccess(context).book(String(id));
  if (articleId === undefined || articleId === null) return book;
  return book.articles.find((article) => article.id === String(articleId));
};

/** Loads one chapter's text and answers the chapter as stored afterwards. */
export const libraryCache: HostOperation = async (context, payload) => {
  const { id, articleId } = payloadFields(payload);
  const book = await hostAccess(context).book(String(id));
  const chapterId = String(articleId);
  if (!book.articles.some((article) => article.id === chapterId)) throw new Error('章节不存在');
  const loaded = await cacheChapters(book, [chapterId], false, { signal: context.scope.signal });
  context.assertLive();
  return loaded.articles.find((article) => article.id === chapterId);
};

function checkedText(value: unknown, blankAllowed: boolean): string {
  if (typeof value !== 'string' || value.length > MAX_FIELD_CHARS || (!blankAllowed && !value.trim())) throw new Error('书籍信息无效');
  return value.trim();
}

function checkedList(value: unknown): string[] {
  const valid = Array.isArray(value) && value.length <= MAX_LIST_ENTRIES
    && value.every((entry) => typeof entry === 'string' && entry.length <= MAX_ENTRY_CHARS);
  if (!valid) throw new Error('标签或书单无效');
  return [...new Set(value as string[])];
}

/** Changes the descriptive fields of one book, refusing a stale version. */
export const libraryUpdate: HostOperation = async (context, payload) => {
  const { id, patch, expectedVersion } = payloadFields(payload);
  const book = await hostAccess(context).book(String(id));
  if (expectedVersion !== book.updatedAt) throw new Error('书籍信息已更新，请刷新后重试');
  const given = payloadFields(patch);
  const changed: Partial<Book> = {};
  for (const field of ['title', 'author', 'series', 'seriesIndex'] as const) {
    if (Object.hasOwn(given, field)) changed[field] = checkedText(given[field], field !== 'title');
  }
  for (const field of ['tags', 'shelfIds'] as const) {
    if (Object.hasOwn(given, field)) changed[field] = checkedList(given[field]);
  }
  context.assertLive();
  const updated: Book = { ...book, ...changed, updatedAt: Math.max(Date.now(), book.updatedAt + 1) };
  await putEntity(updated);
  return updated;
};

/** Moves books of the scope into the trash; every id is checked before anything changes. */
export const libraryTrash: HostOperation = async (context, payload) => {
  const { ids } = payloadFields(payload);
  if (!Array.isArray(ids) || ids.length > MAX_TRASH_IDS) throw new Error('选择书籍无效');
  const wanted = ids.map(String);
  const entities = await hostAccess(context).entities();
  for (const id of wanted) {
    if (!inDataScope(context.plugin, id)) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
    if (!entities.some((entity) => isBook(entity) && entity.id === id)) throw new Error(BOOK_MISSING_MESSAGE);
  }
  await trashBooks(wanted, { signal: context.scope.signal, assertLive: context.assertLive });
  return undefined;
};

/** Every shelf, deleted ones included; shelves lie outside the book scope. */
export const libraryShelves: HostOperation = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  const shelves: unknown[] = [];
  for (const entity of entities) {
    if (entity.type !== 'plugin-data' || entity.pluginId !== SHELF_OWNER || entity.value == null) continue;
    if (String(entity.key).startsWith(SHELF_KEY_PREFIX)) shelves.push(entity.value);
  }
  return shelves;
};

export const libraryShelfSave: HostOperation = async (context, payload) => {
  const { id, name, deleted } = payloadFields(payload);
  const valid = typeof id === 'string' && SHELF_ID.test(id)
    && typeof name === 'string' && name.trim() !== '' && name.length <= MAX_SHELF_NAME_CHARS;
  if (!valid) throw new Error('书单名称无效');
  const shelf = { id, name: name.trim(), deleted: deleted === true };
  context.assertLive();
  await pluginData(SHELF_OWNER, SHELF_KEY_PREFIX + id, shelf);
  return shelf;
};
