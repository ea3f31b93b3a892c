/**
 * Merging one mark edit into the spans of an annotation map. The page applies
 * it when it writes a mark and the service applies the same edit again when
 * the write arrives by sync, so edits from several devices merge by time:
 * a span strictly newer than the edit keeps its range, everything else gives way.
 *
 *   const spans = applyRangeEdit(map.spans, edit);
 */

import { ANCHOR_CONTEXT_LENGTH, INVALID_RANGE_MESSAGE, MARK_STYLES, type MarkSpan } from '../contracts/notes.ts';

interface Interval {
  start: number;
  end: number;
}

export function applyRangeEdit(spans: readonly MarkSpan[], edit: MarkSpan): MarkSpan[] {
  assertValidEdit(edit);
  const free = freeIntervals(spans, edit);
  const working: MarkSpan[] = [];
  for (const span of spans) {
    if (free.length === 0) working.push({ ...span });
    else cutAround(span, free, working);
  }
  for (const interval of free) working.push(editPiece(edit, interval));
  return working.sort((a, b) => a.start - b.start || a.end - b.end);
}

/** Whether a mark may cover start..end: whole offsets, not empty, not before the text. */
export function isMarkRange(start: unknown, end: unknown): boolean {
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && (start as number) >= 0 && (end as number) > (start as number);
}

function assertValidEdit(edit: MarkSpan): void {
  const valid =
    typeof edit === 'object' &&
    edit !== null &&
    isMarkRange(edit.start, edit.end) &&
    (MARK_STYLES as readonly unknown[]).includes(edit.style) &&
    typeof edit.updatedAt === 'number' &&
    Number.isFinite(edit.updatedAt);
  if (!valid) throw new Error(INVALID_RANGE_MESSAGE);
}

/** The parts of the edit's range not held by strictly newer spans, ascending. */
function freeIntervals(spans: readonly MarkSpan[], edit: MarkSpan): Interval[] {
  const blockers = spans
    .filter((span) => span.updatedAt > edit.updatedAt && span.start < edit.end && span.end > edit.start)
    .map((span) => ({ start: span.start, end: span.end }))
    .sort((a, b) => a.start - b.start);
  const free: Interval[] = [];
  let cursor = edit.start;
  for (const blocker of blockers) {
    if (blocker.start > cursor) free.push({ start: cursor, end: Math.min(blocker.start, edit.end) });
    cursor = Math.max(cursor, blocker.end);
    if (cursor >= edit.end) break;
  }
  if (cursor < edit.end) free.push({ start: cursor, end: edit.end });
  return free;
}

/**
 * Cuts one span by every free interval it overlaps, in ascending order, as if
 * the intervals were applied one after another: the left piece of each cut is
 * final, the right piece goes on to meet the next interval.
 */
function cutAround(span: MarkSpan, free: readonly Interval[], out: MarkSpan[]): void {
  let index = firstEndingAfter(free, span.start);
  let rest: MarkSpan = { ...span };
  while (index < free.length && free[index].start < rest.end) {
    const { start: a, end: b } = free[index];
    if (rest.start < a) out.push(leftPiece(rest, a));
    if (rest.end <= b) return;
    rest = rightPiece(rest, b);
    index += 1;
  }
  out.push(rest);
}

/** Index of the first interval whose end lies after `offset` (intervals are disjoint and sorted). */
function firstEndingAfter(free: readonly Interval[], offset: number): number {
  let low = 0;
  let high = free.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (free[middle].end <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

function leftPiece(span: MarkSpan, a: number): MarkSpan {
  const piece: MarkSpan = { ...span, id: `${span.id}:l`, end: a };
  if (span.quote) {
    const cut = a - span.start;
    piece.quote = span.quote.slice(0, cut);
    piece.suffix = headFrom(span.quote, cut, span.suffix ?? '');
  }
  return piece;
}

function rightPiece(span: MarkSpan, b: number): MarkSpan {
  const piece: MarkSpan = { ...span, id: `${span.id}:r`, start: b };
  if (span.quote) {
    const cut = b - span.start;
    piece.quote = span.quote.slice(cut);
    piece.prefix = tailTo(span.prefix ?? '', span.quote, cut);
  }
  return piece;
}

function editPiece(edit: MarkSpan, { start: a, end: b }: Interval): MarkSpan {
  const piece: MarkSpan = { ...edit, start: a, end: b };
  if (edit.quote) {
    const from = a - edit.start;
    const to = b - edit.start;
    piece.quote = edit.quote.slice(from, to);
    piece.prefix = tailTo(edit.prefix ?? '', edit.quote, from);
    piece.suffix = headFrom(edit.quote, to, edit.suffix ?? '');
  }
  return piece;
}

// The context of a piece is cut from the quote directly when the quote alone is long
// enough: joining first would copy a chapter-wide quote once per piece.

/** The last 32 code units of `before` followed by quote[0, cut). */
function tailTo(before: string, quote: string, cut: number): string {
  if (cut >= ANCHOR_CONTEXT_LENGTH) return quote.slice(cut - ANCHOR_CONTEXT_LENGTH, cut);
  const text = before + quote.slice(0, cut);
  return text.length > ANCHOR_CONTEXT_LENGTH ? text.slice(text.length - ANCHOR_CONTEXT_LENGTH) : text;
}

/** The first 32 code units of quote[cut, end) followed by `after`. */
function headFrom(quote: string, cut: number, after: string): string {
  if (quote.length - cut >= ANCHOR_CONTEXT_LENGTH) return quote.slice(cut, cut + ANCHOR_CONTEXT_LENGTH);
  return (quote.slice(cut) + after).slice(0, ANCHOR_CONTEXT_LENGTH);
}

/** Whether spans are sorted by start and none overlaps the next: the form every writer keeps. */
function isOrdered(spans: readonly MarkSpan[]): boolean {
  for (let i = 1; i < spans.length; i += 1) if (spans[i].start < spans[i - 1].end) return false;
  return true;
}

/** Index of the first span starting at or after `offset` (spans sorted and disjoint). */
function firstStartingFrom(spans: readonly MarkSpan[], offset: number): number {
  let low = 0;
  let high = spans.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (spans[middle].start < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Several edits merged one after another, with the result `applyRangeEdit` gives edit by edit.
 * Spans kept in their usual order only have the few spans each edit meets rewritten, so a
 * chapter that gains a thousand marks at once costs no more than its marks.
 */
export function applyRangeEdits(spans: readonly MarkSpan[], edits: readonly MarkSpan[]): MarkSpan[] {
  if (!isOrdered(spans)) return edits.reduce<MarkSpan[]>((current, edit) => applyRangeEdit(current, edit), spans.map((span) => ({ ...span })));
  const working = spans.map((span) => ({ ...span }));
  for (const edit of edits) {
    assertValidEdit(edit);
    const from = firstEndingAfter(working, edit.start);
    const to = firstStartingFrom(working, edit.end);
    const met = working.slice(from, Math.max(from, to));
    const free = freeIntervals(met, edit);
    if (free.length === 0) continue;
    const pieces: MarkSpan[] = [];
    for (const span of met) cutAround(span, free, pieces);
    for (const interval of free) pieces.push(editPiece(edit, interval));
    pieces.sort((a, b) => a.start - b.start || a.end - b.end);
    working.splice(from, met.length, ...pieces);
  }
  return working;
}

type MapFields = { spans?: unknown; edit?: unknown; edits?: unknown; updatedAt?: unknown };

/** The edits a mark map write carries, in order: its `edits`, else its one `edit`. */
export function mapWriteEdits(write: MapFields): MarkSpan[] {
  if (Array.isArray(write.edits)) return write.edits as MarkSpan[];
  return write.edit == null ? [] : [write.edit as MarkSpan];
}

function timeOf(record: MapFields): number {
  return typeof record.updatedAt === 'number' && Number.isFinite(record.updatedAt) ? record.updatedAt : 0;
}

/**
 * A mark map write laid over the stored map, the same way on every device and on the service:
 * the write's edits merged into the stored spans, the later time kept. Without a stored map or
 * without edits the write's spans stand. `edits` belongs to the write, never to the record.
 */
export function mergeMapWrite<T extends MapFields>(stored: MapFields | null | undefined, write: T): Omit<T, 'edits'> {
  const { edits: _edits, ...record } = write;
  const edits = mapWriteEdits(write);
  if (!stored || edits.length === 0) return record;
  const storedSpans = Array.isArray(stored.spans) ? (stored.spans as MarkSpan[]) : [];
  return { ...record, spans: applyRangeEdits(storedSpans, edits), updatedAt: Math.max(timeOf(stored), timeOf(write)) };
}
