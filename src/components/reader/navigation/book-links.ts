/** In-book links: which chapter and fragment an address of book HTML leads to. */

import type { Article, Book } from '../../../contracts/data.ts';

/** A link resolved to a chapter of the book. */
export interface ResolvedLink {
  /** Position of the target chapter in the book's chapter list. */
  index: number;
  /** The decoded fragment, "" when the address has none. */
  fragment: string;
}

/**
 * undefined for an external or empty address; null for an in-book address that leads nowhere.
 * STUB: treats every address as external until link resolution is built.
 */
export function resolveBookLink(book: Book, chapter: Article, address: string, text = ''): ResolvedLink | null | undefined {
  void book;
  void chapter;
  void address;
  void text;
  return undefined;
}

/** Whether the HTML has an `id` or `name` attribute whose quoted value is the fragment. STUB. */
export function hasIdOrName(html: string, fragment: string): boolean {
  void html;
  void fragment;
  return false;
}
