/**
 * What the open reader offers plugins: its state as `reader.context`, navigation as
 * `reader.navigate` and the note editor as `reader.notes.edit`, with `reader:changed`
 * after every render that changed what a plugin can see.
 */
import { useEffect, useRef } from 'react';
import type { NavigateRequest, ReaderSnapshot } from '../../../contracts/navigate.ts';
import type { Note } from '../../../contracts/notes.ts';
import {
  READER_CHANGED,
  READER_CONTEXT_SERVICE,
  READER_NAVIGATE_SERVICE,
  READER_NAVIGATING,
  READER_NOTES_EDIT_SERVICE,
} from '../../../contracts/reader-events.ts';
import { articleWeight } from '../../../core/reading-progress.ts';
import { useRegistry } from '../../../registry-context.ts';
import type { ReaderActions } from '../reader-context.ts';
import { navigateLocation } from './navigate-location.ts';

/** Owner of the reader's services. */
const OWNER = 'reader';

/** Rewrites the one snapshot object with the reader's current values; a field without value is removed. */
function writeSnapshot(snapshot: Partial<ReaderSnapshot>, reader: ReaderActions): void {
  const { book, chapter, chapterIndex } = reader;
  const { offset, ratio } = reader.shownPosition();
  const before = book.articles.slice(0, Math.max(0, chapterIndex)).reduce((sum, article) => sum + articleWeight(article), 0);
  const values: Partial<ReaderSnapshot> = {
    book: { id: book.id, title: book.title },
    article: chapter ? { id: chapter.id, title: chapter.title } : undefined,
    selection: reader.selection.anchor,
    index: chapterIndex,
    offset,
    ratio,
    original: reader.original,
    blocked: reader.panels.blocked,
    position: before + offset,
  };
  for (const [field, value] of Object.entries(values) as [keyof ReaderSnapshot, unknown][]) {
    if (value === undefined) delete snapshot[field];
    else (snapshot as Record<string, unknown>)[field] = value;
  }
}

/** What `reader:changed` compares between renders; the selection by identity. */
function changeKey(snapshot: Partial<ReaderSnapshot>): unknown[] {
  const { book, article, index, offset, ratio, original, blocked, selection } = snapshot;
  return [book?.id, article?.id, index, offset, ratio, original, blocked, selection];
}

function sameKey(a: unknown[] | undefined, b: unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/** Publishes the reader for plugins while it shows a book; `reader` is null until it has opened. */
export function useReaderPluginBridge(reader: ReaderActions | null): void {
  const registry = useRegistry();
  const latest = useRef(reader);
  latest.current = reader;
  const snapshot = useRef<Partial<ReaderSnapshot>>({}).current;
  const shownKey = useRef<unknown[] | undefined>(undefined);
  const bookId = reader?.book.id;

  useEffect(() => {
    if (bookId === undefined) return undefined;
    const current = latest.current;
    if (current) writeSnapshot(snapshot, current);
    const navigate = async (request: NavigateRequest) => {
      request.signal?.throwIfAborted();
      const open = latest.current;
      if (!open) throw new Error('阅读器暂不可用');
      const location = navigateLocation(request.book, request);
      await open.goToLocation(location, !request.follow, request.follow);
      // The text is to be seen, unless the caller only follows the reading position.
      if (!request.follow) open.closePluginView();
    };
    const editNote = (note: Note) => latest.current?.panels.setNoteEditor({ note, anchor: note.anchor });
    const withdrawals = [
      registry.provide(READER_CONTEXT_SERVICE, snapshot, OWNER),
      registry.provide(READER_NAVIGATE_SERVICE, navigate, OWNER),
      registry.provide(READER_NOTES_EDIT_SERVICE, editNote, OWNER),
    ];
    registry.emit(READER_CHANGED, null);
    return () => {
      for (const withdraw of withdrawals.reverse()) withdraw();
      shownKey.current = undefined;
      registry.emit(READER_CHANGED, null);
      registry.emit(READER_NAVIGATING, { bookId, leaving: true });
    };
  }, [registry, bookId, snapshot]);

  useEffect(() => {
    if (!reader) return;
    writeSnapshot(snapshot, reader);
    const key = changeKey(snapshot);
    if (sameKey(shownKey.current, key)) return;
    shownKey.current = key;
    registry.emit(READER_CHANGED, null);
  });
}
