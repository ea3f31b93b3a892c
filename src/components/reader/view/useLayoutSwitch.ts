import { useCallback, useMemo, useState } from 'react';
import type { OriginalPosition } from './layouts.ts';

/** What switching the layout uses of the rest of the reader, read at the time of the call. */
export interface LayoutSwitchNeeds {
  /** The place on screen is to come back in the other layout. */
  keepPlace(): void;
  clearSelection(): void;
  closePanel(): void;
  exitImmersive(): void;
  interact(): void;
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
export function useLayoutSwitch(reader: () => LayoutSwitchNeeds, initialOriginal: boolean): LayoutSwitch {
  const [original, setOriginal] = useState(initialOriginal);
  const [originalPosition, setOriginalPosition] = useState<OriginalPosition>({ ratio: 0 });
  const [originalRevision, setRevision] = useState(0);
  const raiseOriginalRevision = useCallback(() => setRevision((revision) => revision + 1), []);

  // STUB: the fragment of the chapter, the restore target and the event for plugins come with the original layouts.
  const switchLayout = useCallback((next: boolean) => {
    const needs = reader();
    needs.keepPlace();
    setOriginalPosition({ ratio: 0 });
    raiseOriginalRevision();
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
