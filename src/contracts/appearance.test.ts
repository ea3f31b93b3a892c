/*
 * Checks how stored appearance values are read back: the note size is rounded and clamped by its
 * own function, while the overlay merges stored fields onto the defaults without checking ranges.
 */
import { describe, expect, it } from 'vitest';
import { clampNoteFontSize, defaultSettings, overlaySettings } from './appearance.ts';

describe('clampNoteFontSize', () => {
  // Infinity fails the finite check before any clamping, so it gives the default 20 and not the
  // maximum 32.
  it.each([
    [40, 32],
    [8, 16],
    [17.4, 17],
    [17.5, 18],
    ['abc', 20],
    [undefined, 20],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    [24, 24],
  ])('%s becomes %s', (input, expected) => {
    expect(clampNoteFontSize(input)).toBe(expected);
  });
});

describe('overlaySettings', () => {
  it('lays stored fields over the defaults and keeps unknown fields', () => {
    const settings = overlaySettings({ fontSize: 30, theme: 'sage', future: 'kept' });
    expect(settings).toEqual({ ...defaultSettings, fontSize: 30, theme: 'sage', future: 'kept' });
  });

  it('reads the older layout name "pages" as "smooth"', () => {
    expect(overlaySettings({ mode: 'pages' }).mode).toBe('smooth');
    expect(overlaySettings({ mode: 'simulation' }).mode).toBe('simulation');
  });

  // An array also passes as an object, so without its own check [1, 2] would add the keys "0" and
  // "1" to the settings.
  it.each([null, undefined, 'text', [1, 2]])('gives the defaults for a stored %j', (stored) => {
    expect(overlaySettings(stored)).toEqual(defaultSettings);
  });

  it('leaves the note size as stored and never shares the defaults object', () => {
    const settings = overlaySettings({ noteFontSize: 40 });
    expect(settings.noteFontSize).toBe(40);
    settings.fontSize = 99;
    expect(defaultSettings.fontSize).toBe(21);
  });
});
