/**
 * The reader's input rules besides selection: the window's key handler,
 * page-turn requests, wheel, touch and scroll input, immersive mode and the
 * automatic advance to the next chapter.
 */

import {
  useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState,
  type MouseEvent as ReactMouseEvent, type TouchEvent as ReactTouchEvent, type WheelEvent as ReactWheelEvent,
} from 'react';
import type { TextAnchor } from '../../../contracts/notes.ts';
import type { HistoryDirection } from '../../../core/reading-history.ts';
import { isWorkspace, type ReaderPanel, type WorkspacePanel } from '../chrome/panels.ts';
import type { LayoutMode, PagerController, ReaderLayout } from '../view/layouts.ts';
import { readerKeyAction, type ReaderKeyAction } from './reader-key-action.ts';

/** Immersive mode starts only this soon after wheel or touch input. */
export const IMMERSIVE_INPUT_MS = 800;
/** How close to the bottom counts as the bottom, in pixels. */
const BOTTOM_SLACK = 8;
/** Share of the visible height a page key scrolls. */
const PAGE_SHARE = 0.85;

/** What the key handler uses of the rest of the reader, read at the time of the key. */
export interface KeyNeeds {
  layout: ReaderLayout;
  mode: LayoutMode;
  chapterIndex: number;
  chapterCount: number;
  /** Length of the current chapter's text. */
  textLength: number;
  /** Height of one line of text: font size × line height. */
  line: number;
  panel: ReaderPanel;
  setPanel(panel: ReaderPanel): void;
  returnPanel(panel: WorkspacePanel): ReaderPanel;
  /** A plugin view is shown. */
  pluginViewOpen: boolean;
  closePluginView(): void;
  /** The note editor, the share card or the download dialog is open. */
  dialogOpen: boolean;
  /** The note editor or the share card is open. */
  editing: boolean;
  /** Any panel, the footnote sheet, the note editor, the share card or a plugin view is open. */
  blocked: boolean;
  anchor: TextAnchor | undefined;
  clearSelection(): void;
  openFind(): void;
  closeFind(): void;
  openChapter(index: number): Promise<void>;
  travelHistory(direction: HistoryDirection): Promise<void>;
  leaveReader(): void;
  interact(): void;
  /** The place has come back after the last layout, and the reader has touched the text since it and since the last jump. */
  settled(): boolean;
  /** The shown reading ratio of the book, 0..1. */
  shownRatio(): number;
  pager: { current: PagerController | null };
  scroller(): HTMLElement | null;
  content(): HTMLElement | null;
}

export interface ReaderKeys {
  immersive: boolean;
  /** The reading ratio in whole percent, kept while immersive. */
  percent: number;
  /** +1 next page, −1 previous page; the bottom bar, the keys and the pager's taps and swipes ask through it. */
  requestPageTurn(direction: 1 | -1): void;
  /** Starts immersive mode after fresh wheel or touch input, when nothing else is open. */
  enterImmersive(): void;
  /** A click on the reading surface. */
  toggleImmersive(event: ReactMouseEvent<HTMLElement>): void;
  exitImmersive(): void;
  /** Opens the next chapter when the scroll layout sits at its bottom. */
  autoAdvance(): void;
  wheel(event: ReactWheelEvent<HTMLElement>): void;
  touchStart(event: ReactTouchEvent<HTMLElement>): void;
  touchEnd(event: ReactTouchEvent<HTMLElement>): void;
  /** The scroll container scrolled (outside the paged layout), after the progress save. */
  scrolled(): void;
}

function dialogInPage(): boolean {
  return document.querySelector('[role="dialog"]') !== null;
}

function selectionCollapsed(): boolean {
  return window.getSelection()?.isCollapsed ?? true;
}

function atBottom(element: HTMLElement): boolean {
  return element.scrollTop + element.clientHeight >= element.scrollHeight - BOTTOM_SLACK;
}

/** What the scrolling keys move: the PDF viewport in the original layout (an EPUB there has none), else the scroll container. */
function scrollTarget(needs: KeyNeeds): HTMLElement | null {
  if (needs.layout === 'original') return needs.content()?.querySelector<HTMLElement>('.pdf-viewport') ?? null;
  return needs.scroller();
}

const IMMERSIVE_IGNORED = 'a, button, [data-note], [role="dialog"], dialog';

export function useReaderKeys(reader: () => KeyNeeds, blocked: boolean): ReaderKeys {
  const [immersive, setImmersive] = useState(false);
  const [percent, setPercent] = useState(0);
  const immersed = useRef(false);
  immersed.current = immersive;
  const lastInput = useRef(0);
  const lastScrollTop = useRef(0);
  const touchStartY = useRef(0);

  const showImmersive = useCallback((on: boolean) => {
    // Entering again needs fresh wheel or touch input.
    if (!on) lastInput.current = 0;
    else setPercent(Math.round(reader().shownRatio() * 100));
    immersed.current = on;
    setImmersive(on);
  }, [reader]);
  const exitImmersive = useCallback(() => showImmersive(false), [showImmersive]);

  // Opening anything over the text ends immersive mode.
  useLayoutEffect(() => {
    if (blocked && immersed.current) showImmersive(false);
  }, [blocked, showImmersive]);

  const requestPageTurn = useCallback((direction: 1 | -1) => {
    const needs = reader();
    needs.interact();
    const pager = needs.pager.current;
    if (!pager) return;
    const touchHeld = needs.content()?.getAttribute('data-touch-selection-active') === 'true';
    if (needs.anchor && touchHeld) void pager.turnForSelection(direction, needs.anchor.articleId);
    else if (direction > 0) pager.next();
    else pager.previous();
  }, [reader]);

  const enterImmersive = useCallback(() => {
    const needs = reader();
    if (immersed.current) {
      setPercent(Math.round(needs.shownRatio() * 100));
      return;
    }
    if (Date.now() - lastInput.current >= IMMERSIVE_INPUT_MS) return;
    if (needs.blocked || needs.anchor) return;
    showImmersive(true);
  }, [reader, showImmersive]);

  const toggleImmersive = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    const needs = reader();
    if (needs.layout === 'original') return;
    if (needs.panel !== null || needs.editing || needs.anchor || needs.pluginViewOpen) return;
    if (event.target instanceof Element && event.target.closest(IMMERSIVE_IGNORED)) return;
    if (!selectionCollapsed()) return;
    if (needs.layout === 'paged') {
      // The outer thirds belong to the pager's page turns.
      const width = window.innerWidth;
      if (event.clientX < width / 3 || event.clientX > (width * 2) / 3) return;
    }
    showImmersive(!immersed.current);
  }, [reader, showImmersive]);

  const autoAdvance = useCallback(() => {
    const needs = reader();
    if (needs.layout !== 'scroll' || needs.panel !== null || needs.editing || needs.anchor) return;
    if (!needs.settled() || needs.chapterIndex >= needs.chapterCount - 1) return;
    const scroller = needs.scroller();
    if (!scroller || scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop > BOTTOM_SLACK) return;
    void needs.openChapter(needs.chapterIndex + 1);
  }, [reader]);

  const wheel = useCallback((event: ReactWheelEvent<HTMLElement>) => {
    reader().interact();
    lastInput.current = Date.now();
    if (event.deltaY > BOTTOM_SLACK) autoAdvance();
  }, [reader, autoAdvance]);

  const touchStart = useCallback((event: ReactTouchEvent<HTMLElement>) => {
    reader().interact();
    lastInput.current = Date.now();
    touchStartY.current = event.touches[0]?.clientY ?? 0;
  }, [reader]);

  const touchEnd = useCallback((event: ReactTouchEvent<HTMLElement>) => {
    lastInput.current = Date.now();
    const end = event.changedTouches[0]?.clientY;
    if (end !== undefined && touchStartY.current - end > 40) autoAdvance();
  }, [autoAdvance]);

  const scrolled = useCallback(() => {
    const needs = reader();
    const top = needs.scroller()?.scrollTop ?? 0;
    const last = lastScrollTop.current;
    if (top > last) autoAdvance();
    if (immersed.current) setPercent(Math.round(needs.shownRatio() * 100));
    else if (needs.settled() && Math.abs(top - last) > 4) enterImmersive();
    lastScrollTop.current = top;
  }, [reader, autoAdvance, enterImmersive]);

  /** The scrolling keys outside the paged layout. */
  const scrollByKey = useCallback((needs: KeyNeeds, action: ReaderKeyAction) => {
    const target = scrollTarget(needs);
    if (!target) return;
    const forward = action === 'next' || action === 'down';
    if (forward && atBottom(target)) {
      if (needs.chapterIndex < needs.chapterCount - 1) void needs.openChapter(needs.chapterIndex + 1);
      return;
    }
    const step = action === 'down' || action === 'up' ? needs.line : target.clientHeight * PAGE_SHARE;
    target.scrollBy({ top: forward ? step : -step, behavior: 'smooth' });
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const needs = reader();
      if (event.key === 'Escape' && needs.panel === 'find' && !event.isComposing) {
        event.preventDefault();
        needs.closeFind();
        return;
      }
      if (dialogInPage() || needs.dialogOpen) return;
      if (event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
        event.preventDefault();
        void needs.travelHistory(event.key === 'ArrowLeft' ? 'back' : 'forward');
        return;
      }
      const held = needs.anchor !== undefined || !selectionCollapsed();
      const action = readerKeyAction(event, needs.mode, held);
      if (!action) return;
      if (needs.panel !== null || needs.pluginViewOpen) {
        if (action !== 'escape') return;
        event.preventDefault();
        if (needs.pluginViewOpen) needs.closePluginView();
        else needs.setPanel(isWorkspace(needs.panel) ? needs.returnPanel(needs.panel) : null);
        return;
      }
      event.preventDefault();
      needs.interact();
      switch (action) {
        case 'escape':
          if (immersed.current) showImmersive(false);
          else if (needs.anchor) needs.clearSelection();
          else needs.leaveReader();
          return;
        case 'toc':
          needs.setPanel('toc');
          return;
        case 'find':
          needs.openFind();
          return;
        case 'chapter-next':
        case 'chapter-previous':
          void needs.openChapter(needs.chapterIndex + (action === 'chapter-next' ? 1 : -1));
          return;
        case 'home':
        case 'end': {
          const end = action === 'end';
          if (needs.layout === 'paged') {
            needs.pager.current?.jump(end ? needs.textLength : 0);
            return;
          }
          // A jump counts as no downward scroll.
          lastScrollTop.current = Number.POSITIVE_INFINITY;
          const target = scrollTarget(needs);
          target?.scrollTo({ top: end ? target.scrollHeight : 0, behavior: 'instant' });
          return;
        }
        default:
          if (needs.layout === 'original' && (action === 'next' || action === 'previous')) {
            const index = needs.chapterIndex + (action === 'next' ? 1 : -1);
            if (index >= 0 && index < needs.chapterCount) void needs.openChapter(index);
          } else if (needs.layout === 'paged') {
            requestPageTurn(action === 'next' ? 1 : -1);
          } else {
            scrollByKey(needs, action);
          }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [reader, requestPageTurn, showImmersive, scrollByKey]);

  return useMemo(() => ({
    immersive, percent, requestPageTurn, enterImmersive, toggleImmersive, exitImmersive, autoAdvance, wheel, touchStart, touchEnd, scrolled,
  }), [immersive, percent, requestPageTurn, enterImmersive, toggleImmersive, exitImmersive, autoAdvance, wheel, touchStart, touchEnd, scrolled]);
}
