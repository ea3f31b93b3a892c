import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * How many items of a long list to draw: `step` at first and `step` more each time the marker
 * after the last drawn item comes within `margin` of the screen, so the list shows at once
 * whatever its length. The count starts again when any of `resetOn` changes.
 *
 *   const { drawn, end } = useDrawnInSteps(60, items.length, [tab, sort], '800px');
 *   {items.length > drawn ? <li ref={end} aria-hidden="true" /> : null}
 */
export function useDrawnInSteps(
  step: number,
  total: number,
  resetOn: readonly unknown[],
  margin: string,
): { drawn: number; end: RefObject<HTMLLIElement | null> } {
  const [drawn, setDrawn] = useState(step);
  const end = useRef<HTMLLIElement>(null);

  // The caller names what starts the count again.
  useEffect(() => setDrawn(step), resetOn);
  useEffect(() => {
    const marker = end.current;
    if (!marker) return;
    if (typeof IntersectionObserver !== 'function') {
      setDrawn(Number.POSITIVE_INFINITY);
      return;
    }
    const observer = new IntersectionObserver((seen) => {
      if (seen.some((entry) => entry.isIntersecting)) setDrawn((count) => count + step);
    }, { rootMargin: margin });
    observer.observe(marker);
    return () => observer.disconnect();
  }, [drawn, total, step, margin]);

  return { drawn, end };
}
