/** What a tap or a swipe on the paged surface asks for: +1 next, -1 previous, 0 nothing. */

export interface PageGesture {
  dx: number;
  dy: number;
  /** ms between pointer down and up. */
  dt: number;
  /** The up position from the surface's left edge. */
  x: number;
  /** The surface's width. */
  width: number;
  /** A selection was active at down or is at up. */
  selected: boolean;
}

const LONGEST_GESTURE_MS = 1800;
const LONGEST_TAP_MS = 500;
const STILL_PX = 12;
const SWIPE_PX = 28;
const SWIPE_SLOPE = 1.3;
const PREVIOUS_ZONE = 0.28;
const NEXT_ZONE = 0.72;

export function classifyPageGesture({ dx, dy, dt, x, width, selected }: PageGesture): -1 | 0 | 1 {
  if (selected) return 0;
  const across = Math.abs(dx);
  const down = Math.abs(dy);
  if (dt > LONGEST_GESTURE_MS || (down > across && down > STILL_PX)) return 0;
  if (across >= SWIPE_PX && across > SWIPE_SLOPE * down) return dx < 0 ? 1 : -1;
  if (dt <= LONGEST_TAP_MS && across < STILL_PX && down < STILL_PX) {
    if (x < PREVIOUS_ZONE * width) return -1;
    if (x > NEXT_ZONE * width) return 1;
  }
  return 0;
}
