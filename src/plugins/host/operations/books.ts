/** Reading and changing the library within the plugin's book scope. */
import { allText, isBook, type Article, type Book, type Entity } from '../../../contracts/data.ts';
import { isProgress } from '../../../contracts/progress.ts';
import { isDamagedBook } from '../../../contracts/record-shape.ts';
import { trashBooks } from '../../../features/trash/trash-books.ts';
import { cacheChapters, getEntitiesById, pluginData, putEntity } from '../../../storage/facade.ts';
import type { LibraryEntry } from '../../../../sdk/host-protocol.ts';
import { storedBooks } from '../../../core/stored-books.ts';
import { BOOK_MISSING_MESSAGE, BOOK_NOT_GRANTED_MESSAGE, hasPermission, hostAccess, inDataScope } from '../access.ts';
import type { HostOperation, HostRequestContext } from '../request-context.ts';

export const SHELF_OWNER = 'official.library';
export const SHELF_KEY_PREFIX = 'shelf:';

function booksInScope(context: HostRequestContext, entities: readonly Entity[]): Book[] {
  return entities.filter((entity): entity is Book => isBook(entity) && inDataScope(context.plugin, entity.id));
}

/** Every book record in scope, whole, read from the store a few at a time. */
export const booksList: HostOperation<'books:list'> = async (context) => {
  const listed = booksInScope(context, await hostAccess(context).listedEntities());
  const books: Book[] = [];
  for await (const book of storedBooks(getEntitiesById, listed, context.scope.signal)) books.push(book);
  context.assertLive();
  return books;
};

/** A local chapter's text length; a chapter not downloaded counts its known length, at least 1. */
function chapterLength(article: Article): number {
  if (article.held) return article.textLength ?? 0;
  if (article.cached === false) return article.textLength || 1;
  return allText(article).length;
}

function libraryEntry(book: Book, progress: Entity | undefined, withProgress: boolean): LibraryEntry {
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
    chapters: articles.map((article) => ({ id: article.id, title: article.title, cached: article.cached !== false || article.held === true, length: chapterLength(article) })),
  };
}

export const libraryList: HostOperation<'library:list'> = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  const withProgress = hasPermission(context.plugin, 'progress:read');
  const progressOf = new Map<string, Entity>();
  for (const entity of entities) {
    if (isProgress(entity) && !progressOf.has(entity.bookId)) progressOf.set(entity.bookId, entity);
  }
  return booksInScope(context, entities).map((book) => libraryEntry(book, progressOf.get(book.id), withProgress));
};

/** One book, or one of its chapters (nothing when it has no such chapter); never downloads. */
export const libraryRead: HostOperation<'library:read'> = async (context, { id, articleId }) => {
  const book = await hostAccess(context).book(id);
  if (articleId === undefined) return book;
  return book.articles.find((article) => article.id === articleId);
};

/** Loads one chapter's text and answers the chapter as stored afterwards. */
export const libraryCache: HostOperation<'library:cache'> = async (context, { id, articleId }) => {
  const book = await hostAccess(context).book(id);
  if (!book.articles.some((article) => article.id === articleId)) throw new Error('章节不存在');
  const loaded = await cacheChapters(book, [articleId], false, { signal: context.scope.signal });
  context.assertLive();
  return loaded.articles.find((article) => article.id === articleId);
};

/** Changes the descriptive fields of one book, refusing a stale version; the patch holds only the fields it names, trimmed. */
export const libraryUpdate: HostOperation<'library:update'> = async (context, { id, patch, expectedVersion }) => {
  const book = await hostAccess(context).book(id);
  if (expectedVersion !== book.updatedAt) throw new Error('书籍信息已更新，请刷新后重试');
  context.assertLive();
  const updated: Book = { ...book, ...patch, updatedAt: Math.max(Date.now(), book.updatedAt + 1) };
  await putEntity(updated);
  return updated;
};

/** Moves books of the scope into the trash; every id is checked before anything changes. */
export const libraryTrash: HostOperation<'library:trash'> = async (context, { ids: wanted }) => {
  const entities = await hostAccess(context).entities();
  for (const id of wanted) {
    if (!inDataScope(context.plugin, id)) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
    if (!entities.some((entity) => isBook(entity) && entity.id === id)) throw new Error(BOOK_MISSING_MESSAGE);
  }
  await trashBooks(wanted, { signal: context.scope.signal, assertLive: context.assertLive });
  return undefined;
};

/** Every shelf, deleted ones included; shelves lie outside the book scope. */
export const libraryShelves: HostOperation<'library:shelves'> = async (context) => {
  const entities = await hostAccess(context).listedEntities();
  const shelves: unknown[] = [];
  for (const entity of entities) {
    if (entity.type !== 'plugin-data' || entity.pluginId !== SHELF_OWNER || entity.value == null) continue;
    if (String(entity.key).startsWith(SHELF_KEY_PREFIX)) shelves.push(entity.value);
  }
  return shelves;
};

export const libraryShelfSave: HostOperation<'library:shelf-save'> = async (context, shelf) => {
  context.assertLive();
  await pluginData(SHELF_OWNER, SHELF_KEY_PREFIX + shelf.id, shelf);
  return shelf;
};
