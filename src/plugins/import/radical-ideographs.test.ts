/*
 * Pins down which characters unifyRadicals rewrites and which it leaves alone. The table fixes
 * exact results for chosen characters, while the last test sweeps both radical blocks and asks
 * only that each result is a unified ideograph.
 */
import { describe, expect, it } from 'vitest';
import { unifyRadicals } from './radical-ideographs.ts';

/**
 * Both ends are included: range(0x2E81, 0x2E99) gives 25 code points.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

describe('unifyRadicals', () => {
  it.each([
    ['a Kangxi radical among ideographs', '唐诗三百\u2FB8', '唐诗三百首'],
    ['the first and the last Kangxi radical', '\u2F00\u2FD5', '一龠'],
    ['supplement radicals with an equivalent', '\u2ED4\u2EE8\u2EDD\u2EE0', '门麦食饣'],
    ['supplement radicals with a compatibility mapping', '\u2E9F\u2EF3', '母龟'],
    ['a supplement radical whose ideograph lies beyond the basic plane', '\u2E87', '\u{20628}'],
    ['the repeat radical, which has no ideograph', '\u2E80', '\u2E80'],
    ['other compatibility characters', 'Ａ①ﬁ㈠㎞', 'Ａ①ﬁ㈠㎞'],
    ['description characters and strokes beside the blocks', '\u2FF0\u31C0', '\u2FF0\u31C0'],
  ])('reads %s', (_name, text, read) => {
    expect(unifyRadicals(text)).toBe(read);
  });

  it('reads every radical of both blocks but the repeat mark as one unified ideograph', () => {
    // U+2E80 is the repeat mark without an ideograph, and U+2E9A is unassigned, hence the gap
    // between the first two ranges.
    const radicals = [...range(0x2E81, 0x2E99), ...range(0x2E9B, 0x2EF3), ...range(0x2F00, 0x2FD5)];
    // With the u flag the pattern counts code points, so U+20628, two UTF-16 units long, still
    // passes as one character.
    const unread = radicals.map((code) => String.fromCodePoint(code)).filter((radical) => !/^\p{Unified_Ideograph}$/u.test(unifyRadicals(radical)));
    expect(unread).toEqual([]);
  });
});
