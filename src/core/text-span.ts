/**
 * Positions and spans in a chapter text or title, and the edge rules that keep
 * a selection whole: no edge ever splits a surrogate pair, and a span never
 * shrinks below one character. Pure; the page's geometry builds on it.
 */

import { anchorText, type Article } from '../contracts/data.ts';
import type { TextAnchor } from '../contracts/notes.ts';
import { anchorInText } from './anchors.ts';

export interface TextPosition {
  articleId: string;
  /** Present only for a position in the chapter title. */
  target?: 'title';
  /** UTF-16 code units into the chapter text (or the title). */
  offset: number;
}

export interface TextSpan {
  articleId: string;
  target?: 'title';
  start: number;
  /** Always greater than `start`. */
  end: number;
}

export type SpanEdge = 'start' | 'end';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A whole offset within the text, moved off the middle of a surrogate pair in `direction` (−1 before it, +1 after). */
export function snapOffset(text: string, offset: number, direction: -1 | 1): number {
  const whole = Number.isFinite(offset) ? Math.trunc(offset) : 0;
  const clamped = Math.min(text.length, Math.max(0, whole));
  if (clamped > 0 && clamped < text.length && isLowSurrogate(text.charCodeAt(clamped)) && isHighSurrogate(text.charCodeAt(clamped - 1))) {
    return clamped + direction;
  }
  return clamped;
}

function sameText(a: { articleId: string; target?: string }, b: { articleId: string; target?: string }): boolean {
  return a.articleId === b.articleId && (a.target === 'title') === (b.target === 'title');
}

/** The span with one edge moved to the position; an edge never passes the other, so at least one character stays. */
export function moveSpanEdge(span: TextSpan, position: TextPosition, edge: SpanEdge, text: string): TextSpan {
  if (!sameText(span, position)) return span;
  if (edge === 'start') {
    const start = snapOffset(text, position.offset, -1);
    return { ...span, start: Math.min(start, snapOffset(text, span.end - 1, -1)) };
  }
  const end = snapOffset(text, position.offset, 1);
  return { ...span, end: Math.max(end, snapOffset(text, span.start + 1, 1)) };
}

/** The span as a `TextAnchor` of the article's current text, its edges snapped outward. */
export function completeAnchor(span: TextSpan, article: Pick<Article, 'paragraphs' | 'title'>): TextAnchor {
  const text = anchorText(article, span.target);
  const start = snapOffset(text, span.start, -1);
  const end = snapOffset(text, span.end, 1);
  return anchorInText(text, span.articleId, start, end, span.target === 'title' ? 'title' : undefined);
}

export function sameSpan(a: TextSpan | null | undefined, b: TextSpan | null | undefined): boolean {
  if (!a || !b) return false;
  return sameText(a, b) && a.start === b.start && a.end === b.end;
}
