/**
 * What a book keeps when a copy with chapters held only in outline meets a copy with their text.
 * The page and the service meet this from opposite ends, so their rules differ on purpose: the
 * page takes the service's chapter list and keeps the text it downloaded; the service keeps its
 * stored chapters and text, since a device may send a book it holds only in part.
 */
import type { Article, Book, Entity } from '../contracts/data.ts';
import { isBook } from '../contracts/data.ts';
import { isPlainObject } from '../contracts/record-shape.ts';

/** A stored record as the service holds it: checked when written, but perhaps by an older rule. */
export type StoredFields = { [field: string]: unknown };

/** The page: a catalog change keeps the chapters and the original file this device already downloaded. */
export function mergeCatalogChange(incoming: Book, local: Entity | null | undefined): Book {
  const localBook = isBook(local) ? local : undefined;
  const localArticles = new Map((localBook?.articles ?? []).map((article) => [article.id, article]));
  const articles = incoming.articles.map((article): Article => {
    const held = localArticles.get(article.id);
    if (!held || held.cached === false) return article;
    const merged: Article = { ...article, paragraphs: held.paragraphs, cached: true };
    if (held.raw !== undefined) merged.raw = held.raw;
    return merged;
  });
  const merged: Book = { ...incoming, articles };
  if (localBook?.source !== undefined) merged.source = localBook.source;
  return merged;
}

// A stored book from before its shape was checked may hold anything but chapter objects.
function articlesOf(book: StoredFields): Article[] {
  return Array.isArray(book.articles) ? (book.articles.filter(isPlainObject) as unknown as Article[]) : [];
}

/** The service: a device that holds only the outline of some chapters sends them back as outlines; the stored text stays. */
export function mergeOutlineWrite(stored: StoredFields, incoming: StoredFields): StoredFields {
  const incomingArticles = articlesOf(incoming);
  const byId = new Map(incomingArticles.map((article) => [article.id, article]));
  const storedArticles = articlesOf(stored);
  const storedIds = new Set(storedArticles.map((article) => article.id));
  const articles = [
    ...storedArticles.map((article) => {
      const sent = byId.get(article.id);
      return sent && sent.cached !== false ? sent : article;
    }),
    ...incomingArticles.filter((article) => !storedIds.has(article.id)),
  ];
  const { remote: _remote, ...merged } = { ...stored, ...incoming };
  return { ...merged, source: incoming.source ?? stored.source, articles };
}

/** The service: a stale book write may add chapters; chapters it holds keep its version. */
export function mergeStaleBookWrite(stored: StoredFields, incoming: StoredFields): StoredFields {
  const storedArticles = articlesOf(stored);
  const storedIds = new Set(storedArticles.map((article) => article.id));
  return { ...stored, ...incoming, articles: [...storedArticles, ...articlesOf(incoming).filter((article) => !storedIds.has(article.id))] };
}
