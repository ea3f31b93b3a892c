/** The notes file ("lirn-notes", version 1) and the limits of reading one. */
import type { MarkSpan, Note } from './notes.ts';

export const NOTES_FILE_FORMAT = 'lirn-notes';
export const NOTES_FILE_VERSION = 1;

export interface NotesFileEntry {
  /** The note as the notes list holds it; a mark without a note comes with `virtual` true. */
  note: Note;
  bookTitle: string;
  articleTitle: string;
  /** The spans of the chapter's marks that belong to the note; absent when none. */
  marks?: MarkSpan[];
}

export interface NotesFile {
  format: typeof NOTES_FILE_FORMAT;
  version: typeof NOTES_FILE_VERSION;
  entries: NotesFileEntry[];
}

export const NOTES_FILE_FORMS = ['md', 'txt', 'html', 'json'] as const;
export type NotesFileForm = (typeof NOTES_FILE_FORMS)[number];

export const NOTES_ARCHIVE_NAME = 'Lirn笔记.zip';
export const NOTES_ARCHIVE_INDEX = 'notes.json';

/** A stored note's JSON text may be at most this long (28 MiB), as the service accepts. */
export const MAX_NOTE_JSON_LENGTH = 29_360_128;

/** Bounds of an unpacked notes ZIP, counted on the bytes actually inflated. */
export const NOTES_ARCHIVE_LIMITS = {
  maxEntries: 20_000,
  maxEntryBytes: 64 * 1024 * 1024,
  maxTotalBytes: 256 * 1024 * 1024,
} as const;

export const NOT_A_NOTES_FILE = '这不是Lirn笔记文件';
export const INCOMPLETE_NOTE = '笔记格式不完整';
export const NOTES_ARCHIVE_TOO_LARGE = '笔记压缩包解压后过大，无法导入';
export const CONTENT_TOO_LARGE = '内容过大';
