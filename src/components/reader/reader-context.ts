import { createContext, useContext } from 'react';
import type { AppearanceSettings } from '../../contracts/appearance.ts';
import type { Article, Book, Entity, OffsetParagraph } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import type { ReadingProgress } from '../../contracts/progress.ts';
import type { PluginScope } from '../../core/registry.ts';
import type { ReaderPanels, WorkspacePanel, AssistantMode } from './chrome/panels.ts';
import type { ReaderKeys } from './navigation/useReaderKeys.ts';
import type { ReaderNavigation } from './navigation/useReaderNavigation.ts';
import type { ReadingProgressActions } from './progress/useReadingProgress.ts';
import type { ReaderSelection } from './selection/useReaderSelection.ts';
import type { LayoutMode, PagerSlot, ReaderLayout } from './view/layouts.ts';
import type { LayoutSwitch } from './view/useLayoutSwitch.ts';

/** The view: the working book, the current chapter, the layout and the positioning primitives. */
export interface ReaderView extends LayoutSwitch {
  /** The working book: the given one with the chapters downloaded during this visit. */
  book: Book;
  /** Every record of the account. */
  entities: readonly Entity[];
  /** The book's stored reading progress. */
  stored: ReadingProgress | undefined;
  /** Handed to share cards. */
  signature: string;
  chapter: Article | undefined;
  chapterIndex: number;
  /** The current chapter's paragraphs with offsets, and its text. */
  paragraphs: readonly OffsetParagraph[];
  text: string;
  appearance: AppearanceSettings;
  layout: ReaderLayout;
  mode: LayoutMode;
  loadChapters(ids: string[], signal?: AbortSignal): Promise<Book>;
  openChapter(index: number): Promise<void>;
  updateAppearance(patch: Partial<AppearanceSettings>): void;
  toggleTheme(): void;
  scrollToParagraph(paragraphId: string, offset?: number): void;
  topParagraph(): OffsetParagraph | undefined;
  visiblePassages(): TextAnchor[];
  scroller(): HTMLDivElement | null;
  content(): HTMLElement | null;
  /** The paged surface's controller; empty outside the paged layout. */
  pager: PagerSlot;
  /** The registry scope of the open reader; null before mount and after unmount. */
  scope(): PluginScope | null;
  toast(message: string): void;
  /** The reader has closed; late answers change nothing. */
  closed(): boolean;
  /** Saves progress and leaves the reader. */
  leaveReader(): void;
  interact(): void;
}

/** The chrome's operations over the panels. */
export interface ReaderChromeActions {
  openWorkspace(panel: WorkspacePanel, mode?: AssistantMode): void;
  saveAnswerAsNote(text: string, anchor?: TextAnchor): void;
  closePanel(): void;
  closePluginView(): void;
}

/**
 * Everything the open reader is, one record per room; each room's hook reads
 * what it needs of the others through a getter of this record.
 */
export interface ReaderActions extends ReaderView, Omit<ReadingProgressActions, 'goToLocation'>, ReaderChromeActions {
  /** The one jump inside the book (navigation's). */
  goToLocation: ReaderNavigation['goToLocation'];
  /** Progress's part of a jump: the history entry, the restore target and the move itself. */
  moveToLocation: ReadingProgressActions['goToLocation'];
  /** The look or layout is about to change: the place on screen is to come back afterwards. */
  keepPlace(): void;
  /** The place has come back after the last layout, and the reader has touched the text since it and since the last jump. */
  settled(): boolean;
  /** The place on screen has a bookmark. */
  bookmarked: boolean;
  panels: ReaderPanels;
  selection: ReaderSelection;
  navigation: ReaderNavigation;
  keys: ReaderKeys;
}

export const ReaderActionsContext = createContext<ReaderActions | null>(null);

export function useReaderActions(): ReaderActions {
  const actions = useContext(ReaderActionsContext);
  if (!actions) throw new Error('阅读器尚未打开');
  return actions;
}
