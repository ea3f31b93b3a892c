/** Sizes, zones and the plain geometry of the touch selection layer. */

import type { SpanEdge } from '../../../core/text-span.ts';
import type { Frame } from '../../../features/caret/positions.ts';

export const LONG_PRESS_MS = 360;
/** A finger that moves further before the long press fires is scrolling. */
export const PRESS_SLOP_PX = 9;
export const HANDLE_SIZE_PX = 44;
export const MAGNIFIER_WIDTH = 204;
export const MAGNIFIER_HEIGHT = 54;
/** The magnifier floats this far above the finger, and this far below the visual viewport's top at least. */
const MAGNIFIER_LIFT = 88;
const MAGNIFIER_TOP_GAP = 14;
const MAGNIFIER_SIDE = MAGNIFIER_WIDTH / 2 + 6;
/** Code units shown on each side of the moving edge. */
export const MAGNIFIER_CONTEXT = 9;
/** The tracked point stays this far inside the scroller. */
const POINT_INSET = 2;
const PAGED_SIDE_ZONE = 26;
const PAGED_END_ZONE = 28;
const SCROLL_EDGE_ZONE = 38;
export const EDGE_SCROLL_STEP = 12;
export const TURN_DWELL_MS = 620;
export const CLICK_SWALLOW_MS = 650;

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clampInside(point: Point, frame: Frame): Point {
  return {
    x: Math.min(frame.right - POINT_INSET, Math.max(frame.left + POINT_INSET, point.x)),
    y: Math.min(frame.bottom - POINT_INSET, Math.max(frame.top + POINT_INSET, point.y)),
  };
}

/** +1 or −1 while the tracked point rests in an edge zone that moves the selection on, else 0. */
export function edgeDirection(point: Point, frame: Frame, paged: boolean, edge: SpanEdge): -1 | 0 | 1 {
  if (paged) {
    if (edge === 'end' && (frame.right - point.x <= PAGED_SIDE_ZONE || frame.bottom - point.y <= PAGED_END_ZONE)) return 1;
    if (edge === 'start' && (point.x - frame.left <= PAGED_SIDE_ZONE || point.y - frame.top <= PAGED_END_ZONE)) return -1;
    return 0;
  }
  if (frame.bottom - point.y <= SCROLL_EDGE_ZONE) return 1;
  if (point.y - frame.top <= SCROLL_EDGE_ZONE) return -1;
  return 0;
}

/** Where the magnifier's top centre goes for a finger: above it, never off the screen. */
export function magnifierPoint(finger: Point, windowWidth: number, viewportTop: number): Point {
  return {
    x: Math.min(windowWidth - MAGNIFIER_SIDE, Math.max(MAGNIFIER_SIDE, finger.x)),
    y: Math.max(viewportTop + MAGNIFIER_TOP_GAP, finger.y - MAGNIFIER_LIFT),
  };
}

const halfPixels = (value: number) => Math.round(value * 2);

/** Rectangles clipped to the frame, without empty ones and without repeats told apart to half a pixel. */
export function paintBoxes(rects: Iterable<Frame>, frame: Frame): Box[] {
  const boxes: Box[] = [];
  const seen = new Set<string>();
  for (const rect of rects) {
    const left = Math.max(rect.left, frame.left);
    const right = Math.min(rect.right, frame.right);
    const top = Math.max(rect.top, frame.top);
    const bottom = Math.min(rect.bottom, frame.bottom);
    if (right <= left || bottom <= top) continue;
    const key = [left, top, right, bottom].map(halfPixels).join(',');
    if (seen.has(key)) continue;
    seen.add(key);
    boxes.push({ left, top, width: right - left, height: bottom - top });
  }
  return boxes;
}
