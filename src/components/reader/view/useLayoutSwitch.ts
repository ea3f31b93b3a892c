import { useCallback, useMemo, useState } from 'react';
import type { Article, Book } from '../../../contracts/data.ts';
import type { ReadingProgress } from '../../../contracts/progress.ts';
import { clampRatio, hrefFragment } from '../../../core/original-book.ts';
import type { OriginalPosition } from './layouts.ts';

/** What switching the layout uses of the rest of the reader, read at the time of the call. */
export interface LayoutSwitchNeeds {
  /** The place on screen is to come back in the other layout. */
  keepPlace(): void;
  clearSelection(): void;
  closePanel(): void;
  exitImmersive(): void;
  interact(): void;
  chapter: Article | undefined;
  /** Tells plugins the reader is about to move. */
  navigating(): void;
}

/** Where the original view starts: a chapter asked for from its start, else the stored place. */
export function initialOriginalPosition(book: Book, stored: ReadingProgress | undefined, initialArticle?: string): OriginalPosition {
  if (initialArticle && initialArticle !== stored?.articleId) {
    return { ratio: 0, fragment: hrefFragment(book.articles.find((article) => article.id === initialArticle)?.sourceHref) };
  }
  return { ratio: clampRatio(stored?.originalRatio ?? 0), fragment: stored?.originalFragment };
}

export interface LayoutSwitch {
  /** The original layout is shown. */
  original: boolean;
  originalPosition: OriginalPosition;
  setOriginalPosition(position: OriginalPosition): void;
  /** Raising it makes the original view apply the position again and retries a failed download. */
  originalRevision: number;
  raiseOriginalRevision(): void;
  /** Sets the flag as a jump asks, without the rest of `switchLayout`. */
  setOriginal(original: boolean): void;
  /** Switches between the original and the unified layout at the current chapter. */
  switchLayout(original: boolean): void;
}

/** The original flag with its position and revision, and the switch between the layouts. */
export function useLayoutSwitch(reader: () => LayoutSwitchNeeds, initialOriginal: boolean, initialPosition: () => OriginalPosition): LayoutSwitch {
  const [original, setOriginal] = useState(initialOriginal);
  const [originalPosition, setOriginalPosition] = useState<OriginalPosition>(initialPosition);
  const [originalRevision, setRevision] = useState(0);
  const raiseOriginalRevision = useCallback(() => setRevision((revision) => revision + 1), []);

  // The original layout opens the chapter at its start; the unified one at the chapter's first paragraph.
  const switchLayout = useCallback((next: boolean) => {
    const needs = reader();
    needs.keepPlace();
    setOriginalPosition({ ratio: 0, fragment: next ? hrefFragment(needs.chapter?.sourceHref) : undefined });
    raiseOriginalRevision();
    needs.navigating();
    needs.clearSelection();
    setOriginal(next);
    needs.exitImmersive();
    needs.closePanel();
    needs.interact();
  }, [reader, raiseOriginalRevision]);

  return useMemo(() => ({
    original, originalPosition, setOriginalPosition, originalRevision, raiseOriginalRevision, setOriginal, switchLayout,
  }), [original, originalPosition, originalRevision, raiseOriginalRevision, switchLayout]);
}
