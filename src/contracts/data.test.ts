/*
 * Pins the counting rules behind stored text offsets, and the form of generated ids. Chapters are
 * built from plain strings, so the expected offsets can be worked out by hand from the string
 * lengths and the separator.
 */
import { describe, expect, it } from 'vitest';
import { allText, anchorText, paragraphsOffsets, uid, type Article } from './data.ts';

function article(texts: string[], title = '第一章'): Article {
  return {
    id: 'a1', title, category: '未分类', date: '', tags: [], excerpt: '',
    paragraphs: texts.map((text, index) => ({ id: `p${index}`, text, html: '' })),
  };
}

describe('text offsets', () => {
  it('joins paragraphs with two line feeds and counts empty ones', () => {
    const chapter = article(['ab', '', 'c']);
    expect(allText(chapter)).toBe('ab\n\n\n\nc');
    // The empty paragraph starts at 2 + 2 = 4 and ends there; the separator after it still counts,
    // so "c" starts at 6.
    expect(paragraphsOffsets(chapter).map(({ start, end }) => [start, end])).toEqual([[0, 2], [4, 4], [6, 7]]);
  });

  it('counts a character outside the BMP as two code units', () => {
    const [, second] = paragraphsOffsets(article(['书😀', '下']));
    // The first paragraph is 3 units long, 1 for the Chinese character and 2 for the emoji's
    // surrogate pair; the separator adds 2.
    expect(second.start).toBe(3 + 2);
  });

  it.each([
    ['title', '第一章'],
    [undefined, 'x'],
    ['other', 'x'],
  ])('anchorText with target %s', (target, expected) => {
    expect(anchorText(article(['x']), target)).toBe(expected);
  });

  it('gives the title of a chapter without paragraphs', () => {
    expect(anchorText(article([]), 'title')).toBe('第一章');
    expect(allText(article([]))).toBe('');
  });

  it('makes version 4 UUIDs, also where randomUUID is missing', () => {
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(uid()).toMatch(uuid);
    // No own descriptor means the method is inherited; deleting the shadowing property then brings
    // it back, which `configurable` allows.
    const own = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID');
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = new Set(Array.from({ length: 50 }, uid));
      expect([...made].every((id) => uuid.test(id))).toBe(true);
      expect(made.size).toBe(50);
    } finally {
      if (own) Object.defineProperty(globalThis.crypto, 'randomUUID', own);
      else Reflect.deleteProperty(globalThis.crypto, 'randomUUID');
    }
    expect(uid()).toMatch(uuid);
  });
});
