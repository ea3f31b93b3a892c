/**
 * Anchors found again by quote and context, and text runs cut at the bounds
 * of marks. Pure; the reader, the notes import and the service may all use it.
 */

import { allText, type Article } from '../contracts/data.ts';
import { ANCHOR_CONTEXT_LENGTH, type TextAnchor } from '../contracts/notes.ts';

type AnchorArticle = Pick<Article, 'id' | 'title' | 'paragraphs'>;

/** The anchor of text[start, end) with up to 32 code units of context on each side. */
export function anchorInText(
  text: string,
  articleId: string,
  start: number,
  end: number,
  target?: 'title',
): TextAnchor {
  return {
    ...(target === 'title' ? { target } : {}),
    articleId,
    start,
    end,
    quote: text.slice(start, end),
    prefix: text.slice(Math.max(0, start - ANCHOR_CONTEXT_LENGTH), start),
    suffix: text.slice(end, end + ANCHOR_CONTEXT_LENGTH),
  };
}

/**
 * The anchor with offsets that fit the article's current text, or undefined
 * when the passage is gone. Quote and context stay as stored.
 */
export function relocate(anchor: TextAnchor, article: Pick<AnchorArticle, 'title' | 'paragraphs'>): TextAnchor | undefined {
  return relocator(article)(anchor);
}

/**
 * `relocate` for many anchors of one article: the chapter text is joined once, on
 * the first anchor that needs it, and kept by the caller for as long as it holds
 * the article unchanged (a hidden cache would have to re-read every paragraph per call).
 */
export function relocator(article: Pick<AnchorArticle, 'title' | 'paragraphs'>): (anchor: TextAnchor) => TextAnchor | undefined {
  let body: string | undefined;
  return (anchor) => relocateInText(anchor, anchor.target === 'title' ? article.title : (body ??= allText(article)));
}

function relocateInText(anchor: TextAnchor, text: string): TextAnchor | undefined {
  const quote = anchor.quote ?? '';
  const prefix = anchor.prefix ?? '';
  const suffix = anchor.suffix ?? '';
  if (quote && text.slice(anchor.start, anchor.end) === quote) return anchor;
  if (!quote) return undefined;
  const withContext = text.indexOf(prefix + quote + suffix);
  if (withContext >= 0) return moved(anchor, withContext + prefix.length, quote.length);
  const alone = text.indexOf(quote);
  if (alone >= 0 && alone === text.lastIndexOf(quote)) return moved(anchor, alone, quote.length);
  return undefined;
}

function moved(anchor: TextAnchor, start: number, length: number): TextAnchor {
  return { ...anchor, start, end: start + length };
}

export interface Segment<T> {
  text: string;
  notes: T[];
  start: number;
}

/**
 * Cuts the run text, which begins at offset `start`, at every bound of the
 * given notes' anchors; each piece lists the notes that cover all of it.
 */
export function segments<T extends { anchor?: { start: number; end: number } }>(
  text: string,
  start: number,
  notes: readonly T[],
): Segment<T>[] {
  if (!text) return [];
  const end = start + text.length;
  const overlapping = notes.filter((note) => note.anchor && note.anchor.start < end && note.anchor.end > start);
  const bounds = [start, end];
  for (const note of overlapping) {
    const anchor = note.anchor!;
    bounds.push(Math.min(end, Math.max(start, anchor.start)), Math.min(end, Math.max(start, anchor.end)));
  }
  bounds.sort((a, b) => a - b);
  const unique = bounds.filter((bound, index) => index === 0 || bound !== bounds[index - 1]);
  const pieces: Segment<T>[] = [];
  for (let index = 1; index < unique.length; index += 1) {
    const p = unique[index - 1];
    const q = unique[index];
    pieces.push({
      text: text.slice(p - start, q - start),
      notes: overlapping.filter((note) => note.anchor!.start <= p && note.anchor!.end >= q),
      start: p,
    });
  }
  return pieces;
}
