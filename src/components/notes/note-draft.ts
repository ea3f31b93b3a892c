/**
 * What the note editor writes: the record a session starts from, the draft
 * being typed, and the record a save stores. Pure, so the rules are tested
 * without a screen.
 */

import { uid } from '../../contracts/data.ts';
import { DEFAULT_MARK_COLOR, type MarkSpan, type MarkStyle, type Note, type NoteContent, type TextAnchor } from '../../contracts/notes.ts';
import { hasNoteContent } from '../../core/note-data.ts';

export type NoteKind = 'thought' | 'book' | 'essay';

export interface NoteDraft {
  title: string;
  text: string;
  content?: NoteContent;
  folder?: string;
  pinned: boolean;
}

export function noteKind(bookId: string, anchor: TextAnchor | undefined): NoteKind {
  if (anchor) return 'thought';
  return bookId ? 'book' : 'essay';
}

/** The record the first save starts from; a virtual note loses its flag, and the mark style stays with the chapter's marks. */
export function editorBaseRecord(note: Note | undefined, bookId: string, anchor: TextAnchor | undefined, now: number): Note {
  const { virtual: _virtual, anchor: _anchor, ...kept } = note ?? ({} as Partial<Note>);
  return {
    ...kept,
    id: note?.id || uid(),
    type: 'note',
    bookId,
    ...(anchor ? { anchor } : {}),
    text: typeof note?.text === 'string' ? note.text : '',
    color: note?.color || DEFAULT_MARK_COLOR,
    style: 'none',
    createdAt: typeof note?.createdAt === 'number' ? note.createdAt : now,
    updatedAt: typeof note?.updatedAt === 'number' ? note.updatedAt : now,
  };
}

export function draftOf(note: Note): NoteDraft {
  return {
    title: typeof note.title === 'string' ? note.title : '',
    text: note.text,
    ...(note.content ? { content: note.content } : {}),
    ...(typeof note.folder === 'string' && note.folder ? { folder: note.folder } : {}),
    pinned: note.pinned === true,
  };
}

/**
 * The record to store for this draft, or undefined when nothing needs writing.
 * `stored`: the note is in the store already (given stored, or written once).
 */
export function savedRecord(base: Note, draft: NoteDraft, stored: boolean, now: number): Note | undefined {
  const title = draft.title.trim();
  const changed =
    (draft.content?.html ?? '') !== (base.content?.html ?? '') ||
    (draft.folder ?? '') !== (base.folder ?? '') ||
    draft.pinned !== (base.pinned === true) ||
    draft.text !== base.text ||
    title !== (typeof base.title === 'string' ? base.title : '');
  const firstWrite = !stored && (draft.text.trim() !== '' || title !== '');
  if (!changed && !firstWrite) return undefined;
  const { title: _title, content: _content, folder: _folder, pinned: _pinned, ...rest } = base;
  return {
    ...rest,
    ...(title ? { title } : {}),
    text: draft.text,
    ...(draft.content ? { content: draft.content } : {}),
    ...(draft.folder ? { folder: draft.folder } : {}),
    ...(draft.pinned ? { pinned: true as const } : {}),
    updatedAt: Math.max(now, base.updatedAt + 1),
  };
}

/** A new note with nothing in it is never written. */
export function worthKeeping(draft: NoteDraft, stored: boolean): boolean {
  return stored || hasNoteContent({ title: draft.title.trim(), text: draft.text, content: draft.content });
}

/** Style and colour of the first mark of a thought: the pick, else a highlight already there, else a line. */
export function firstMarkStyle(
  picked: MarkStyle | undefined,
  span: Pick<MarkSpan, 'style' | 'color'> | undefined,
  color: string,
): { style: MarkStyle; color: string } {
  return {
    style: picked ?? (span?.style === 'highlight' ? 'highlight' : 'line'),
    color: span?.color || color,
  };
}

/** The characters of the text without white space, counted as code points. */
export function wordCount(text: string): number {
  return [...text.replace(/\s/gu, '')].length;
}

/** Distinct non-empty folders of the notes, sorted by UTF-16 code units. */
export function noteFolders(notes: readonly { type: string; folder?: unknown }[]): string[] {
  const folders = new Set<string>();
  for (const note of notes) {
    if (note.type === 'note' && typeof note.folder === 'string' && note.folder) folders.add(note.folder);
  }
  return sortedByCodeUnits([...folders]);
}

export function sortedByCodeUnits(values: string[]): string[] {
  return values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
