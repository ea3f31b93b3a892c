/** Wire shapes of the service routes for books, search and shares, read by client and service. */
import type { Article, Book } from './data.ts';

/** One hit of the library search, higher `score` first. */
export interface SearchResult {
  kind: 'book' | 'article';
  bookId: string;
  /** Chapter results only. */
  articleId?: string;
  bookTitle: string;
  /** The book title for a book result, the chapter title for a chapter result. */
  title: string;
  excerpt: string;
  score: number;
}

export interface SearchPage {
  results: SearchResult[];
  /** All results before paging. */
  total: number;
}

export interface SearchQuery {
  q: string;
  limit?: number;
  offset?: number;
  bookId?: string;
}

/** Most characters of a search query the service takes. */
export const MAX_SEARCH_QUERY_CHARS = 200;

export type ShareKind = 'quote' | 'note';

export interface ShareRequest {
  bookId: string;
  articleId: string;
  quote: string;
  /** The thought when `includeThought`, else "". */
  thought: string;
  includeThought: boolean;
  confirmedThought: boolean;
  noteId?: string;
  standalone?: boolean;
  kind: ShareKind;
  /** "ensure": the live link for the same content as it is; "update": rewrite its content. */
  intent: 'ensure' | 'update';
}

export interface ShareResult {
  token: string;
  expiresAt: number;
  thoughtShared: boolean;
}

export interface ShareListItem {
  token: string;
  title: string;
  /** The first 90 characters of the quote. */
  preview: string;
  createdAt: number;
  revoked: boolean;
  expiresAt: number;
}

/** What a link keeps; the public view leaves out `article` and `format`. */
export interface SharePayload {
  title: string;
  bookTitle: string;
  author: string;
  kind: ShareKind;
  /** Authored shares only. */
  brand?: string;
  description: string;
  quote: string;
  thought: string;
  /** A standalone note with rich content only; sanitise before showing. */
  html?: string;
  article?: Article;
  format: string;
  standalone: boolean;
}

export type PublicShare = Omit<SharePayload, 'article' | 'format'>;

/** The answer of `GET /api/shares/<token>/full`: the shared chapter as a one-chapter book. */
export type SharedChapterBook = Book;
