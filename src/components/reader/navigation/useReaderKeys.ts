/**
 * The reader's input rules besides selection: the window's key handler,
 * page-turn requests, immersive mode and the automatic advance to the next
 * chapter.
 */

import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { TextAnchor } from '../../../contracts/notes.ts';
import type { HistoryDirection } from '../../../core/reading-history.ts';
import type { ReaderPanel, WorkspacePanel } from '../chrome/panels.ts';
import type { LayoutMode, PagerController, ReaderLayout } from '../view/layouts.ts';
import { readerKeyAction } from './reader-key-action.ts';

/** What the key handler uses of the rest of the reader, read at the time of the key. */
export interface KeyNeeds {
  layout: ReaderLayout;
  mode: LayoutMode;
  chapterIndex: number;
  panel: ReaderPanel;
  setPanel(panel: ReaderPanel): void;
  returnPanel(panel: WorkspacePanel): ReaderPanel;
  /** A plugin view is shown. */
  pluginViewOpen: boolean;
  closePluginView(): void;
  /** The note editor, the share card or the download dialog is open. */
  dialogOpen: boolean;
  anchor: TextAnchor | undefined;
  clearSelection(): void;
  openFind(): void;
  closeFind(): void;
  openChapter(index: number): Promise<void>;
  travelHistory(direction: HistoryDirection): Promise<void>;
  leaveReader(): void;
  interact(): void;
  pager: { current: PagerController | null };
  content(): HTMLElement | null;
}

export interface ReaderKeys {
  immersive: boolean;
  /** +1 next page, −1 previous page; the bottom bar, the keys and the pager's taps and swipes ask through it. */
  requestPageTurn(direction: 1 | -1): void;
  /** Starts immersive mode after fresh wheel or touch input, when nothing else is open. */
  enterImmersive(): void;
  /** A click on the reading surface. */
  toggleImmersive(event: ReactMouseEvent<HTMLElement>): void;
  exitImmersive(): void;
  /** Opens the next chapter when the scroll layout sits at its bottom. */
  autoAdvance(): void;
}

function dialogInPage(): boolean {
  return document.querySelector('[role="dialog"]') !== null;
}

function isWorkspace(panel: ReaderPanel): panel is WorkspacePanel {
  return panel === 'ai' || panel === 'overview';
}

export function useReaderKeys(reader: () => KeyNeeds): ReaderKeys {
  const [immersive, setImmersive] = useState(false);
  const immersed = useRef(false);
  immersed.current = immersive;

  const exitImmersive = useCallback(() => setImmersive(false), []);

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

  // STUB: immersive mode, its clicks and the automatic advance come with the keyboard work.
  const enterImmersive = useCallback(() => {}, []);
  const toggleImmersive = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    void event;
  }, []);
  const autoAdvance = useCallback(() => {}, []);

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
      const held = needs.anchor !== undefined || !(window.getSelection()?.isCollapsed ?? true);
      const action = readerKeyAction(event, needs.mode, held);
      if (!action) return;
      if (needs.panel !== null || needs.pluginViewOpen) {
        if (action !== 'escape') return;
        event.preventDefault();
        if (needs.pluginViewOpen) needs.closePluginView();
        else needs.setPanel(isWorkspace(needs.panel) ? needs.returnPanel(needs.panel) : null);
        return;
      }
      switch (action) {
        case 'escape':
          event.preventDefault();
          needs.interact();
          if (immersed.current) setImmersive(false);
          else if (needs.anchor) needs.clearSelection();
          else needs.leaveReader();
          return;
        case 'toc':
          event.preventDefault();
          needs.interact();
          needs.setPanel('toc');
          return;
        case 'find':
          event.preventDefault();
          needs.interact();
          needs.openFind();
          return;
        case 'chapter-next':
        case 'chapter-previous':
          event.preventDefault();
          needs.interact();
          void needs.openChapter(needs.chapterIndex + (action === 'chapter-next' ? 1 : -1));
          return;
        case 'next':
        case 'previous':
          if (needs.layout !== 'paged') return; // STUB: scrolling by keys comes with the keyboard work.
          event.preventDefault();
          requestPageTurn(action === 'next' ? 1 : -1);
          return;
        default:
          // STUB: home, end, down and up are left to the browser until the keyboard work lands.
          return;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [reader, requestPageTurn]);

  return useMemo(() => ({ immersive, requestPageTurn, enterImmersive, toggleImmersive, exitImmersive, autoAdvance }),
    [immersive, requestPageTurn, enterImmersive, toggleImmersive, exitImmersive, autoAdvance]);
}
