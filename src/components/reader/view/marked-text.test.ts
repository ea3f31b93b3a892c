/*
 * Checks that `marksByPart`, which searches for the first touched part, agrees with a plain
 * overlap filter over the records.
 */
import { describe, expect, it } from 'vitest';
import type { MarkRecord } from '../../../features/marks/mark-highlights.ts';
import { marksByPart } from './marked-text.tsx';

/**
 * One-character gaps separate the parts, and `b` is empty, with start and end both 11.
 */
const parts = [
  { id: 'a', start: 0, end: 10 },
  { id: 'b', start: 11, end: 11 },
  { id: 'c', start: 12, end: 20 },
  { id: 'd', start: 21, end: 30 },
];
const mark = (id: string, start: number, end: number): MarkRecord => ({ id, anchor: { start, end } });

describe('marksByPart', () => {
  it('gives each part the records that touch it, in record order, the same as a filter over every record', () => {
    // Out of text order on purpose: `late` comes first. `edge` (10 to 12) only meets the borders
    // of `a` and `c`, so it belongs to `b` alone; `at-end` falls into a gap.
    const marks: MarkRecord[] = [mark('late', 25, 27), mark('wide', 5, 22), mark('edge', 10, 12), mark('inside', 2, 4), { id: 'loose' }, mark('past', 40, 45), mark('at-end', 20, 21)];
    const found = marksByPart(marks, parts);
    const ids = Object.fromEntries(parts.map((part) => [part.id, found.get(part)?.map((record) => record.id) ?? []]));
    expect(ids).toEqual({ a: ['wide', 'inside'], b: ['wide', 'edge'], c: ['wide'], d: ['late', 'wide'] });
    for (const part of parts) {
      const filtered = marks.filter((record) => record.anchor && record.anchor.start < part.end && record.anchor.end > part.start);
      expect(found.get(part) ?? []).toEqual(filtered);
    }
  });
});
