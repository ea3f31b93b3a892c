/**
 * Word search over books: the same rules in the page (books on the device)
 * and on the service (every stored book of the account).
 *
 *   const { results, total } = searchBooks(books, '红楼 宝玉', { limit: 40 });
 */
import { allText, type Article, type Book } from '../contracts/data.ts';
import type { Note } from '../contracts/notes.ts';
import type { SearchPage, SearchResult } from '../contracts/service.ts';

export const SEARCH_PAGE_SIZE = 40;
const SNIPPET_CHARS = 150;
const SNIPPET_LEAD = 36;

const SCORE = { bookTitle: 120, bookAuthor: 95, chapterTitle: 100, chapterMeta: 60, chapterText: 20 } as const;

const collator = new Intl.Collator('zh');

/** Full-width forms folded to ordinary ones, lower-cased, trimmed. */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('zh-Hans').trim();
}

export function searchTerms(query: string): string[] {
  return searchText(query).split(/\s+/).filter((term) => term !== '');
}

function matches(text: string, terms: readonly string[]): boolean {
  const searched = searchText(text);
  return terms.every((term) => searched.includes(term));
}

/** At most 150 characters around the first hit, with "…" where the text was cut. */
export function searchSnippet(text: string, terms: readonly string[]): string {
  const searched = searchText(text);
  let hit = -1;
  for (const term of terms) {
    const at = searched.indexOf(term);
    if (at >= 0 && (hit < 0 || at < hit)) hit = at;
  }
  // The position is used in the text as given, even where folding changed the length before it.
  const start = Math.max(0, Math.max(hit, 0) - SNIPPET_LEAD);
  const end = start + SNIPPET_CHARS;
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${text.length > end ? '…' : ''}`;
}

export interface SearchOptions {
  bookId?: string;
  offset?: number;
  limit?: number;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function metaText(article: Article): string {
  const tags = Array.isArray(article.tags) ? article.tags.filter((tag) => typeof tag === 'string') : [];
  return [textOf(article.title), textOf(article.category), ...tags].join(' ');
}

function bookResults(book: Book, terms: readonly string[], results: SearchResult[]): void {
  const bookTitle = textOf(book.title);
  if (matches(`${bookTitle} ${textOf(book.author)}`, terms)) {
    results.push({
      kind: 'book',
      bookId: book.id,
      bookTitle,
      title: bookTitle,
      excerpt: textOf(book.author) || textOf(book.description),
      score: matches(bookTitle, terms) ? SCORE.bookTitle : SCORE.bookAuthor,
    });
  }
  for (const article of Array.isArray(book.articles) ? book.articles : []) {
    const text = allText({ paragraphs: Array.isArray(article.paragraphs) ? article.paragraphs : [] });
    const meta = metaText(article);
    if (!matches(`${meta} ${text}`, terms)) continue;
    const title = textOf(article.title);
    const score = matches(title, terms) ? SCORE.chapterTitle : matches(meta, terms) ? SCORE.chapterMeta : SCORE.chapterText;
    results.push({
      kind: 'article',
      bookId: book.id,
      articleId: article.id,
      bookTitle,
      title,
      // A chapter whose text is not on the device shows its stored excerpt.
      excerpt: searchSnippet(text || textOf(article.excerpt), terms),
      score,
    });
  }
}

/** The order of `searchBooks`: score, highest first, then book title, title and chapter id. */
export function byRank(a: SearchResult, b: SearchResult): number {
  return b.score - a.score
    || collator.compare(a.bookTitle, b.bookTitle)
    || collator.compare(a.title, b.title)
    || compareText(a.articleId ?? '', b.articleId ?? '');
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * One page of the results, best first, with the count of all of them. The
 * books are taken one at a time, so a lazily read sequence is never held whole.
 */
export function searchBooks(books: Iterable<Book>, query: string, options: SearchOptions = {}): SearchPage {
  const { bookId, offset = 0, limit = SEARCH_PAGE_SIZE } = options;
  const terms = searchTerms(query);
  if (terms.length === 0) return { results: [], total: 0 };
  const results: SearchResult[] = [];
  for (const book of books) {
    if (bookId !== undefined && book.id !== bookId) continue;
    bookResults(book, terms, results);
  }
  results.sort(byRank);
  return { results: results.slice(offset, offset + limit), total: results.length };
}

/**
 * The notes (of one book when given) whose title, text and anchor quote hold
 * every term, newest first.
 */
export function searchNotes(notes: readonly Note[], query: string, bookId?: string): Note[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return [];
  const found = notes.filter((note) => {
    if (bookId !== undefined && note.bookId !== bookId) return false;
    const parts = [note.title, note.text, note.anchor?.quote].filter((part): part is string => typeof part === 'string' && part !== '');
    return matches(parts.join(' '), terms);
  });
  return found.sort((a, b) => b.updatedAt - a.updatedAt);
}

function resultKey(result: SearchResult): string {
  return `${result.kind}\n${result.bookId}\n${result.articleId ?? ''}`;
}

/**
 * The service's results joined with the local ones: a local result replaces
 * the service's for the same book or chapter, results of books not listed are
 * dropped, and the rest is ranked by score, then title.
 */
export function mergeSearchResults(
  serviceResults: readonly SearchResult[],
  localResults: readonly SearchResult[],
  bookIds: ReadonlySet<string>,
): SearchResult[] {
  const joined = new Map<string, SearchResult>();
  for (const result of [...serviceResults, ...localResults]) joined.set(resultKey(result), result);
  return [...joined.values()]
    .filter((result) => bookIds.has(result.bookId))
    .sort((a, b) => b.score - a.score || collator.compare(a.title, b.title));
}
