/**
 * The reader's selection (anchor, DOM range, selecting flag), marking and
 * notes on it, and the find state of the current chapter with opening and
 * closing the find bar.
 */

import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { allText, paragraphsOffsets, type Article, type Book, type Entity, type OffsetParagraph } from '../../../contracts/data.ts';
import { DEFAULT_MARK_COLOR, type Note, type TextAnchor } from '../../../contracts/notes.ts';
import { anchorInText } from '../../../core/anchors.ts';
import { markSelection } from '../../../features/marks/marks.ts';
import { selectionAnchor } from '../../../features/marks/selection-anchor.ts';
import type { NoteEditorRequest, ReaderPanel } from '../chrome/panels.ts';
import type { PagerController, ReaderLayout } from '../view/layouts.ts';
import { SEARCH_ACTIVE_COLOR, searchHits, searchMarks } from './search-hits.ts';
import type { TouchController } from './TouchSelectionLayer.tsx';
import { coarsePointer, TOUCH_ACTIVE_ATTRIBUTE } from './touch-selection.ts';

/** What selection and find use of the rest of the reader, read at the time of the call. */
export interface SelectionNeeds {
  book: Book;
  entities: readonly Entity[];
  layout: ReaderLayout;
  original: boolean;
  switchLayout(original: boolean): void;
  setPanel(panel: ReaderPanel): void;
  /** A panel, the footnote sheet, the note editor, the share card or a plugin view is open. */
  blocked: boolean;
  setNoteEditor(request: NoteEditorRequest | null): void;
  exitImmersive(): void;
  pager: { current: PagerController | null };
  topParagraph(): OffsetParagraph | undefined;
  paragraphs: readonly OffsetParagraph[];
  scrollToParagraph(paragraphId: string, offset?: number): void;
  scroller(): HTMLElement | null;
  content(): HTMLElement | null;
  chapterId: string | undefined;
  toast(message: string): void;
  /** The reader has closed. */
  closed(): boolean;
}

/** The chapter that find searches and whose selection is held. */
export interface SelectionChapter {
  bookId: string;
  articleId: string | undefined;
  text: string;
}

/** Where the find bar was opened; closing it comes back here. */
export interface FindReturn {
  scrollTop: number;
  scrollLeft: number;
  offset: number;
  articleId: string | undefined;
  paragraphId?: string;
}

export interface FindState {
  query: string;
  /** Index of the current hit. */
  step: number;
  hits: readonly number[];
  /** The hits as marks of the current chapter's body. */
  marks: readonly Note[];
  /** The bar's `onQuery`: a new query starts at its first hit. */
  setQuery(query: string): void;
  /** The bar's `onStep`: −1 or +1, wrapping around. */
  stepBy(direction: number): void;
}

export type MarkStyleChoice = 'line' | 'highlight';

export interface ReaderSelection {
  anchor: TextAnchor | undefined;
  range: Range | undefined;
  /** A pointer is down on the text, or the touch layer is dragging. */
  selecting: boolean;
  setSelection(anchor: TextAnchor | undefined, range?: Range): void;
  setSelecting(selecting: boolean): void;
  /** Clears the anchor, the range and the DOM selection. */
  clearSelection(): void;
  /** The touch layer's controller while it works. */
  touch: { current: TouchController | null };
  selectionAnchorFromRange(range?: Range): TextAnchor | undefined;
  /** Takes the DOM selection, at the next animation frame at most once a frame. */
  scheduleTrack(): void;
  /** The touch layer's report of its selection. */
  touchChange(range: Range | undefined, anchor: TextAnchor | undefined): void;
  pointerDown(): void;
  pointerUp(): void;
  contextMenu(event: ReactMouseEvent<HTMLElement>): void;
  markRange(style: MarkStyleChoice): Promise<void>;
  openNoteEditor(anchor: TextAnchor, note?: Note): void;
  selectWholeParagraph(): void;
  find: FindState;
  openFind(): void;
  closeFind(): void;
}

const MARK_TOAST = { none: '已取消标记', line: '已划线', highlight: '已高光' } as const;

/** The widened anchor of "整段": the whole title, or the paragraphs the anchor overlaps. */
export function wholeParagraphAnchor(chapter: Article, anchor: TextAnchor): TextAnchor | undefined {
  if (anchor.target === 'title') return anchorInText(chapter.title, chapter.id, 0, chapter.title.length, 'title');
  const touched = paragraphsOffsets(chapter).filter((paragraph) => paragraph.start < anchor.end && paragraph.end > anchor.start);
  const first = touched[0];
  const last = touched.at(-1);
  if (!first || !last) return undefined;
  return anchorInText(allText(chapter), chapter.id, first.start, last.end);
}

export function useReaderSelection(reader: () => SelectionNeeds, chapter: SelectionChapter): ReaderSelection {
  const [anchor, setAnchor] = useState<TextAnchor | undefined>();
  const [range, setRange] = useState<Range | undefined>();
  const [selecting, setSelecting] = useState(false);
  const [query, setQueryState] = useState('');
  const [step, setStep] = useState(0);
  const returnTo = useRef<FindReturn | null>(null);
  const touch = useRef<{ current: TouchController | null }>({ current: null }).current;
  const trackFrame = useRef(0);
  const held = useRef<TextAnchor | undefined>(undefined);
  held.current = anchor;

  const { bookId, articleId, text } = chapter;
  const hits = useMemo(() => searchHits(query, text), [query, text]);
  const count = useRef(0);
  count.current = hits.length;
  // Records stay the same objects from step to step, so only the two hits that change are drawn again.
  const plainMarks = useMemo(
    () => (articleId && hits.length ? searchMarks(hits, query, -1, bookId, articleId) : []),
    [hits, query, bookId, articleId],
  );
  const marks = useMemo(() => {
    const active = Math.min(step, plainMarks.length - 1);
    if (active < 0) return plainMarks;
    const shown = plainMarks.slice();
    shown[active] = { ...plainMarks[active], color: SEARCH_ACTIVE_COLOR };
    return shown;
  }, [plainMarks, step]);

  // A new chapter starts at its first hit.
  const [shownChapter, setShownChapter] = useState(articleId);
  if (shownChapter !== articleId) {
    setShownChapter(articleId);
    setStep(0);
  }

  const setSelection = useCallback((next: TextAnchor | undefined, nextRange?: Range) => {
    setAnchor(next);
    setRange(next ? nextRange : undefined);
  }, []);

  const clearSelection = useCallback(() => {
    setAnchor(undefined);
    setRange(undefined);
    window.getSelection()?.removeAllRanges();
  }, []);

  const selectionAnchorFromRange = useCallback((given?: Range): TextAnchor | undefined => {
    const needs = reader();
    const content = needs.content();
    const selection = window.getSelection();
    const chosen = given ?? (selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.getRangeAt(0) : undefined);
    if (!chosen || !content) return undefined;
    const chapterOf = (node: Node) => {
      const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
      return element?.closest('[data-article]')?.getAttribute('data-article') ?? needs.chapterId;
    };
    const startChapter = chapterOf(chosen.startContainer);
    if (startChapter !== chapterOf(chosen.endContainer)) return undefined;
    const article = needs.book.articles.find((candidate) => candidate.id === startChapter);
    return article ? selectionAnchor(content, article, chosen) : undefined;
  }, [reader]);

  const trackSelection = useCallback(() => {
    const needs = reader();
    const content = needs.content();
    if (!content || content.getAttribute(TOUCH_ACTIVE_ATTRIBUTE) === 'true' || needs.layout === 'original' || needs.blocked) return;
    const next = selectionAnchorFromRange();
    const selection = window.getSelection();
    setAnchor(next);
    setRange(next && selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : undefined);
  }, [reader, selectionAnchorFromRange]);

  const scheduleTrack = useCallback(() => {
    if (trackFrame.current) cancelAnimationFrame(trackFrame.current);
    trackFrame.current = requestAnimationFrame(() => {
      trackFrame.current = 0;
      trackSelection();
    });
  }, [trackSelection]);
  useEffect(() => () => cancelAnimationFrame(trackFrame.current), []);

  const touchChange = useCallback((nextRange: Range | undefined, nextAnchor: TextAnchor | undefined) => {
    setRange(nextRange);
    setAnchor(nextAnchor ?? (nextRange && reader().content() ? selectionAnchorFromRange(nextRange) : undefined));
  }, [reader, selectionAnchorFromRange]);

  const pointerDown = useCallback(() => setSelecting(true), []);
  const pointerUp = useCallback(() => {
    setSelecting(false);
    scheduleTrack();
  }, [scheduleTrack]);
  const contextMenu = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    if (held.current && coarsePointer()) event.preventDefault();
  }, []);

  const markRange = useCallback(async (style: MarkStyleChoice) => {
    const current = held.current;
    if (!current) return;
    const needs = reader();
    let written;
    try {
      written = await markSelection(needs.book.id, current, style, DEFAULT_MARK_COLOR, true);
    } catch {
      // The selection stays for another try.
      return;
    }
    clearSelection();
    needs.toast(MARK_TOAST[written]);
  }, [reader, clearSelection]);

  const openNoteEditor = useCallback((on: TextAnchor, note?: Note) => {
    const needs = reader();
    const found = note ?? needs.entities.find((entity): entity is Note => {
      if (entity.type !== 'note') return false;
      const other = (entity as Note).anchor;
      return (entity as Note).bookId === needs.book.id && other !== undefined && other.articleId === on.articleId
        && (other.target === 'title') === (on.target === 'title') && other.start === on.start && other.end === on.end;
    });
    needs.setNoteEditor(found ? { note: found, anchor: on } : { anchor: on });
    clearSelection();
  }, [reader, clearSelection]);

  const selectWholeParagraph = useCallback(() => {
    const current = held.current;
    if (!current) return;
    const article = reader().book.articles.find((candidate) => candidate.id === current.articleId);
    const widened = article && wholeParagraphAnchor(article, current);
    if (widened) touch.current?.select(widened);
  }, [reader, touch]);

  const setQuery = useCallback((next: string) => {
    setQueryState(next);
    setStep(0);
  }, []);

  const stepBy = useCallback((direction: number) => {
    const total = count.current;
    if (total > 0) setStep((current) => (current + direction + total) % total);
  }, []);

  // The current hit is brought into view whenever the step, the query or the chapter changes.
  useEffect(() => {
    if (hits.length === 0) return;
    const hit = hits[Math.min(step, hits.length - 1)];
    const needs = reader();
    const paragraph = needs.paragraphs.find((candidate) => candidate.start <= hit && hit <= candidate.end);
    if (paragraph) needs.scrollToParagraph(paragraph.id, hit);
  }, [hits, step, reader]);

  const openFind = useCallback(() => {
    const needs = reader();
    if (needs.original) needs.switchLayout(false);
    const element = needs.scroller();
    const paged = needs.pager.current?.position();
    returnTo.current = {
      scrollTop: element?.scrollTop ?? 0,
      scrollLeft: element?.scrollLeft ?? 0,
      offset: paged ? paged.offset : (needs.topParagraph()?.start ?? 0),
      articleId: paged?.articleId ?? needs.chapterId,
      ...(paged ? { paragraphId: paged.paragraphId } : {}),
    };
    clearSelection();
    needs.exitImmersive();
    needs.setPanel('find');
  }, [reader, clearSelection]);

  const closeFind = useCallback(() => {
    const needs = reader();
    needs.setPanel(null);
    setQueryState('');
    setStep(0);
    const back = returnTo.current;
    requestAnimationFrame(() => {
      const now = reader();
      if (!back || now.closed()) return;
      const pager = now.pager.current;
      if (pager && back.articleId) pager.open(back.articleId, back.offset, back.paragraphId);
      else now.scroller()?.scrollTo({ top: back.scrollTop, left: back.scrollLeft, behavior: 'instant' });
    });
  }, [reader]);

  const find = useMemo<FindState>(() => ({ query, step, hits, marks, setQuery, stepBy }), [query, step, hits, marks, setQuery, stepBy]);
  return useMemo(() => ({
    anchor, range, selecting, setSelection, setSelecting, clearSelection, touch, selectionAnchorFromRange, scheduleTrack, touchChange,
    pointerDown, pointerUp, contextMenu, markRange, openNoteEditor, selectWholeParagraph, find, openFind, closeFind,
  }), [
    anchor, range, selecting, setSelection, clearSelection, touch, selectionAnchorFromRange, scheduleTrack, touchChange,
    pointerDown, pointerUp, contextMenu, markRange, openNoteEditor, selectWholeParagraph, find, openFind, closeFind,
  ]);
}
