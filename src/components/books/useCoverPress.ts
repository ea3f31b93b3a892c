import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must be held before it opens the book page. */
export const LONG_PRESS_MS = 450;
/** A press that wanders further than this (px) is a scroll or a drag, not a tap. */
const MOVE_TOLERANCE = 9;

interface Press {
  x: number;
  y: number;
  cancelled: boolean;
  long: boolean;
  down: boolean;
  opened: boolean;
}

/**
 * One set of handlers for every cover: a mouse opens on click, a touch on release,
 * the keyboard always; a long press or a context menu manages the book instead.
 */
export function useCoverPress<T>(onOpen: (item: T) => void, onManage: (item: T) => void) {
  const press = useRef<Press | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clearTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clearTimer, []);

  const cancel = () => {
    clearTimer();
    if (!press.current) return;
    press.current.cancelled = true;
    press.current.down = false;
  };
  const movedAway = (event: PointerEvent) => {
    const current = press.current;
    return current !== null && Math.hypot(event.clientX - current.x, event.clientY - current.y) > MOVE_TOLERANCE;
  };

  return (item: T) => ({
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0 || !event.isPrimary) return;
      clearTimer();
      const current: Press = { x: event.clientX, y: event.clientY, cancelled: false, long: false, down: true, opened: false };
      press.current = current;
      timer.current = setTimeout(() => {
        if (current.cancelled || !current.down) return;
        current.long = true;
        onManage(item);
      }, LONG_PRESS_MS);
    },
    onPointerMove(event: PointerEvent) {
      if (press.current?.down && movedAway(event)) cancel();
    },
    onPointerUp(event: PointerEvent) {
      clearTimer();
      const current = press.current;
      if (!current) return;
      if (current.down && movedAway(event)) cancel();
      current.down = false;
      if (event.pointerType === 'touch' && !current.cancelled && !current.long) {
        current.opened = true;
        onOpen(item);
      }
    },
    onPointerCancel: cancel,
    onPointerLeave() {
      if (press.current?.down) cancel();
    },
    onClick(event: MouseEvent) {
      clearTimer();
      const current = press.current;
      // detail 0: activated from the keyboard, which always opens.
      if (event.detail !== 0 && current && (current.cancelled || current.long || current.opened)) {
        event.preventDefault();
        return;
      }
      onOpen(item);
    },
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      clearTimer();
      const current = press.current;
      if (current?.down && current.long) return;
      if (current) current.long = true;
      onManage(item);
    },
  });
}
