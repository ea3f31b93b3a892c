/*
 * Checks the toolbar's side, its clamping to the viewport and the choice of lines, with expected
 * positions worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { placeSelectionToolbar, type PlacementRect } from './toolbar-placement.ts';

const rect = (left: number, top: number, width: number, height: number): PlacementRect => ({
  left, top, width, height, right: left + width, bottom: top + height,
});
const size = { width: 200, height: 40 };
const viewport = { left: 0, top: 0, width: 400, height: 800 };

describe('placeSelectionToolbar', () => {
  // Going above takes 40 of height, 10 of clearance and 8 of margin, so a first line at 58 just
  // fits and one at 57 does not. Below, the last line counts: it ends at 97, giving 107, and its
  // centre gives left 50. The tall selection wants 800 but is held to 800 - 40 - 8 = 752.
  it.each([
    ['above the first line when there is room', [rect(100, 300, 100, 20), rect(0, 320, 300, 20)], 10, { left: 50, top: 250 }],
    ['exactly enough room still goes above', [rect(100, 58, 100, 20)], 10, { left: 50, top: 8 }],
    ['one pixel short goes under the last line', [rect(100, 57, 100, 20), rect(0, 77, 300, 20)], 10, { left: 50, top: 107 }],
    ['a larger clearance needs more room', [rect(100, 70, 100, 20)], 26, { left: 50, top: 116 }],
    ['kept 8 px from the left edge', [rect(0, 300, 20, 20)], 10, { left: 8, top: 250 }],
    ['kept 8 px from the right edge', [rect(380, 300, 20, 20)], 10, { left: 192, top: 250 }],
    ['kept 8 px above the bottom', [rect(100, 10, 100, 780)], 10, { left: 50, top: 752 }],
    ['lines off screen and empty boxes are left out', [rect(100, -50, 100, 20), rect(100, 300, 0, 20), rect(100, 400, 100, 20), rect(100, 900, 100, 20)], 10, { left: 50, top: 350 }],
  ])('%s', (_, rects, clearance, expected) => {
    expect(placeSelectionToolbar(rects, size, viewport, clearance)).toEqual(expected);
  });

  // One box lies below the viewport; the other is inside but has no area.
  it('gives no position when no part of the selection is in view', () => {
    expect(placeSelectionToolbar([rect(10, 900, 50, 20), rect(10, 100, 0, 0)], size, viewport)).toBeUndefined();
  });

  // The margins count from the viewport's own origin: the line needs a top of at least 1058.
  it('places within a shifted visual viewport', () => {
    expect(placeSelectionToolbar([rect(500, 1300, 100, 20)], size, { left: 400, top: 1000, width: 400, height: 800 })).toEqual({ left: 450, top: 1250 });
  });
});
