/*
 * Pins how the helpers answer odd input: a fallback value for ratios and fragments, an exception
 * for data addresses.
 */
import { describe, expect, it } from 'vitest';
import { clampRatio, dataUrlBytes, fileToDataUrl, hrefFragment } from './original-book.ts';

describe('original book helpers', () => {
  // Infinity gives 0 rather than 1 because the finite check comes before the clamp.
  it.each([[0.4, 0.4], [1.5, 1], [-0.2, 0], [Infinity, 0], [Number.NaN, 0], [undefined, 0], ['0.5', 0]])('clampRatio(%s) = %s', (value, expected) => {
    expect(clampRatio(value)).toBe(expected);
  });

  // %E0 is an incomplete UTF-8 sequence, expected back undecoded.
  it.each([
    ['text/c.xhtml#note%201', 'note 1'],
    ['text/c.xhtml', undefined],
    ['text/c.xhtml#', undefined],
    ['c.xhtml#a#b', 'a'],
    ['c.xhtml#%E0', '%E0'],
    [undefined, undefined],
  ])('hrefFragment(%j) = %j', (href, expected) => {
    expect(hrefFragment(href)).toBe(expected);
  });

  it('reads back the bytes of a data address of any type, and refuses other text', async () => {
    const bytes = new Uint8Array(70_000).map((_, index) => index % 251);
    expect(dataUrlBytes(await fileToDataUrl(bytes, 'application/epub+zip'))).toEqual(bytes);
    expect(dataUrlBytes('data:;base64,AQID')).toEqual(new Uint8Array([1, 2, 3]));
    expect(() => dataUrlBytes('https://example.com/a.pdf')).toThrow('原始文件不可用，请重新导入');
    expect(() => dataUrlBytes('data:application/pdf,plain')).toThrow('原始文件不可用，请重新导入');
    // The head matches here, so the failure comes from atob with its own message, and no text is
    // expected.
    expect(() => dataUrlBytes('data:application/pdf;base64,@@@')).toThrow();
  });
});
