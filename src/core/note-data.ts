/**
 * Questions asked of a note record by the screens and by the service (whose
 * share check compares a standalone note's share text with the quote sent).
 * Pure, and tolerant of records of any shape.
 */

import type { Note } from '../contracts/notes.ts';

type NoteFields = Partial<Pick<Note, 'text' | 'title' | 'content' | 'bookId' | 'anchor'>>;

const IMAGE_TAG = /<img\s/i;
const IMG_ELEMENT = /<img\b[^>]*>/gi;
const DOUBLE_QUOTED_SRC = /\ssrc="([^"]*)"/i;
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function contentHtml(note: NoteFields): string {
  return textOf(note.content?.html);
}

/** Text that is more than white space (full-width spaces count as white space), or an inline image. */
export function hasNoteBody(note: NoteFields): boolean {
  return textOf(note.text).trim() !== '' || IMAGE_TAG.test(contentHtml(note));
}

export function hasNoteContent(note: NoteFields): boolean {
  return textOf(note.title).trim() !== '' || hasNoteBody(note);
}

/** The quote under which a standalone note is shared. */
export function noteShareText(note: NoteFields): string {
  const text = textOf(note.text);
  if (text.trim()) return text;
  const title = textOf(note.title);
  if (title.trim()) return title;
  return hasNoteBody(note) ? '[图片]' : '';
}

export function isEssay(note: NoteFields): boolean {
  return !note.bookId && !note.anchor;
}

/** The first inline image of the rich body, as its data URL. */
export function noteCoverImage(note: NoteFields): string | undefined {
  for (const [element] of contentHtml(note).matchAll(IMG_ELEMENT)) {
    const src = DOUBLE_QUOTED_SRC.exec(element)?.[1];
    if (src && IMAGE_DATA_URL.test(src)) return src;
  }
  return undefined;
}
