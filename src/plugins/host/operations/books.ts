/** Reading the library within the plugin's book scope. */
import { isBook } from '../../../contracts/data.ts';
import { hostAccess, inDataScope } from '../access.ts';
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
