/** In-book links: which chapter and fragment an address of book HTML leads to. */

import type { Article, Book } from '../../../contracts/data.ts';
import { BOOK_BASE_URL, decodedPart } from '../../../core/book-paths.ts';
import { hrefFragment } from '../../../core/original-book.ts';

/** A link resolved to a chapter of the book. */
export interface ResolvedLink {
  /** Position of the target chapter in the book's chapter list. */
  index: number;
  /** The decoded fragment, "" when the address has none. */
  fragment: string;
}

const SCHEME = /^[a-z][a-z\d+.-]*:/i;
// An `id` or `name` attribute (also the last word of a name such as `xml:id` or `data-name`) with a quoted value.
const ID_OR_NAME = /(?:^|[\s"'/])(?:[^\s"'<>/=]*[-:])?(?:id|name)\s*=\s*(?:"([^"']+)"|'([^"']+)')/gi;
const TITLE_NOISE = /[\s《》〈〉「」『』“”"'·•—\-:：]/gu;

export { hrefFragment };

/** Whether the HTML has an `id` or `name` attribute whose quoted value is exactly the fragment. */
export function hasIdOrName(html: string, fragment: string): boolean {
  if (!fragment) return false;
  for (const match of html.matchAll(ID_OR_NAME)) {
    if ((match[1] ?? match[2]) === fragment) return true;
  }
  return false;
}

/** The archive path an address names against the base: query and fragment dropped, decoded, no leading "/". */
export function bookHrefPath(address: string, base: string | URL = BOOK_BASE_URL): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return '';
  }
  return decodedPart(url.pathname).replace(/^\/+/, '');
}

/** The text as chapter titles are compared with link texts: no white space, brackets, quotes or dashes, lower case. */
export function linkTitleKey(text: string): string {
  return text.replace(TITLE_NOISE, '').toLowerCase();
}

function holds(chapter: Article, fragment: string): boolean {
  return chapter.paragraphs.some((paragraph) => hasIdOrName(paragraph.html, fragment));
}

function only(indexes: number[]): number | undefined {
  return indexes.length === 1 ? indexes[0] : undefined;
}

function indexesWhere(book: Book, test: (chapter: Article) => boolean): number[] {
  const found: number[] = [];
  book.articles.forEach((chapter, index) => {
    if (test(chapter)) found.push(index);
  });
  return found;
}

function fileChapter(book: Book, targetPath: string, fragment: string): number | undefined {
  const candidates = indexesWhere(book, (chapter) => chapter.sourceHref !== undefined && bookHrefPath(chapter.sourceHref) === targetPath);
  if (candidates.length === 0) return undefined;
  if (fragment) {
    const own = candidates.find((index) => hrefFragment(book.articles[index].sourceHref) === fragment);
    if (own !== undefined) return own;
    const holding = candidates.find((index) => holds(book.articles[index], fragment));
    if (holding !== undefined) return holding;
  }
  return candidates[0];
}

/**
 * Where a link of book HTML leads: undefined for an external or empty address, null for an
 * in-book address that matches no chapter, else the chapter's index and the fragment.
 */
export function resolveBookLink(book: Book, chapter: Article, address: string, text = ''): ResolvedLink | null | undefined {
  if (!address || SCHEME.test(address) || address.startsWith('//')) return undefined;
  const at = address.indexOf('#');
  const path = at < 0 ? address : address.slice(0, at);
  const fragment = at < 0 ? '' : decodedPart(address.slice(at + 1).split('#')[0]);
  const own = book.articles.findIndex((candidate) => candidate.id === chapter.id);
  const base = new URL(chapter.sourceHref ?? '', BOOK_BASE_URL);

  if (!path) {
    if (!fragment) return null;
    if (own >= 0 && holds(chapter, fragment)) return { index: own, fragment };
  }
  let index = fileChapter(book, bookHrefPath(path || (chapter.sourceHref ?? ''), base), fragment);
  if (index === undefined && path) {
    const alone = bookHrefPath(path);
    index = only(indexesWhere(book, ({ sourceHref }) => {
      if (sourceHref === undefined) return false;
      const file = bookHrefPath(sourceHref);
      return file === alone || file.endsWith(`/${alone}`);
    }));
  }
  if (index === undefined && fragment) index = only(indexesWhere(book, (candidate) => holds(candidate, fragment)));
  if (index === undefined && text.trim()) {
    const key = linkTitleKey(text);
    const found = book.articles.findIndex((candidate) => linkTitleKey(candidate.title) === key);
    if (found >= 0) index = found;
  }
  return index === undefined ? null : { index, fragment };
}
