/**
 * Reference-counted body scroll lock shared by every open presentation: the first lock fixes the
 * body in place, later locks only count, and the last release restores the body and the scroll offset.
 */

interface SavedBody {
  position: string;
  top: string;
  left: string;
  width: string;
  overflow: string;
  overscrollBehavior: string;
  scrollX: number;
  scrollY: number;
}

let lockCount = 0;
let saved: SavedBody | null = null;

export function lockBodyScroll(): void {
  lockCount += 1;
  if (lockCount > 1) return;
  const body = document.body.style;
  const root = document.documentElement.style;
  const scrollX = window.scrollX;
  const scrollY = window.scrollY;
  saved = {
    position: body.position,
    top: body.top,
    left: body.left,
    width: body.width,
    overflow: body.overflow,
    overscrollBehavior: root.overscrollBehavior,
    scrollX,
    scrollY,
  };
  body.position = 'fixed';
  body.top = `${-scrollY}px`;
  body.left = `${-scrollX}px`;
  body.width = '100%';
  body.overflow = 'hidden';
  root.overscrollBehavior = 'none';
}

export function releaseBodyScroll(): void {
  if (lockCount === 0) return;
  lockCount -= 1;
  if (lockCount > 0 || !saved) return;
  const { scrollX, scrollY, overscrollBehavior, ...styles } = saved;
  saved = null;
  Object.assign(document.body.style, styles);
  document.documentElement.style.overscrollBehavior = overscrollBehavior;
  if (window.scrollX !== scrollX || window.scrollY !== scrollY) window.scrollTo(scrollX, scrollY);
}

/** The current number of holders, for the tests and for callers that must know whether a panel is open. */
export function bodyScrollLocks(): number {
  return lockCount;
}
