/**
 * The library's records and the text-offset rules that every stored offset
 * (marks, notes, bookmarks, progress, citations, search hits) counts by.
 * Shared by the web client and the service; imports nothing.
 */

export const ENTITY_TYPES = ['book', 'note', 'progress', 'bookmark', 'annotation', 'plugin', 'plugin-data'] as const;
export type EntityType = (typeof ENTITY_TYPES)[number];

export function isEntityType(value: unknown): value is EntityType {
  return (ENTITY_TYPES as readonly unknown[]).includes(value);
}

/** Any synced user record; null written for an id deletes it. Times are epoch milliseconds. */
export interface EntityBase {
  id: string;
  type: EntityType;
  createdAt?: number;
  updatedAt?: number;
}

/** Most a book may hold; the service refuses more. */
export const MAX_ARTICLES = 10_000;

export interface Paragraph {
  /** "p" + zero-based index within the article. */
  id: string;
  /** Trimmed text content of `html`; "" for an image-only block. */
  text: string;
  /** Sanitised HTML; "" in books imported from plain text. */
  html: string;
}

export interface Article {
  id: string;
  title: string;
  category: string;
  date: string;
  tags: string[];
  excerpt: string;
  paragraphs: Paragraph[];
  /** Markdown source, front matter included (Markdown imports only). */
  raw?: string;
  /** EPUB only: package path of the chapter document, with "#" + encoded fragment. */
  sourceHref?: string;
  /** false: only the outline is local; true: downloaded; absent in local books. */
  cached?: boolean;
  /** Catalog form: length of the chapter text in UTF-16 code units. */
  textLength?: number;
  /** List form only: the text is on this device (`cached` false there only says it is not in the list). */
  held?: true;
}

export interface Book extends EntityBase {
  type: 'book';
  title: string;
  author: string;
  description: string;
  format: string;
  articles: Article[];
  /** Original file as a data URL (EPUB, PDF), for the original layouts and exports. */
  source?: string;
  cover?: string;
  remote?: true;
  /** List form only: chapters carry no text and the original file is left out; the store holds them. */
  outline?: true;
  hidden?: boolean;
  series?: string;
  seriesIndex?: string;
  tags?: string[];
  shelfIds?: string[];
  createdAt: number;
  updatedAt: number;
}

/** A record of a type whose own fields are specified by its owning module. */
export interface OtherEntity extends EntityBase {
  type: Exclude<EntityType, 'book'>;
  [field: string]: unknown;
}

export type Entity = Book | OtherEntity;

/** A paragraph with its offsets in the article text, [start, end). */
export interface OffsetParagraph extends Paragraph {
  start: number;
  end: number;
}

export const PARAGRAPH_SEPARATOR = '\n\n';

export function allText(article: Pick<Article, 'paragraphs'>): string {
  return article.paragraphs.map((paragraph) => paragraph.text).join(PARAGRAPH_SEPARATOR);
}

export function paragraphsOffsets(article: Pick<Article, 'paragraphs'>): OffsetParagraph[] {
  let start = 0;
  return article.paragraphs.map((paragraph) => {
    const end = start + paragraph.text.length;
    const placed = { ...paragraph, start, end };
    start = end + PARAGRAPH_SEPARATOR.length;
    return placed;
  });
}

type AnchorTarget = 'title' | undefined;

/** The text an anchor counts into: the title for target "title", else the joined paragraphs. */
export function anchorText(article: Pick<Article, 'paragraphs' | 'title'>, target?: string): string {
  return target === 'title' ? article.title : allText(article);
}

export function uid(): string {
  // randomUUID exists only in secure contexts; a server reached over plain HTTP on a LAN is not one.
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isBook(entity: Entity | null | undefined): entity is Book {
  return entity?.type === 'book';
}

/** The book as this device keeps it whole: without the mark that only its outline is here. */
export function withoutRemote(book: Book): Book {
  const { remote: _remote, ...local } = book;
  return local;
}

