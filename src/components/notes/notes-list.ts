/** What the notes page lists: tab membership, card order, display titles and previews. Pure. */

import type { Article, Book } from '../../contracts/data.ts';
import type { Note } from '../../contracts/notes.ts';
import { isEssay } from '../../core/note-data.ts';
import { sortedByCodeUnits } from './note-draft.ts';

export const NOTE_TABS = ['全部', '想法', '高光', '随笔', '整本笔记', '书签'] as const;
export type NoteTab = (typeof NOTE_TABS)[number];

export interface EssayFilter {
  folder: string;
  starred: boolean;
}

function textOf(note: Note): string {
  return typeof note.text === 'string' ? note.text : '';
}

export function inTab(note: Note, tab: NoteTab, filter?: EssayFilter): boolean {
  switch (tab) {
    case '全部':
      return true;
    case '想法':
      return Boolean(note.anchor) && textOf(note) !== '';
    case '高光':
      return Boolean(note.anchor) && textOf(note) === '';
    case '随笔':
      return isEssay(note) && (!filter?.folder || note.folder === filter.folder) && (!filter?.starred || note.pinned === true);
    case '整本笔记':
      return Boolean(note.bookId) && !note.anchor;
    case '书签':
      return false;
  }
}

function timeOf(note: Note): number {
  return typeof note.updatedAt === 'number' ? note.updatedAt : 0;
}

/** Starred first, then the newest change first. */
export function byStarThenTime(a: Note, b: Note): number {
  return Number(b.pinned === true) - Number(a.pinned === true) || timeOf(b) - timeOf(a);
}

export function tabNotes(notes: readonly Note[], tab: NoteTab, filter?: EssayFilter): Note[] {
  return notes.filter((note) => inTab(note, tab, filter)).sort(byStarThenTime);
}

/** The categories of essays only, sorted by UTF-16 code units. */
export function essayFolders(notes: readonly Note[]): string[] {
  const folders = new Set<string>();
  for (const note of notes) {
    if (isEssay(note) && typeof note.folder === 'string' && note.folder) folders.add(note.folder);
  }
  return sortedByCodeUnits([...folders]);
}

export interface NotePlace {
  book?: Book;
  article?: Article;
}

export function notePlace(note: Note, books: ReadonlyMap<string, Book>): NotePlace {
  const book = note.bookId ? books.get(note.bookId) : undefined;
  const articleId = note.anchor?.articleId;
  const article = book && articleId !== undefined ? book.articles.find((candidate) => candidate.id === articleId) : undefined;
  return { book, article };
}

export function displayTitle(note: Note, place: NotePlace): string {
  if (typeof note.title === 'string' && note.title) return note.title;
  return place.article?.title || place.book?.title || '随笔';
}

const HEADING_MARKS = /(^|\n)[^\S\n]{0,3}#{1,6}\s/g;
const EMPHASIS = /[*_`]/g;
const LINK_OR_IMAGE = /!?\[([^\]]*)\]\([^)]*\)/g;
export const PREVIEW_LENGTH = 260;

/** A card's preview: Markdown marks taken out, links and images as their labels, 260 code units. */
export function previewText(text: string): string {
  return text.replace(HEADING_MARKS, '$1').replace(EMPHASIS, '').replace(LINK_OR_IMAGE, '$1').slice(0, PREVIEW_LENGTH);
}

/** A card that does not show all of a long thought or quote says so. */
export function readsOn(note: Note): boolean {
  if (isEssay(note)) return false;
  return textOf(note).length > 240 || (note.anchor?.quote?.length ?? 0) > 160;
}
