/**
 * Underline and highlight marks of chapter texts and titles, stored per
 * chapter as an `AnnotationMap`, and the note records the screens build from
 * them. Import as one namespace: `import * as marks from './marks.ts'`.
 */

import { anchorText, uid, type Article, type Entity } from '../../contracts/data.ts';
import { isSoundBook, isSoundRecord } from '../../contracts/record-shape.ts';
import {
  DEFAULT_MARK_COLOR,
  INVALID_RANGE_MESSAGE,
  type AnnotationMap,
  type MarkSpan,
  type MarkStyle,
  type Note,
  type TextAnchor,
} from '../../contracts/notes.ts';
import { anchorInText } from '../../core/anchors.ts';
import { hasNoteContent } from '../../core/note-data.ts';
import { applyRangeEdit, applyRangeEdits, isMarkRange } from '../../core/ranges.ts';
import { getEntities, getEntity, putEntities, putEntity } from '../../storage/facade.ts';
import type { EntityWrite } from '../../storage/types.ts';

export function mapId(bookId: string, articleId: string, target?: string): string {
  return `${target === 'title' ? 'title-marks' : 'marks'}:${bookId}:${articleId}`;
}

// Every mark write of the page waits for the one before it, whatever the map,
// so reading a map, merging the edit and writing it never interleave.
let markWriteChain: Promise<unknown> = Promise.resolve();

/** Resolves with the style actually written: "none" when toggling off an exact mark of the same style. */
export function markSelection(
  bookId: string,
  anchor: TextAnchor,
  style: MarkStyle,
  color: string = DEFAULT_MARK_COLOR,
  toggle = false,
  noteId?: string,
): Promise<MarkStyle> {
  const write = markWriteChain.then(() => writeMark(bookId, anchor, style, color, toggle, noteId));
  markWriteChain = write.catch(() => undefined);
  return write;
}

async function writeMark(
  bookId: string,
  anchor: TextAnchor,
  style: MarkStyle,
  color: string,
  toggle: boolean,
  noteId: string | undefined,
): Promise<MarkStyle> {
  const id = mapId(bookId, anchor.articleId, anchor.target);
  const stored = asMap(await getEntity(id));
  const spans = stored?.spans ?? [];
  const same = spans.find((span) => span.start === anchor.start && span.end === anchor.end);
  const written: MarkStyle = toggle && same?.style === style ? 'none' : style;
  const time = Math.max(Date.now(), (stored?.updatedAt ?? 0) + 1);
  const linked = noteId ?? same?.noteId;
  const edit: MarkSpan = {
    id: uid(),
    start: anchor.start,
    end: anchor.end,
    style: written,
    color,
    quote: anchor.quote,
    prefix: anchor.prefix,
    suffix: anchor.suffix,
    updatedAt: time,
    ...(linked === undefined ? {} : { noteId: linked }),
  };
  const map: AnnotationMap = {
    id,
    type: 'annotation',
    bookId,
    articleId: anchor.articleId,
    ...(anchor.target === 'title' ? { target: 'title' as const } : {}),
    spans: applyRangeEdit(spans, edit),
    edit,
    createdAt: stored?.createdAt ?? time,
    updatedAt: time,
  };
  await putEntity(map);
  return written;
}

/** One mark of a batch: the passage, its look and the note it belongs to (else that of a mark on the same passage). */
export interface NewMark {
  bookId: string;
  anchor: TextAnchor;
  style: MarkStyle;
  color: string;
  noteId?: string;
}

/**
 * Many marks as one write per chapter map: each map carries its marks as edits in order, over
 * the map as `entities` hold it, so the store merges them into whatever it holds by then.
 */
export function markWrites(entities: readonly Entity[], marks: readonly NewMark[]): AnnotationMap[] {
  const stored = new Map<string, Entity>();
  for (const entity of entities) if (entity.type === 'annotation' && !stored.has(entity.id)) stored.set(entity.id, entity);
  const edited = new Map<string, { first: NewMark; edits: MarkSpan[]; notes: Map<string, string | undefined> }>();
  const now = Date.now();
  for (const mark of marks) {
    const id = mapId(mark.bookId, mark.anchor.articleId, mark.anchor.target);
    let entry = edited.get(id);
    if (!entry) {
      // Whose note each exact passage is, so a mark without a note keeps the one already there.
      const notes = new Map((asMap(stored.get(id))?.spans ?? []).map((span) => [`${span.start}:${span.end}`, span.noteId]));
      entry = { first: mark, edits: [], notes };
      edited.set(id, entry);
    }
    const previous = entry.edits.at(-1)?.updatedAt ?? asMap(stored.get(id))?.updatedAt ?? 0;
    const { start, end, quote, prefix, suffix } = mark.anchor;
    const noteId = mark.noteId ?? entry.notes.get(`${start}:${end}`);
    entry.notes.set(`${start}:${end}`, noteId);
    entry.edits.push({
      id: uid(), start, end, style: mark.style, color: mark.color, quote, prefix, suffix, updatedAt: Math.max(now, previous + 1),
      ...(noteId === undefined ? {} : { noteId }),
    });
  }
  return [...edited].map(([id, { first, edits }]) => {
    const map = asMap(stored.get(id));
    const time = edits[edits.length - 1].updatedAt;
    return {
      id,
      type: 'annotation',
      bookId: first.bookId,
      articleId: first.anchor.articleId,
      ...(first.anchor.target === 'title' ? { target: 'title' as const } : {}),
      spans: applyRangeEdits(map?.spans ?? [], edits),
      edits,
      createdAt: map?.createdAt ?? edits[0].updatedAt,
      updatedAt: time,
    };
  });
}

/** A stored map as far as it can be read; a record without a span list counts as empty. */
function asMap(entity: Entity | null | undefined): { spans: MarkSpan[]; createdAt?: number; updatedAt: number } | undefined {
  if (!entity) return undefined;
  const value = entity as Partial<AnnotationMap>;
  return {
    spans: Array.isArray(value.spans) ? value.spans : [],
    ...(typeof value.createdAt === 'number' ? { createdAt: value.createdAt } : {}),
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
  };
}

/**
 * The span's passage: rebuilt from the current text, or as stored when the chapter's text is not local.
 * `text`, the chapter's anchor text when the caller already holds it, saves joining it once per span.
 */
export function anchorForSpan(article: Article, span: MarkSpan, target?: string, text?: string): TextAnchor {
  if (target !== 'title' && article.cached === false) {
    return {
      articleId: article.id,
      start: span.start,
      end: span.end,
      quote: span.quote ?? '',
      prefix: span.prefix ?? '',
      suffix: span.suffix ?? '',
    };
  }
  const titled = target === 'title' ? 'title' : undefined;
  return anchorInText(text ?? anchorText(article, titled), article.id, span.start, span.end, titled);
}

interface MarkIndex {
  maps: Map<string, AnnotationMap[]>;
  notes: Map<string, Note>;
}

function indexEntities(entities: readonly Entity[]): MarkIndex {
  const maps = new Map<string, AnnotationMap[]>();
  const notes = new Map<string, Note>();
  for (const entity of entities) {
    if (!isSoundRecord(entity)) continue;
    if (entity.type === 'annotation') {
      const map = entity as AnnotationMap;
      const key = `${map.bookId}\u0000${map.articleId}`;
      const list = maps.get(key);
      if (list) list.push(map);
      else maps.set(key, [map]);
    } else if (entity.type === 'note' && !notes.has(entity.id)) {
      notes.set(entity.id, entity as Note);
    }
  }
  return { maps, notes };
}

function marksOf(index: MarkIndex, bookId: string, article: Article): Note[] {
  const records: Note[] = [];
  for (const map of index.maps.get(`${bookId}\u0000${article.id}`) ?? []) {
    if (!Array.isArray(map.spans)) continue;
    // The chapter's text is joined once per map, not once per mark.
    let joined: string | undefined;
    const text = () => (joined ??= anchorText(article, map.target === 'title' ? 'title' : undefined));
    for (const span of map.spans) {
      if (span.style === 'none') continue;
      const linked = span.noteId === undefined ? undefined : index.notes.get(span.noteId);
      records.push({
        id: linked ? linked.id : `note:${span.id}`,
        type: 'note',
        bookId,
        anchor: anchorForSpan(article, span, map.target, text()),
        text: typeof linked?.text === 'string' ? linked.text : '',
        style: span.style,
        color: span.color,
        createdAt: linked ? linked.createdAt : span.updatedAt,
        updatedAt: span.updatedAt,
        virtual: !linked,
      });
    }
  }
  return records;
}

/** The chapter's marks (text and title) as note records; removed marks are left out. */
export function visibleMarks(entities: readonly Entity[], bookId: string, article: Article): Note[] {
  return marksOf(indexEntities(entities), bookId, article);
}

/** Real notes first, then one record per visible mark whose note is not listed yet. */
export function notebookNotes(entities: readonly Entity[]): Note[] {
  const index = indexEntities(entities);
  const listed = new Set<string>();
  const result: Note[] = [];
  for (const entity of entities) {
    if (entity.type !== 'note' || !isSoundRecord(entity)) continue;
    const note = entity as Note;
    if (hasNoteContent(note) || !note.anchor) {
      result.push(note);
      listed.add(note.id);
    }
  }
  for (const entity of entities) {
    if (!isSoundBook(entity)) continue;
    for (const article of entity.articles) {
      for (const record of marksOf(index, entity.id, article)) {
        if (listed.has(record.id)) continue;
        listed.add(record.id);
        result.push(record);
      }
    }
  }
  return result;
}

/**
 * Moves marks that older data kept as the `style` of an anchored note into
 * the chapter maps. Chapters that already had a map receive no marks; their
 * legacy notes are still cleared. Resolves true when legacy notes were found.
 */
export async function migrateMarks(entities?: readonly Entity[]): Promise<boolean> {
  const list = entities ?? (await getEntities());
  const existing = new Set(list.filter((entity) => entity.type === 'annotation').map((entity) => entity.id));
  const legacy = list
    .filter((entity): entity is Entity & Note => entity.type === 'note')
    .filter((note) => note.anchor && (note.style === 'line' || note.style === 'highlight'))
    .sort((a, b) => timeOf(a) - timeOf(b));

  const moved: NewMark[] = [];
  const cleared: EntityWrite[] = [];
  for (const note of legacy) {
    const anchor = note.anchor!;
    const hasText = typeof note.text === 'string' && note.text !== '';
    if (!existing.has(mapId(note.bookId, anchor.articleId, anchor.target))) {
      if (!isMarkRange(anchor.start, anchor.end)) {
        // A broken anchor must not stop every later start; that note stays as it is.
        console.error('旧标记未能迁移', note.id, new Error(INVALID_RANGE_MESSAGE));
        continue;
      }
      moved.push({ bookId: note.bookId, anchor, style: note.style as MarkStyle, color: note.color || DEFAULT_MARK_COLOR, ...(hasText ? { noteId: note.id } : {}) });
    }
    cleared.push(hasText ? { value: { ...note, style: 'none' } } : { value: null, id: note.id, type: 'note' });
  }
  // The marks and the cleared notes in one write: a library is migrated whole or not at all.
  if (cleared.length > 0) await putEntities([...markWrites(list, moved).map((map) => ({ value: map })), ...cleared]);
  return legacy.length > 0;
}

function timeOf(note: Note): number {
  return typeof note.updatedAt === 'number' ? note.updatedAt : 0;
}

/** Removes a notebook note: its marks become removal records, and a real note is deleted. */
export async function deleteNotebookNote(note: Note): Promise<void> {
  if (note.anchor) {
    const anchor = note.anchor;
    const stored = asMap(await getEntity(mapId(note.bookId, anchor.articleId, anchor.target)));
    const cleared = (stored?.spans ?? []).filter(
      (span) => span.noteId === note.id || (note.virtual === true && span.start === anchor.start && span.end === anchor.end),
    );
    for (const span of cleared) {
      await markSelection(note.bookId, { ...anchor, start: span.start, end: span.end }, 'none');
    }
  }
  if (!note.virtual) await putEntity(null, note.id, 'note');
}
