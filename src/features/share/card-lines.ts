/**
 * Line breaking and card splitting of the canvas share card. Pure: the caller
 * measures text in the card's face.
 */

/** Width of a card's text column in card units. */
export const CARD_TEXT_WIDTH = 452;
export const QUOTE_FONT_PX = 24;
export const THOUGHT_FONT_PX = 19;
export const QUOTE_LINE_HEIGHT = 43;
export const THOUGHT_LINE_HEIGHT = 34;
/** Most characters (code points) on one card. */
export const CARD_MAX_CHARS = 3000;
/** Most card units of lines on one card, and with "分页展示" on. */
export const CARD_MAX_LINES_HEIGHT = 7000;
export const PAGED_MAX_LINES_HEIGHT = 650;

export type CardLineKind = 'quote' | 'thought';

export interface CardLine {
  kind: CardLineKind;
  text: string;
  height: number;
}

/** Width of the text at the font size; the family is the caller's. */
export type MeasureText = (text: string, fontPx: number) => number;

/**
 * Breaks the text at its line breaks and, within a line, before the character
 * that would carry a non-empty line past the width. An empty line holds one space.
 */
export function wrapLines(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  for (const source of text.split(/\r\n|\r|\n/)) {
    let current = '';
    for (const character of source) {
      if (current !== '' && measure(current + character) > width) {
        lines.push(current);
        current = character;
      } else {
        current += character;
      }
    }
    lines.push(current === '' ? ' ' : current);
  }
  return lines;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The lines of the first text (quote face) and the second (thought face), dealt onto cards in order. */
export function paginateCardLines(first: string, second: string, paginate: boolean, measure: MeasureText): CardLine[][] {
  const lines: CardLine[] = wrapLines(first, CARD_TEXT_WIDTH, (text) => measure(text, QUOTE_FONT_PX)).map((text) => ({ kind: 'quote', text, height: QUOTE_LINE_HEIGHT }));
  if (second !== '') {
    for (const text of wrapLines(second, CARD_TEXT_WIDTH, (part) => measure(part, THOUGHT_FONT_PX))) lines.push({ kind: 'thought', text, height: THOUGHT_LINE_HEIGHT });
  }
  const maxHeight = paginate ? PAGED_MAX_LINES_HEIGHT : CARD_MAX_LINES_HEIGHT;
  const cards: CardLine[][] = [];
  let card: CardLine[] = [];
  let characters = 0;
  let height = 0;
  for (const line of lines) {
    const lineCharacters = codePoints(line.text);
    if (card.length > 0 && (characters + lineCharacters > CARD_MAX_CHARS || height + line.height > maxHeight)) {
      cards.push(card);
      card = [];
      characters = 0;
      height = 0;
    }
    card.push(line);
    characters += lineCharacters;
    height += line.height;
  }
  cards.push(card);
  return cards;
}

/** Height, text top and pixel scale of one canvas card. */
export interface CardGeometry {
  width: number;
  height: number;
  top: number;
  scale: number;
  pixelWidth: number;
  pixelHeight: number;
}

export const CARD_WIDTH = 540;
const MIN_CARD_HEIGHT = 570;
const THOUGHT_SPACE = 65;
const FOOTER_SPACE = 185;
const MAX_PIXEL_HEIGHT = 8000;
const MAX_PIXELS = 12_000_000;

export function cardGeometry(lines: readonly CardLine[], top: number): CardGeometry {
  const linesHeight = lines.reduce((sum, line) => sum + line.height, 0);
  const extra = lines.some((line) => line.kind === 'thought') ? THOUGHT_SPACE : 0;
  const height = Math.max(MIN_CARD_HEIGHT, top + linesHeight + extra + FOOTER_SPACE);
  const scale = Math.min(2, MAX_PIXEL_HEIGHT / height, Math.sqrt(MAX_PIXELS / (CARD_WIDTH * height)));
  return { width: CARD_WIDTH, height, top, scale, pixelWidth: Math.round(CARD_WIDTH * scale), pixelHeight: Math.round(height * scale) };
}
