/*
 * Runs the gesture classifier over single gestures on a surface 1000 px wide, with rows on both
 * sides of its limits for time, distance, slope and edge zones.
 */
import { describe, expect, it } from 'vitest';
import { classifyPageGesture } from './page-gesture.ts';

const width = 1000;
/**
 * A still, short press without x, so each row has to say where it lands. At this width the zones
 * end at 280 and 720: 279 and 721 still turn. For the slope, 1.3 * 21 = 27.3 lets 28 px pass,
 * while 1.3 * 22 = 28.6 does not.
 */
const tap = { dx: 0, dy: 0, dt: 100, width, selected: false };

describe('classifyPageGesture', () => {
  it.each([
    ['a tap on the left edge', { ...tap, x: 100 }, -1],
    ['a tap on the right edge', { ...tap, x: 900 }, 1],
    ['a tap in the middle', { ...tap, x: 500 }, 0],
    ['a tap just inside the left zone', { ...tap, x: 279 }, -1],
    ['a tap just inside the right zone', { ...tap, x: 721 }, 1],
    ['a long press', { ...tap, x: 900, dt: 501 }, 0],
    ['a swipe to the left', { ...tap, x: 500, dx: -60, dy: 5 }, 1],
    ['a swipe to the right', { ...tap, x: 500, dx: 60, dy: 5 }, -1],
    ['28 px across and 21 down', { ...tap, x: 500, dx: -28, dy: 21 }, 1],
    ['28 px across and 22 down', { ...tap, x: 500, dx: -28, dy: 22 }, 0],
    ['27 px across', { ...tap, x: 500, dx: -27, dy: 0 }, 0],
    ['a vertical swipe', { ...tap, x: 900, dx: 5, dy: 80 }, 0],
    ['a slow swipe', { ...tap, x: 500, dx: -80, dt: 1801 }, 0],
    ['a swipe while text is selected', { ...tap, x: 500, dx: -80, selected: true }, 0],
    ['a tap while text is selected', { ...tap, x: 900, selected: true }, 0],
    ['a small wobble that is neither tap nor swipe', { ...tap, x: 900, dx: 15, dy: 3 }, 0],
  ])('%s', (_name, gesture, direction) => {
    expect(classifyPageGesture(gesture)).toBe(direction);
  });
});
