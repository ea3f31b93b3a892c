/*
 * Runs loadedFontFaceCss against a hand-made document and a mocked fetch, with no browser style
 * sheets involved. The single test makes three calls in a fixed order: one that fails, one that
 * fetches, and one answered from the module's font cache. That cache outlives each call, so the
 * fetch counts depend on this order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FONT_READ_MESSAGE, loadedFontFaceCss } from './font-face-css.ts';

/**
 * A plain object is not a CSSFontFaceRule by constructor name, so type 5 is what lets it through
 * the rule filter.
 */
function fontRule(family: string, src: string, range = '') {
  const values: Record<string, string> = { 'font-family': family, src, 'unicode-range': range };
  return { type: 5, style: { getPropertyValue: (name: string) => values[name] ?? '' }, cssText: `@font-face { font-family: ${family}; src: ${src}; }` };
}

/** A page with one loaded face, its own sheet and a sheet of another origin. */
function page() {
  // The face's family has double quotes and its rule single ones, so a match depends on both being
  // normalised. "Unused" matches its rule in family and default range; only its status keeps it
  // out.
  const faces = [{ family: '"Lirn Serif"', unicodeRange: 'U+4E00-9FFF', status: 'loaded' }, { family: 'Unused', unicodeRange: 'U+0-10FFFF', status: 'unloaded' }];
  const own = { href: 'https://lirn.test/assets/fonts.css', cssRules: [fontRule("'Lirn Serif'", 'url("serif.woff2") format("woff2"), url(serif.woff)', 'U+4E00-9FFF'), fontRule('Unused', 'url(unused.woff2)')] };
  const foreign = {
    href: 'https://fonts.elsewhere.test/a.css',
    // Throws on access, as browsers do for an unreadable sheet; the origin comparison skips this
    // sheet before its rules are read.
    get cssRules(): never {
      throw new Error('SecurityError');
    },
  };
  return {
    fonts: { forEach: (each: (face: (typeof faces)[number]) => void) => faces.forEach(each) },
    styleSheets: [own, foreign],
    location: { origin: 'https://lirn.test' },
    baseURI: 'https://lirn.test/',
  } as unknown as Document;
}

describe('loadedFontFaceCss', () => {
  it('embeds the first source of each loaded face of the page\'s own sheets, and tries a failed font again next time', async () => {
    const fetcher = vi
      .fn<typeof fetch>()
      .mockResolvedValueOnce(new Response('missing', { status: 404 }))
      .mockResolvedValue(new Response(new Blob(['font-bytes'], { type: 'font/woff2' })));
    await expect(loadedFontFaceCss(page(), fetcher)).rejects.toThrow(FONT_READ_MESSAGE);

    const css = await loadedFontFaceCss(page(), fetcher);
    // One failed and one successful request; fetching unused.woff2 as well would raise the count.
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(fetcher).toHaveBeenLastCalledWith('https://lirn.test/assets/serif.woff2');
    // Only the first address is replaced: its quotes and the second, relative source stay as they
    // were.
    expect(css).toBe(`@font-face { font-family: 'Lirn Serif'; src: url("data:font/woff2;base64,${btoa('font-bytes')}") format("woff2"), url(serif.woff); }`);

    // Kept for the page's life once read.
    await loadedFontFaceCss(page(), fetcher);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });
});
