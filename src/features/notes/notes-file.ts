/**
 * Notes files: one note's entry written as JSON, Markdown with front matter,
 * an HTML page with the entry embedded, or plain text; a set of such files or
 * a ZIP of them with a `notes.json`; and the reading of any of these back
 * into entries. Parsing happens on inert documents only.
 */

import { strToU8, zipSync } from 'fflate';
import { isBook, uid, type Book, type Entity } from '../../contracts/data.ts';
import { cleanFileName } from '../../contracts/desktop.ts';
import type { AnnotationMap, MarkSpan, Note } from '../../contracts/notes.ts';
import {
  INCOMPLETE_NOTE,
  NOTES_ARCHIVE_INDEX,
  NOTES_ARCHIVE_LIMITS,
  NOTES_ARCHIVE_TOO_LARGE,
  NOTES_FILE_FORMAT,
  NOTES_FILE_VERSION,
  NOT_A_NOTES_FILE,
  type NotesFile,
  type NotesFileEntry,
  type NotesFileForm,
} from '../../contracts/notes-file.ts';
import { openZip } from '../../core/zip-reader.ts';
import { htmlToBlocks } from '../reading/reading-blocks.ts';
import { sanitizeNoteHtml } from './note-content.ts';
import { isPlainObject } from '../../contracts/record-shape.ts';
import { jsonOrFail } from '../../core/json.ts';

interface TransferIndex {
  books: Map<string, Book>;
  maps: Map<string, AnnotationMap>;
}

const indexes = new WeakMap<readonly Entity[], TransferIndex>();

function mapKey(bookId: string, articleId: string, target: unknown): string {
  return `${bookId}\u0000${articleId}\u0000${target === 'title' ? 'title' : ''}`;
}

// Exporting many notes looks up books and maps once per list of entities, not once per note.
function transferIndex(entities: readonly Entity[]): TransferIndex {
  let index = indexes.get(entities);
  if (index) return index;
  index = { books: new Map(), maps: new Map() };
  for (const entity of entities) {
    if (isBook(entity)) {
      if (!index.books.has(entity.id)) index.books.set(entity.id, entity);
    } else if (entity.type === 'annotation') {
      const map = entity as AnnotationMap;
      const key = mapKey(map.bookId, map.articleId, map.target);
      if (!index.maps.has(key)) index.maps.set(key, map);
    }
  }
  indexes.set(entities, index);
  return index;
}

/** One note with the titles of its book and chapter and the marks that belong to it. */
export function noteTransferEntry(note: Note, entities: readonly Entity[]): NotesFileEntry {
  const index = transferIndex(entities);
  const book = index.books.get(note.bookId);
  const anchor = note.anchor;
  let marks: MarkSpan[] = [];
  if (anchor) {
    const map = index.maps.get(mapKey(note.bookId, anchor.articleId, anchor.target));
    const spans = Array.isArray(map?.spans) ? map.spans : [];
    marks = spans.filter((span) =>
      span.style !== 'none' && (span.noteId === note.id || (note.virtual === true && span.start === anchor.start && span.end === anchor.end)),
    );
  }
  const article = anchor && book ? book.articles.find((candidate) => candidate.id === anchor.articleId) : undefined;
  return {
    note,
    bookTitle: book?.title ?? '',
    articleTitle: article?.title ?? '',
    ...(marks.length > 0 ? { marks } : {}),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The title an entry is shown and named by. */
export function entryTitle(entry: NotesFileEntry): string {
  return text(entry.note.title) || text(entry.articleTitle) || text(entry.bookTitle) || '随笔';
}

function notesFile(entries: NotesFileEntry[]): NotesFile {
  return { format: NOTES_FILE_FORMAT, version: NOTES_FILE_VERSION, entries };
}

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const PAGE_STYLE = [
  'body{max-width:760px;margin:0 auto;padding:32px 20px;font:18px/1.9 serif;color:#302e29}',
  'img{max-width:100%;height:auto}',
  'blockquote{margin:0 0 1em;padding-left:1em;border-left:3px solid #d8d1c5;color:#6b665c}',
  'ul[data-type="taskList"]{list-style:none;padding-left:0}',
  'li[data-type="taskItem"]{display:flex;gap:.5em}',
  'li[data-checked="true"]>div{opacity:.55;text-decoration:line-through}',
].join('');

function richHtml(entry: NotesFileEntry): string | undefined {
  const html = entry.note.content?.html;
  return typeof html === 'string' ? html : undefined;
}

/** The text of one entry in one of the four forms. */
export function renderNoteFile(entry: NotesFileEntry, form: NotesFileForm): string {
  const title = entryTitle(entry);
  const quote = text(entry.note.anchor?.quote);
  const body = text(entry.note.text);
  switch (form) {
    case 'json':
      return JSON.stringify(notesFile([entry]), null, 2);
    case 'md': {
      const lines = ['---', `lirn: ${JSON.stringify(entry)}`, '---', '', `# ${title}`, ''];
      if (quote) lines.push(`> ${quote.replace(/\n/g, '\n> ')}`, '');
      lines.push('## 想法', '', richHtml(entry) ?? body);
      return lines.join('\n');
    }
    case 'txt':
      return `${title}\n${quote ? `\n原文：\n${quote}\n` : ''}\n想法：\n${body}`;
    case 'html': {
      const rich = richHtml(entry);
      const main = rich !== undefined ? sanitizeNoteHtml(rich) : `<p>${escapeHtml(body).replace(/\n/g, '<br>')}</p>`;
      // Every "<" written as \u003c, so no text inside the data can end the script element.
      const data = JSON.stringify(notesFile([entry])).replace(/</g, '\\u003c');
      return (
        '<!doctype html><html lang="zh-CN">' +
        '<meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
        `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style>` +
        `<h1>${escapeHtml(title)}</h1>` +
        (quote ? `<blockquote>${escapeHtml(quote)}</blockquote>` : '') +
        `<main>${main}</main>` +
        `<script type="application/json" id="lirn-notes">${data}</script></html>`
      );
    }
  }
}

const TITLE_IN_NAME = 70;

/** The file of each entry, named by its position and title. */
export function notesFileSet(entries: NotesFileEntry[], form: NotesFileForm): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  entries.forEach((entry, index) => {
    let title = cleanFileName(entryTitle(entry)).slice(0, TITLE_IN_NAME);
    if (/[\ud800-\udbff]$/.test(title)) title = title.slice(0, -1);
    files.set(`${String(index + 1).padStart(3, '0')}_${title}.${form}`, strToU8(renderNoteFile(entry, form)));
  });
  return files;
}

/** Every entry's file plus `notes.json` with all of them. */
export function notesArchive(entries: NotesFileEntry[], form: NotesFileForm): Uint8Array {
  const files: Record<string, Uint8Array> = Object.fromEntries(notesFileSet(entries, form));
  files[NOTES_ARCHIVE_INDEX] = strToU8(JSON.stringify(notesFile(entries), null, 2));
  // Light compression: text compresses well even so, and an export of thousands of notes stays quick.
  return zipSync(files, { level: 1 });
}

function isFileNote(value: unknown): value is Note {
  return isPlainObject(value) && value.type === 'note';
}

function jsonEntries(source: string): NotesFileEntry[] {
  const file = jsonOrFail(source, NOT_A_NOTES_FILE);
  if (!isPlainObject(file) || file.format !== NOTES_FILE_FORMAT || file.version !== NOTES_FILE_VERSION || !Array.isArray(file.entries)) {
    throw new Error(NOT_A_NOTES_FILE);
  }
  for (const entry of file.entries) {
    if (!isPlainObject(entry) || !isFileNote(entry.note) || typeof entry.note.text !== 'string') throw new Error(INCOMPLETE_NOTE);
  }
  return file.entries as NotesFileEntry[];
}

function essayEntry(fields: Pick<Note, 'text'> & Partial<Note>): NotesFileEntry {
  const now = Date.now();
  return {
    note: { id: uid(), type: 'note', bookId: '', color: 'amber', style: 'none', createdAt: now, updatedAt: now, ...fields },
    bookTitle: '',
    articleTitle: '',
  };
}

function htmlEntries(source: string): NotesFileEntry[] {
  const page = new DOMParser().parseFromString(source, 'text/html');
  const embedded = page.getElementById('lirn-notes')?.textContent;
  if (embedded) return jsonEntries(embedded);
  const html = sanitizeNoteHtml((page.querySelector('main') ?? page.body)?.innerHTML ?? '');
  const text = htmlToBlocks(html).map((block) => block.text).filter(Boolean).join('\n');
  const title = page.querySelector('h1')?.textContent?.trim() || page.title.trim();
  return [essayEntry({ text, ...(title ? { title } : {}), content: { format: 'html', version: 1, html } })];
}

const FRONT_MATTER = /^---[^\S\n]*\n(?:lirn: )([^\n]*)\n---/;
const THOUGHT_HEADING = /^## 想法[^\S\n]*(?:\n|$)/m;

function markdownEntry(source: string, frontMatter: string): NotesFileEntry {
  const entry = jsonOrFail(frontMatter, INCOMPLETE_NOTE);
  if (!isPlainObject(entry) || !isFileNote(entry.note)) throw new Error(INCOMPLETE_NOTE);
  const heading = THOUGHT_HEADING.exec(source);
  const body = heading ? source.slice(heading.index + heading[0].length).trim() : '';
  const note = entry.note;
  const html = note.content?.html;
  const unedited = typeof html === 'string' ? body === html.trim() : typeof note.text === 'string' && body === note.text.trim();
  if (unedited) {
    if (typeof note.text !== 'string') throw new Error(INCOMPLETE_NOTE);
    return entry as unknown as NotesFileEntry;
  }
  // Edits made to the Markdown file win over the stored body.
  const { content: _content, ...rest } = note;
  return { ...(entry as unknown as NotesFileEntry), note: { ...rest, text: body } };
}

/** The entries of one file's text, chosen by the file's name. */
export function parseNotesFile(source: string, name: string): NotesFileEntry[] {
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return jsonEntries(source);
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return htmlEntries(source);
  const frontMatter = FRONT_MATTER.exec(source.replace(/\r\n/g, '\n'));
  if (frontMatter) return [markdownEntry(source.replace(/\r\n/g, '\n'), frontMatter[1])];
  return [essayEntry({ text: source })];
}

const READ_IN_ARCHIVE = /\.(?:md|txt|json|html|htm)$/i;
const utf8 = new TextDecoder();

/** The entries of a chosen file: a ZIP (its `notes.json` alone when present) or one notes file. */
export async function readNotesFile(file: File): Promise<NotesFileEntry[]> {
  if (!file.name.toLowerCase().endsWith('.zip')) return parseNotesFile(await file.text(), file.name);
  // Entries inflate only when read: beside a notes.json the per-note files are never unpacked.
  const archive = openZip(new Uint8Array(await file.arrayBuffer()), { ...NOTES_ARCHIVE_LIMITS, tooLarge: NOTES_ARCHIVE_TOO_LARGE });
  if (archive.has(NOTES_ARCHIVE_INDEX)) return jsonEntries(utf8.decode(archive.read(NOTES_ARCHIVE_INDEX)));
  const entries: NotesFileEntry[] = [];
  for (const path of archive.names) {
    if (READ_IN_ARCHIVE.test(path)) entries.push(...parseNotesFile(utf8.decode(archive.read(path)), path));
  }
  return entries;
}
