/**
 * The text of a PDF page from its text items. Items split at font and glyph
 * runs, so two items on one line are joined with a space only where the page
 * shows a gap between them, and never between two CJK characters.
 */

import { unifyRadicals } from './radical-ideographs.ts';

/** The fields of a pdf.js text item that placing it needs. */
export interface PlacedText {
  str: string;
  /** [a, b, c, d, x, y] in page space. */
  transform: readonly number[];
  width: number;
  height: number;
  hasEOL: boolean;
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;
/** A gap wider than this share of the font size reads as a word space. */
const SPACE_SHARE = 0.15;
/** Baselines closer than this share of the font size are one line. */
const LINE_SHARE = 0.5;

function fontSize(item: PlacedText): number {
  return item.height || Math.hypot(item.transform[2] ?? 0, item.transform[3] ?? 0) || 1;
}

function horizontal(item: PlacedText): boolean {
  return Math.abs(item.transform[1] ?? 0) < 1e-6 && Math.abs(item.transform[2] ?? 0) < 1e-6;
}

function spaced(previous: PlacedText, next: PlacedText, before: string): boolean {
  const last = before.at(-1) ?? '';
  const first = next.str[0] ?? '';
  if (/\s/.test(last) || /\s/.test(first)) return false;
  if (CJK.test(last) && CJK.test(first)) return false;
  if (!horizontal(previous) || !horizontal(next)) return true;
  const size = fontSize(previous);
  const oneLine = Math.abs(next.transform[5] - previous.transform[5]) < size * LINE_SHARE;
  if (!oneLine) return true;
  return next.transform[4] - (previous.transform[4] + previous.width) > size * SPACE_SHARE;
}

export function pageText(items: readonly (PlacedText | object)[]): string {
  let text = '';
  let previous: PlacedText | undefined;
  for (const entry of items) {
    if (!('str' in entry)) continue;
    const item = entry as PlacedText;
    if (item.str) {
      if (previous && spaced(previous, item, text)) text += ' ';
      text += item.str;
      previous = item;
    }
    if (item.hasEOL) {
      text += '\n';
      previous = undefined;
    }
  }
  return unifyRadicals(text).trim();
}
