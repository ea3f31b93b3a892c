/**
 * The reader's selection (anchor, DOM range, selecting flag) and the find
 * state of the current chapter, with opening and closing the find bar.
 */

import { useCallback, useMemo, useRef, useState } from 'react';
import type { OffsetParagraph } from '../../../contracts/data.ts';
import type { TextAnchor } from '../../../contracts/notes.ts';
import type { PagerController } from '../view/layouts.ts';
import type { ReaderPanel } from '../chrome/panels.ts';
import { searchHits } from './search-hits.ts';

/** What selection and find use of the rest of the reader, read at the time of the call. */
export interface SelectionNeeds {
  original: boolean;
  switchLayout(original: boolean): void;
  setPanel(panel: ReaderPanel): void;
  exitImmersive(): void;
  pager: { current: PagerController | null };
  topParagraph(): OffsetParagraph | undefined;
  scroller(): HTMLElement | null;
  chapterId: string | undefined;
  /** The reader has closed. */
  closed(): boolean;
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
  /** The bar's `onQuery`: a new query starts at its first hit. */
  setQuery(query: string): void;
  /** The bar's `onStep`: −1 or +1, wrapping around. */
  stepBy(direction: number): void;
}

export interface ReaderSelection {
  anchor: TextAnchor | undefined;
  range: Range | undefined;
  /** A pointer is down on the text, or the touch layer is dragging. */
  selecting: boolean;
  setSelection(anchor: TextAnchor | undefined, range?: Range): void;
  setSelecting(selecting: boolean): void;
  /** Clears the anchor, the range and the DOM selection. */
  clearSelection(): void;
  find: FindState;
  openFind(): void;
  closeFind(): void;
}

export function useReaderSelection(reader: () => SelectionNeeds, chapterText: string): ReaderSelection {
  const [anchor, setAnchor] = useState<TextAnchor | undefined>();
  const [range, setRange] = useState<Range | undefined>();
  const [selecting, setSelecting] = useState(false);
  const [query, setQueryState] = useState('');
  const [step, setStep] = useState(0);
  const returnTo = useRef<FindReturn | null>(null);

  const hits = useMemo(() => searchHits(query, chapterText), [query, chapterText]);
  const count = useRef(0);
  count.current = hits.length;

  const setSelection = useCallback((next: TextAnchor | undefined, nextRange?: Range) => {
    setAnchor(next);
    setRange(next ? nextRange : undefined);
  }, []);

  const clearSelection = useCallback(() => {
    setAnchor(undefined);
    setRange(undefined);
    window.getSelection()?.removeAllRanges();
  }, []);

  const setQuery = useCallback((next: string) => {
    setQueryState(next);
    setStep(0);
  }, []);

  const stepBy = useCallback((direction: number) => {
    const total = count.current;
    if (total > 0) setStep((current) => (current + direction + total) % total);
  }, []);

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
      else now.scroller()?.scrollTo({ top: back.scrollTop, left: back.scrollLeft });
    });
  }, [reader]);

  const find = useMemo<FindState>(() => ({ query, step, hits, setQuery, stepBy }), [query, step, hits, setQuery, stepBy]);
  return useMemo(() => ({
    anchor, range, selecting, setSelection, setSelecting, clearSelection, find, openFind, closeFind,
  }), [anchor, range, selecting, setSelection, clearSelection, find, openFind, closeFind]);
}
