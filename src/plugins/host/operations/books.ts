/** Reading the library within the plugin's book scope. */
import { isBook } from '../../../contracts/data.ts';
import { trashBooks } from '../../../features/trash/trash-books.ts';
import { BOOK_MISSING_MESSAGE, BOOK_NOT_GRANTED_MESSAGE, hostAccess, inDataScope } from '../access.ts';
import type { HostOperation } from '../request-context.ts';

/** Every book record in scope, whole. */
export const booksList: HostOperation = async (context) => {
  const entities = await hostAccess(context).entities();
  return entities.filter((entity) => isBook(entity) && inDataScope(context.plugin, entity.id));
};

/** One book, or one of its chapters (nothing when it has no such chapter); never downloads. */
export const libraryRead: HostOperation = async (context, payload) => {
  const { id, articleId } = (payload ?? {}) as { id?: unknown; articleId?: unknown };
  const book = await hostAccess(context).book(String(id));
  if (articleId === undefined || articleId === null) return book;
  return book.articles.find((article) => article.id === String(articleId));
};

const MAX_TRASH_IDS = 500;

/** Moves books of the scope into the trash; every id is checked before anything changes. */
export const libraryTrash: HostOperation = async (context, payload) => {
  const ids = (payload as { ids?: unknown } | null)?.ids;
  if (!Array.isArray(ids) || ids.length > MAX_TRASH_IDS) throw new Error('选择书籍无效');
  const wanted = ids.map(String);
  const entities = await hostAccess(context).entities();
  for (const id of wanted) {
    if (!inDataScope(context.plugin, id)) throw new Error(BOOK_NOT_GRANTED_MESSAGE);
    if (!entities.some((entity) => isBook(entity) && entity.id === id)) throw new Error(BOOK_MISSING_MESSAGE);
  }
  await trashBooks(wanted, { signal: context.scope.signal, assertLive: context.assertLive });
};
