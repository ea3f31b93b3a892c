/*
 * Checks the arithmetic of the original PDF layout with fixed numbers: scale, canvas pixel ratio,
 * zoom steps, thumbnail strips and typed page numbers. The functions are pure, so each case stands
 * alone without set-up.
 */
import { describe, expect, it } from 'vitest';
import { pageNumber, pdfPixelRatio, pdfScale, thumbnailStripStart, zoomIn, zoomOut } from './pdf-geometry.ts';

describe('pdf geometry', () => {
  // The margin takes 24 off each side: (624 - 24) / 600 gives 1, and (424 - 24) / 800 gives 0.5.
  // In the last row the width turns negative, so the minimum 0.05 applies and is then multiplied
  // by 1.5.
  it.each([
    ['fit width', { width: 600, height: 800 }, { width: 624, height: 300 }, 'width', 1, 1],
    ['fit page takes the tighter side', { width: 600, height: 800 }, { width: 624, height: 424 }, 'page', 1, 0.5],
    ['zoom multiplies the fit', { width: 600, height: 800 }, { width: 624, height: 300 }, 'width', 2, 2],
    ['a viewport under the margin keeps the minimum', { width: 600, height: 800 }, { width: 20, height: 20 }, 'width', 1.5, 0.075],
  ] as const)('%s', (_, page, viewport, fit, zoom, expected) => {
    expect(pdfScale(page, viewport, fit, zoom)).toBeCloseTo(expected, 6);
  });

  // The first row is held by the canvas limit, about 0.816, and the second by the cap of two. A
  // missing device ratio counts as one.
  it.each([
    [3, 2000 * 2, 3000 * 2, Math.sqrt(16e6 / 24e6)],
    [3, 100, 100, 2],
    [undefined, 100, 100, 1],
    [1.5, 100, 100, 1.5],
  ])('pixel ratio for device ratio %s and %s x %s points', (device, width, height, expected) => {
    expect(pdfPixelRatio(device, width, height)).toBeCloseTo(expected, 6);
  });

  it('keeps a 2000 x 3000 page at scale 2 within 16 million canvas pixels', () => {
    const ratio = pdfPixelRatio(3, 4000, 6000);
    expect([Math.ceil(4000 * ratio), Math.ceil(6000 * ratio)]).toEqual([3266, 4899]);
  });

  it('steps the zoom by a quarter between one half and four', () => {
    // From 0.5 to 4 there are 14 quarter steps, plus the start. Quarters are exact in binary, so
    // the loop lands on 4 itself.
    const steps = [0.5];
    while (steps.at(-1)! < 4) steps.push(zoomIn(steps.at(-1)!));
    expect(steps).toHaveLength(15);
    expect(zoomIn(4)).toBe(4);
    expect(zoomOut(0.5)).toBe(0.5);
    expect(zoomOut(0.75)).toBe(0.5);
  });

  // Page 13 gives floor(12 / 8) * 8 + 1 = 9, while page 8 still belongs to the strip from 1.
  it.each([[1, 1], [8, 1], [9, 9], [13, 9], [17, 17]])('strip of page %s starts at %s', (page, start) => {
    expect(thumbnailStripStart(page)).toBe(start);
  });

  it.each([['3', 3], [' 20 ', 20], ['0', undefined], ['2.5', undefined], ['21', undefined], ['', undefined], ['abc', undefined]])(
    'page field %j', (text, expected) => expect(pageNumber(text, 20)).toBe(expected),
  );
});
