/*
 * Checks the pure geometry behind the touch layer: when a drag near an edge asks for a turn or
 * scroll, how points are held inside, where the magnifier goes and which boxes are painted.
 */
import { describe, expect, it } from 'vitest';
import { clampInside, edgeDirection, magnifierPoint, paintBoxes } from './touch-geometry.ts';

/**
 * Starts at 100 rather than 0, so that a distance wrongly taken from the screen's top shows up.
 */
const frame = { left: 0, top: 100, right: 400, bottom: 900 };

describe('edgeDirection', () => {
  // Limits are inclusive: 400 - 374 = 26 turns, 27 does not. In the paged cases the end handle
  // asks for the next page and the start handle for the previous one; when scrolling, either
  // handle works at both the top and the bottom.
  it.each([
    ['paged, end within 26 px of the right', { x: 374, y: 500 }, true, 'end', 1],
    ['paged, end 27 px from the right', { x: 373, y: 500 }, true, 'end', 0],
    ['paged, end within 28 px of the bottom', { x: 200, y: 872 }, true, 'end', 1],
    ['paged, the start at the right edge does not turn', { x: 390, y: 500 }, true, 'start', 0],
    ['paged, start within 26 px of the left', { x: 26, y: 500 }, true, 'start', -1],
    ['paged, start within 28 px of the top', { x: 200, y: 128 }, true, 'start', -1],
    ['paged, the end at the top does not turn', { x: 200, y: 110 }, true, 'end', 0],
    ['scroll, within 38 px of the bottom', { x: 200, y: 862 }, false, 'start', 1],
    ['scroll, 39 px from the bottom', { x: 200, y: 861 }, false, 'end', 0],
    ['scroll, within 38 px of the top', { x: 200, y: 138 }, false, 'end', -1],
    ['scroll, the side edges do nothing', { x: 2, y: 500 }, false, 'start', 0],
  ] as const)('%s', (_, point, paged, edge, expected) => {
    expect(edgeDirection(point, frame, paged, edge)).toBe(expected);
  });
});

describe('touch layer geometry', () => {
  it('keeps the tracked point 2 px inside the scroller', () => {
    expect(clampInside({ x: -40, y: 2000 }, frame)).toEqual({ x: 2, y: 898 });
  });

  // The usual place is 88 px above the finger. At y 40 that would be -48, so the top of 30 plus 14
  // wins.
  it.each([
    ['above the finger', { x: 200, y: 500 }, 0, { x: 200, y: 412 }],
    ['never past the left side', { x: 10, y: 500 }, 0, { x: 108, y: 412 }],
    ['never past the right side', { x: 385, y: 500 }, 0, { x: 282, y: 412 }],
    ['never over the top of the visual viewport', { x: 200, y: 40 }, 30, { x: 200, y: 44 }],
  ])('puts the magnifier %s', (_, finger, top, expected) => {
    expect(magnifierPoint(finger, 390, top)).toEqual(expected);
  });

  // The first box loses the part above 100 and keeps a height of 20. The second, once clipped,
  // differs from it by at most 0.2 px and is a repeat. The third has no width, the fourth starts
  // below 900, and the last is cut at 400.
  it('clips boxes to the frame, drops empty ones and repeats within half a pixel', () => {
    const rects = [
      { left: 10, top: 80, right: 100, bottom: 120 },
      { left: 10.1, top: 100.1, right: 100.1, bottom: 120.2 },
      { left: 10, top: 130, right: 10, bottom: 150 },
      { left: 50, top: 950, right: 90, bottom: 970 },
      { left: 380, top: 200, right: 420, bottom: 220 },
    ];
    expect(paintBoxes(rects, frame)).toEqual([
      { left: 10, top: 100, width: 90, height: 20 },
      { left: 380, top: 200, width: 20, height: 20 },
    ]);
  });
});
