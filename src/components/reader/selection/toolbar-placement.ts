/** Where the selection toolbar goes: over the selection when there is room, else under it, inside the viewport. */

export interface PlacementRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface ToolbarSize {
  width: number;
  height: number;
}

export interface PlacementViewport {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Distance kept from the viewport's edges, and above the clearance when going over the selection. */
const EDGE_MARGIN = 8;
export const TOOLBAR_CLEARANCE = 10;
export const TOUCH_TOOLBAR_CLEARANCE = 26;

export function placeSelectionToolbar(
  rects: readonly PlacementRect[],
  size: ToolbarSize,
  viewport: PlacementViewport,
  clearance = TOOLBAR_CLEARANCE,
): { left: number; top: number } | undefined {
  const right = viewport.left + viewport.width;
  const bottom = viewport.top + viewport.height;
  const kept = rects.filter((rect) => rect.width > 0 && rect.height > 0
    && rect.right > viewport.left && rect.left < right && rect.bottom > viewport.top && rect.top < bottom);
  const first = kept[0];
  const last = kept.at(-1);
  if (!first || !last) return undefined;
  const above = first.top >= viewport.top + size.height + clearance + EDGE_MARGIN;
  const chosen = above ? first : last;
  const centred = (chosen.left + chosen.right - size.width) / 2;
  const left = Math.max(viewport.left + EDGE_MARGIN, Math.min(right - size.width - EDGE_MARGIN, centred));
  const wanted = above ? first.top - size.height - clearance : last.bottom + clearance;
  const top = Math.max(viewport.top + EDGE_MARGIN, Math.min(bottom - size.height - EDGE_MARGIN, wanted));
  return { left, top };
}
