/*
 * Checks the steps from a card's texts to its drawn size: choosing what is printed, wrapping it
 * into lines, dealing the lines out to cards and computing the geometry. Width is passed in as a
 * measuring function, so the expected breaks can be worked out by hand and need no real font. The
 * template cases stand apart and cover the limits on the top position and the filtering of
 * supplied templates.
 */
import { describe, expect, it } from 'vitest';
import { cardGeometry, paginateCardLines, wrapLines } from './card-lines.ts';
import { cardTemplates, officialShareTemplates, templateTop } from './card-style.ts';
import { cardTexts } from './render-share-card.ts';

// Every character as wide as the font size: a 452-unit line holds 18 characters at 24 px and 23 at 19 px.
const measure = (text: string, px: number) => [...text].length * px;

describe('wrapLines', () => {
  it.each<[string, string, number, string[]]>([
    ['breaks before the character that passes the width', 'abcdefg', 3, ['abc', 'def', 'g']],
    ['keeps line breaks and gives empty lines one space', 'ab\n\ncd', 3, ['ab', ' ', 'cd']],
    ['puts a character wider than the width on its own line', 'abc', 0, ['a', 'b', 'c']],
    ['counts code points, never halves of a pair', '𠀀𠀀𠀀', 2, ['𠀀𠀀', '𠀀']],
    ['gives an empty text one line', '', 3, [' ']],
  ])('%s', (_case, text, width, lines) => {
    expect(wrapLines(text, width, (part) => [...part].length)).toEqual(lines);
  });
});

describe('paginateCardLines', () => {
  it('gives quote lines 43 units and thought lines 34, on one card while they fit', () => {
    const [card, ...rest] = paginateCardLines('水'.repeat(20), '想'.repeat(30), false, measure);
    expect(rest).toEqual([]);
    // The 20 quote characters wrap as 18 and 2, the 30 thought characters as 23 and 7.
    expect(card.map((line) => [line.kind, line.text.length, line.height])).toEqual([
      ['quote', 18, 43],
      ['quote', 2, 43],
      ['thought', 23, 34],
      ['thought', 7, 34],
    ]);
  });

  it('starts a new card before a line that would carry it past 3000 characters, however short the card', () => {
    const cards = paginateCardLines('字'.repeat(3000 * 2 + 5), '', false, (text) => [...text].length);
    // With every character one unit wide, a line holds 452. Six lines make 2712 characters and a
    // seventh would make 3164, so the card closes early; 581 characters are left after two such
    // cards.
    expect(cards.map((card) => card.reduce((sum, line) => sum + line.text.length, 0))).toEqual([2712, 2712, 581]);
    expect(cards.every((card) => card.reduce((sum, line) => sum + line.height, 0) <= 7000)).toBe(true);
  });

  it('holds at most 650 units of lines per card when paginated, and 7000 otherwise', () => {
    const text = Array.from({ length: 200 }, () => '短').join('\n');
    const paged = paginateCardLines(text, '', true, measure);
    // 15 lines of 43 units take 645 of the 650; a sixteenth would need 688.
    expect(paged[0]).toHaveLength(15);
    expect(paged.flat()).toHaveLength(200);
    // 7000 units hold 162 lines of 43, so 200 lines need a second card.
    expect(paginateCardLines(text, '', false, measure)).toHaveLength(2);
  });
});

describe('cardGeometry', () => {
  it('draws a one-line quote on a 540 × 570 card at scale 2', () => {
    const [card] = paginateCardLines('一行', '', false, measure);
    // Top, one line and the 185 units below add up to only 338, so the expected 570 acts as a
    // minimum height.
    expect(cardGeometry(card, 110)).toEqual({ width: 540, height: 570, top: 110, scale: 2, pixelWidth: 1080, pixelHeight: 1140 });
  });

  it('adds the thought space and keeps a tall card under 8000 pixels high and 12 million pixels', () => {
    const [card] = paginateCardLines('水'.repeat(18 * 100), '想', false, measure);
    const geometry = cardGeometry(card, 110);
    expect(geometry.height).toBe(110 + 100 * 43 + 34 + 65 + 185);
    // The card is 4694 units high, which at scale 2 would be 9388 pixels, so the scale has to drop
    // below 2 here.
    expect(geometry.pixelHeight).toBeLessThanOrEqual(8000);
    expect(geometry.pixelWidth * geometry.pixelHeight).toBeLessThan(12_010_000);
  });
});

describe('share templates', () => {
  it.each<[number | undefined, number]>([[500, 220], [undefined, 110], [40, 90], [154, 154]])('draws a template with top %s from %s', (top, drawn) => {
    // Values outside 90 to 220 are pulled to the nearer limit, and a missing top counts as 110.
    expect(templateTop({ top })).toBe(drawn);
  });

  it('keeps the slot\'s well-formed templates in order and falls back to the built-ins', () => {
    const plugin = { id: 'p.card', label: '插件', defaults: { bg: 'sage', font: 'sans' } };
    expect(cardTemplates([plugin, { id: 'bad', label: 'x', defaults: { bg: 'pink', font: 'serif' } }, null])).toEqual([plugin]);
    // No usable entry is left, and toBe demands the built-in array itself, not an equal copy.
    expect(cardTemplates([{ label: 1 }])).toBe(officialShareTemplates);
  });
});

describe('cardTexts', () => {
  // Both texts are filled in, so an empty string in a result shows that the mode left one out.
  const card = { quote: '原文', thought: '想法', standalone: false };
  it.each<[string, Partial<Parameters<typeof cardTexts>[0]>, [string, string]]>([
    ['a quote alone', { noteMode: false, thoughtConfirmed: false }, ['原文', '']],
    ['a quote with its confirmed thought', { noteMode: false, thoughtConfirmed: true }, ['原文', '想法']],
    ['a thought, without the passage', { noteMode: true, thoughtConfirmed: true }, ['想法', '']],
    ['a standalone note from its share text', { noteMode: true, standalone: true, thoughtConfirmed: false }, ['原文', '']],
  ])('prints %s', (_case, mode, texts) => {
    // The mode is spread last and overrides the defaults before it. A standalone note prints its
    // quote field even in note mode, where another card prints the thought.
    expect(cardTexts({ ...card, noteMode: false, thoughtConfirmed: false, ...mode })).toEqual(texts);
  });
});
