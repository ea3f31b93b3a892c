/**
 * The reader's layouts and the records through which the Reader mounts them:
 * the paged surface with its controller, and the original EPUB and PDF views.
 */

import type { ReactNode } from 'react';
import type { AppearanceSettings, ReadingLayout } from '../../../contracts/appearance.ts';
import type { Article, OffsetParagraph } from '../../../contracts/data.ts';
import type { PagePart } from '../../../features/reading/reading-blocks.ts';

/** What the reading surface shows. */
export type ReaderLayout = 'scroll' | 'paged' | 'original';

/** The appearance's turn mode; "scroll" when there is no appearance yet. */
export type LayoutMode = ReadingLayout;

export function layoutMode(appearance: Pick<AppearanceSettings, 'mode'> | undefined): LayoutMode {
  const mode = appearance?.mode;
  return mode === 'smooth' || mode === 'simulation' ? mode : 'scroll';
}

/** Original when the flag is set; paged once the look is loaded with a turn mode; scroll otherwise. */
export function readerLayout(appearance: Pick<AppearanceSettings, 'mode'> | undefined, original: boolean): ReaderLayout {
  if (original) return 'original';
  return appearance && layoutMode(appearance) !== 'scroll' ? 'paged' : 'scroll';
}

/** Where the paged surface stands. */
export interface PagerPosition {
  /** First page of the shown spread in the joined page list. */
  index: number;
  total: number;
  visible: 1 | 2;
  articleId: string;
  chapterPage: number;
  chapterTotal: number;
  /** Start of the shown page's first part. */
  offset: number;
  paragraphId: string;
}

/** Published by the paged surface on every render; the Reader and the touch layer move it through this. */
export interface PagerController {
  next(): void;
  previous(): void;
  /** Opens the page holding the offset (the chapter's first page without one). */
  open(articleId: string, offset?: number, paragraphId?: string): void;
  /** `open` in the current chapter. */
  jump(offset: number, paragraphId?: string): void;
  position(): PagerPosition;
  /** Turns while a selection handle is dragged to a page edge; false when the turn cannot show that chapter. */
  turnForSelection(direction: 1 | -1, articleId: string): Promise<boolean>;
}

/** The holder the surface writes its controller into; empty outside the paged layout. */
export interface PagerSlot {
  current: PagerController | null;
}

/** What the Reader gives the paged surface on every render. */
export interface PagedReaderProps {
  article: Article;
  chapters: readonly Article[];
  /** Downloads an outline chapter; failures are toasted by the Reader and passed on. */
  loadChapter(id: string): Promise<Article>;
  config: Pick<AppearanceSettings, 'fontSize' | 'lineHeight' | 'font' | 'width' | 'mode'>;
  pager: PagerSlot;
  /** Called after the shown page changed by a turn, a jump or an open. */
  onChange(): void;
  heading(article: Article): ReactNode;
  part(part: PagePart | OffsetParagraph, article: Article): ReactNode;
  /** Changes whenever marks or the find state change. */
  version: string;
  /** A tap or swipe asks for the next (+1) or previous (−1) page: the Reader's `requestPageTurn`. */
  onNavigate(direction: 1 | -1): void;
  /** Read once, when the surface is created. */
  initialPosition?: { offset: number; paragraphId: string };
}

/** The place inside an original view. */
export interface OriginalPosition {
  ratio: number;
  fragment?: string;
}

export interface EpubOriginalViewProps {
  /** The original file as a data URL. */
  source: string;
  /** The current chapter's `sourceHref`, "" when it has none. */
  href: string;
  position: OriginalPosition;
  /** Raised to make the view apply the position again. */
  revision: number;
  onPosition(position: OriginalPosition): void;
  /** Activity inside the sandboxed frame. */
  onActivity(): void;
  /** An in-book link clicked in the frame, as an address under the book base address. */
  onLink(address: string): void;
}

export interface PdfOriginalViewProps {
  source: string;
  /** 1-based page, the chapter index + 1. */
  page: number;
  position: OriginalPosition;
  toast(message: string): void;
  onPage(page: number): void;
  onPosition(position: OriginalPosition): void;
}
