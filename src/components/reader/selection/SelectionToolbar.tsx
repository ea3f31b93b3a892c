/*
 * Renders a floating toolbar beside a DOM range and keeps it there while the page scrolls or
 * resizes. The first render is hidden so that the toolbar's own size can be measured; the
 * placement then goes into state, and an undefined placement hides it again. Touch taps are
 * recognised by hand from start, move and end, and turned into a single click on the button.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { placeSelectionToolbar, TOOLBAR_CLEARANCE } from './toolbar-placement.ts';

export interface SelectionToolbarProps {
  range: Range;
  clearance?: number;
  children: ReactNode;
}

/** A touch that moves further is no tap. */
const TAP_SLOP_PX = 10;

function visualViewport() {
  const viewport = window.visualViewport;
  return viewport
    ? { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height }
    : { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/** The buttons over a selection, placed beside it inside the visual viewport; hidden while no part of it is in view. */
export function SelectionToolbar({ range, clearance = TOOLBAR_CLEARANCE, children }: SelectionToolbarProps) {
  const element = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>();
  const tap = useRef<{ x: number; y: number; moved: boolean } | null>(null);

  // Compares by identity: a new range object or clearance makes a new measure and so runs the
  // effect below again, but other children do not. A caller that swaps the buttons has to remount
  // the toolbar to have its new width counted.
  const measure = useCallback(() => {
    const toolbar = element.current;
    if (!toolbar) return;
    const size = { width: toolbar.offsetWidth, height: toolbar.offsetHeight };
    setPlace(placeSelectionToolbar([...range.getClientRects()], size, visualViewport(), clearance));
  }, [range, clearance]);

  // A layout effect, so the position is set before the browser paints and the toolbar does not
  // flash at the corner.
  useLayoutEffect(() => {
    measure();
    const viewport = window.visualViewport;
    window.addEventListener('resize', measure);
    viewport?.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble to the document; capturing catches them too.
    document.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      viewport?.removeEventListener('resize', measure);
      document.removeEventListener('scroll', measure, true);
    };
  }, [measure]);

  return (
    <div
      ref={element}
      className="selection-actions anchored-selection"
      role="toolbar"
      aria-label="选文操作"
      style={place ? { left: place.left, top: place.top } : { left: 0, top: 0, visibility: 'hidden' }}
      onPointerDown={(event) => {
        // Keeps the selection under the toolbar through the click.
        if (event.pointerType !== 'touch') event.preventDefault();
      }}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        tap.current = touch ? { x: touch.clientX, y: touch.clientY, moved: false } : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        const start = tap.current;
        // Once set, moved stays set, even if the finger returns. A shift of 6 by 8 px is exactly
        // 10 and still a tap; 7 by 8 is about 10.6 and is not.
        if (touch && start && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX) start.moved = true;
      }}
      onTouchEnd={(event) => {
        const start = tap.current;
        tap.current = null;
        const button = (event.target as Element).closest('button');
        if (!start || start.moved || !(button instanceof HTMLButtonElement) || button.disabled) return;
        // Stops the browser's own click after the touch, which would otherwise run the button a
        // second time after the click() below.
        event.preventDefault();
        event.stopPropagation();
        button.click();
      }}
    >
      {children}
    </div>
  );
}
