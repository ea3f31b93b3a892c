/** Registry names of the open reader and what it offers plugins. */
import type { NavigateRequest, ReaderSnapshot } from './navigate.ts';
import type { Note } from './notes.ts';

/** The reader is about to jump or switch its layout: {bookId}; {bookId, leaving: true} when its services go. */
export const READER_NAVIGATING = 'reader:navigating';
/** Something a plugin can see of the reader changed; no value. */
export const READER_CHANGED = 'reader:changed';
/** System speech started by a plugin began (true) or ended (false). */
export const READER_LISTENING = 'reader:listening';
/** A plugin's reader status item changed its label. */
export const READER_STATUS_CHANGED = 'reader:status-changed';
export const READER_STATUS_SLOT = 'reader.status';

/** Registry services of the open reader. */
export const READER_CONTEXT_SERVICE = 'reader.context';
export const READER_NAVIGATE_SERVICE = 'reader.navigate';
export const READER_NOTES_EDIT_SERVICE = 'reader.notes.edit';
/** The app shell's fallbacks when no reader shows the book. */
export const APP_NAVIGATE_SERVICE = 'app.navigate';
export const APP_NOTES_EDIT_SERVICE = 'notes.edit';

/** Shows a place in a book; settles once it is shown. */
export type NavigateService = (request: NavigateRequest) => Promise<unknown>;
/** Opens the note editor for a note. */
export type NoteEditService = (note: Note) => unknown;

declare module './services.ts' {
  interface Services {
    [READER_CONTEXT_SERVICE]: Partial<ReaderSnapshot>;
    [READER_NAVIGATE_SERVICE]: NavigateService;
    [READER_NOTES_EDIT_SERVICE]: NoteEditService;
    [APP_NAVIGATE_SERVICE]: NavigateService;
    [APP_NOTES_EDIT_SERVICE]: NoteEditService;
  }
}
