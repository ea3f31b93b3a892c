/*
 * Checks how timed mark edits merge into the spans of an annotation, with fixed ranges, seeded
 * random sequences and whole map writes. The marks are built over one shared text, so the quote
 * and context of a piece can be compared with the text at its offsets. The single-edit merge is
 * tested first, against written results and a search for the newest edit at each offset. Folded
 * over a list, it then becomes the reference that the batch merge must equal, and it also builds
 * the spans of a map write.
 */
import { describe, expect, it } from 'vitest';
import type { MarkSpan, MarkStyle } from '../contracts/notes.ts';
import { applyRangeEdit, applyRangeEdits, mergeMapWrite } from './ranges.ts';

/**
 * Ranges used below must end inside this text: slice would quietly shorten a quote that runs past
 * it.
 */
const TEXT = 'The quick brown fox jumps over the lazy dog. Pack my box with five dozen liquor jugs. ' +
  'How vexingly quick daft zebras jump! Sphinx of black quartz, judge my vow.';

/** A span whose quote and context are read from TEXT, as the page writes them. */
function mark(id: string, start: number, end: number, updatedAt: number, extra: Partial<MarkSpan> = {}): MarkSpan {
  // Math.max matters near the beginning: for start 10, slice(-22, 10) would count from the end and
  // give an empty prefix. The extra fields are spread last, so a case can override a derived quote
  // or context.
  return {
    id,
    start,
    end,
    style: 'line',
    color: 'amber',
    quote: TEXT.slice(start, end),
    prefix: TEXT.slice(Math.max(0, start - 32), start),
    suffix: TEXT.slice(end, end + 32),
    updatedAt,
    ...extra,
  };
}

const brief = (spans: MarkSpan[]) => spans.map(({ id, start, end, style }) => [id, start, end, style]);

describe('applyRangeEdit', () => {
  // Each row spoils one part of an otherwise valid edit over 2 to 8. Times must be finite because
  // "newer than NaN" is never true and nothing finite is newer than infinity, so such an edit
  // would override all finite-timed marks.
  it.each([
    ['an empty range', { start: 4, end: 4 }],
    ['a negative start', { start: -1, end: 4 }],
    ['a fractional offset', { start: 1.5, end: 4 }],
    ['an end before the start', { start: 9, end: 4 }],
    ['an unknown style', { style: 'bold' as MarkStyle }],
    ['a time that is not finite', { updatedAt: Number.NaN }],
    ['an infinite time', { updatedAt: Number.POSITIVE_INFINITY }],
    ['an offset given as text', { start: '2' as unknown as number }],
  ])('refuses %s and changes nothing', (_name, change) => {
    const spans = [mark('a', 0, 10, 1)];
    const before = structuredClone(spans);
    expect(() => applyRangeEdit(spans, { ...mark('e', 2, 8, 5), ...change })).toThrow('选区位置无效');
    expect(spans).toEqual(before);
  });

  // Cut marks gain ":l" or ":r" on their id, while pieces of the edit keep its id, so "e" can
  // appear twice. With n newer over 10 to 20, an edit over 0 to 30 has 0 to 10 and 20 to 30 left.
  // Equal times let the edit win, and a "none" span stays as a record that holds off older marks.
  it.each<[string, MarkSpan[], MarkSpan, (string | number)[][]]>([
    ['disjoint marks stay side by side', [mark('a', 20, 30, 1)], mark('e', 0, 10, 2),
      [['e', 0, 10, 'line'], ['a', 20, 30, 'line']]],
    ['touching marks do not cut each other', [mark('a', 0, 10, 1)], mark('e', 10, 20, 2),
      [['a', 0, 10, 'line'], ['e', 10, 20, 'line']]],
    ['an overlap keeps the older left part', [mark('a', 0, 10, 1)], mark('e', 5, 15, 2),
      [['a:l', 0, 5, 'line'], ['e', 5, 15, 'line']]],
    ['an overlap keeps the older right part', [mark('a', 10, 20, 1)], mark('e', 5, 15, 2),
      [['e', 5, 15, 'line'], ['a:r', 15, 20, 'line']]],
    ['an edit inside an older mark splits it', [mark('a', 0, 60, 1)], mark('e', 40, 45, 2),
      [['a:l', 0, 40, 'line'], ['e', 40, 45, 'line'], ['a:r', 45, 60, 'line']]],
    ['an edit over several marks replaces them', [mark('a', 2, 4, 1), mark('b', 6, 8, 1)], mark('e', 0, 10, 2),
      [['e', 0, 10, 'line']]],
    ['a newer mark splits an older edit', [mark('n', 10, 20, 9)], mark('e', 0, 30, 2),
      [['e', 0, 10, 'line'], ['n', 10, 20, 'line'], ['e', 20, 30, 'line']]],
    ['an edit inside a newer mark changes nothing', [mark('n', 0, 30, 9)], mark('e', 5, 10, 2),
      [['n', 0, 30, 'line']]],
    ['an edit as old as a mark wins', [mark('a', 0, 10, 5)], mark('e', 0, 10, 5, { style: 'highlight' }),
      [['e', 0, 10, 'highlight']]],
    ['toggling off leaves a removal record', [mark('a', 0, 10, 1)], mark('e', 0, 10, 2, { style: 'none' }),
      [['e', 0, 10, 'none']]],
    ['a style change over the same range', [mark('a', 0, 10, 1)], mark('e', 0, 10, 2, { style: 'highlight' }),
      [['e', 0, 10, 'highlight']]],
    ['an older mark does not come back over a removal', [mark('gone', 0, 10, 9, { style: 'none' })],
      mark('old', 0, 10, 2), [['gone', 0, 10, 'none']]],
    ['a piece is cut again at its right', [mark('a:l', 0, 20, 1)], mark('e', 15, 25, 2),
      [['a:l:l', 0, 15, 'line'], ['e', 15, 25, 'line']]],
  ])('%s', (_name, spans, edit, expected) => {
    expect(brief(applyRangeEdit(spans, edit))).toEqual(expected);
  });

  // The three cuts reach both ways of building context. At 40 the quote has 60 units left, enough
  // for a 32-unit suffix; at 75 it has 25, so 7 come from the stored suffix. For the right piece
  // starting at 15, the prefix joins the stored one to the quote's first 15 units.
  it.each([[40, 45], [10, 15], [75, 80]])('recuts quote and context of every piece from the text around it (edit %i-%i)', (start, end) => {
    const spans = [mark('a', 0, 100, 1, { noteId: 'n1' })];
    const result = applyRangeEdit(spans, mark('e', start, end, 2, { color: 'rose' }));
    for (const piece of result) {
      expect(piece).toMatchObject({
        quote: TEXT.slice(piece.start, piece.end),
        prefix: TEXT.slice(Math.max(0, piece.start - 32), piece.start),
        suffix: TEXT.slice(piece.end, piece.end + 32),
      });
    }
    expect(result.map((piece) => [piece.noteId, piece.color])).toEqual([['n1', 'amber'], [undefined, 'rose'], ['n1', 'amber']]);
  });

  // Without a quote there is nothing to recut from, so both pieces carry the context over as it
  // was.
  it('keeps the stored context of pieces of a mark without a quote', () => {
    const spans = [mark('a', 0, 20, 1, { quote: '', prefix: 'P', suffix: 'S' })];
    const result = applyRangeEdit(spans, mark('e', 5, 10, 2));
    expect(result.filter((piece) => piece.id !== 'e').map(({ prefix, suffix }) => [prefix, suffix])).toEqual([['P', 'S'], ['P', 'S']]);
  });

  // On the second pass the edit's own pieces are equally old and give way, while n still blocks 50
  // to 55. The free parts are again 30 to 50 and 55 to 70, so the same pieces return.
  it('gives the same spans when the same edit arrives twice, and never changes its input', () => {
    const spans = [mark('a', 0, 60, 1), mark('n', 50, 55, 9)];
    const frozen = structuredClone(spans);
    const edit = mark('e', 30, 70, 5);
    const once = applyRangeEdit(spans, edit);
    expect(applyRangeEdit(once, edit)).toEqual(once);
    expect(spans).toEqual(frozen);
  });
});

/**
 * The seed is the generator's state and advances on each call, so a failing seed replays the same
 * edits. The unsigned shift and the division by 2 to the 32nd keep results from 0 up to, but not
 * including, 1.
 */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let value = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

function randomEdits(next: () => number, count: number, prefix = 'e'): MarkSpan[] {
  const styles: MarkStyle[] = ['line', 'highlight', 'none'];
  // Times are distinct, so one edit is newest at any covered offset, and shuffled, so arrival
  // order differs from time order.
  const times = Array.from({ length: count }, (_, index) => index + 1).sort(() => next() - 0.5);
  return times.map((time, index) => {
    const start = Math.floor(next() * (TEXT.length - 1));
    // Lengths run from 1 to 40. The cap keeps the end inside the text: with 160 units and start
    // 158, the end is 159.
    const end = start + 1 + Math.floor(next() * Math.min(40, TEXT.length - start - 1));
    return mark(`${prefix}${index}`, start, end, time, { style: styles[Math.floor(next() * 3)] });
  });
}

const oneByOne = (spans: readonly MarkSpan[], edits: readonly MarkSpan[]) =>
  edits.reduce<MarkSpan[]>((current, edit) => applyRangeEdit(current, edit), [...spans]);

describe('applyRangeEdit over random edit sequences', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: spans stay sorted, apart, in the text and owned by the newest edit', (seed) => {
    const edits = randomEdits(random(seed), 60);
    const spans = edits.reduce<MarkSpan[]>((current, edit) => applyRangeEdit(current, edit), []);
    // Cloned edits must give equal spans, so the result rests on values and not on object
    // identity.
    const copy = edits.map((edit) => structuredClone(edit)).reduce<MarkSpan[]>((current, edit) => applyRangeEdit(current, edit), []);
    expect(copy).toEqual(spans);

    for (let index = 0; index < spans.length; index += 1) {
      const span = spans[index];
      expect(span.start).toBeGreaterThanOrEqual(0);
      expect(span.end).toBeGreaterThan(span.start);
      expect(span.end).toBeLessThanOrEqual(TEXT.length);
      expect(span.quote).toBe(TEXT.slice(span.start, span.end));
      if (index > 0) expect(span.start).toBeGreaterThanOrEqual(spans[index - 1].end);
    }

    // Whatever the order of arrival, each code unit belongs to the newest edit that covers it.
    for (let offset = 0; offset < TEXT.length; offset += 1) {
      // Removals count as owners too, since their spans stay in the list.
      const newest = edits
        .filter((edit) => edit.start <= offset && edit.end > offset)
        .sort((a, b) => b.updatedAt - a.updatedAt)[0];
      const owner = spans.find((span) => span.start <= offset && span.end > offset);
      // A piece such as "e7:l:r" traces back to edit "e7". Where no edit covers the offset, both
      // sides are undefined.
      expect(owner?.id.split(':')[0]).toBe(newest?.id);
    }
  });
});

describe('applyRangeEdits', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i: gives exactly what the edits give one by one, pieces and ids included', (seed) => {
    const next = random(seed);
    const stored = oneByOne([], randomEdits(next, 30, 's'));
    // Stored times run from 1 to 30. Odd seeds leave edits at 1 to 50, giving ties and many newer
    // stored spans; even seeds shift them to 21 to 70, so most edits win.
    const edits = randomEdits(next, 50).map((edit) => ({ ...edit, updatedAt: edit.updatedAt + (seed % 2 ? 0 : 20) }));
    const frozen = structuredClone(stored);
    expect(applyRangeEdits(stored, edits)).toEqual(oneByOne(stored, edits));
    expect(stored).toEqual(frozen);
  });

  // The second span starts at 10, before the first ends at 30, so this input takes the fallback
  // for unordered spans.
  it('merges into overlapping stored spans as one by one does', () => {
    const tangled = [mark('a', 0, 30, 1), mark('b', 10, 40, 2)];
    const edits = [mark('e', 5, 15, 3), mark('f', 20, 25, 1)];
    expect(applyRangeEdits(tangled, edits)).toEqual(oneByOne(tangled, edits));
  });

  it('refuses a bad edit anywhere in the list', () => {
    expect(() => applyRangeEdits([], [mark('e', 0, 5, 1), mark('f', 5, 5, 2)])).toThrow('选区位置无效');
  });
});

describe('mergeMapWrite', () => {
  const map = (spans: MarkSpan[], extra: Record<string, unknown> = {}) => ({ id: 'marks:b:c', type: 'annotation', bookId: 'b', articleId: 'c', spans, createdAt: 1, updatedAt: 5, ...extra });

  it('lays the write\'s edits over what is stored, keeps the later time and never stores the list', () => {
    const stored = map([mark('s', 40, 50, 4)], { updatedAt: 9 });
    const edits = [mark('e', 0, 10, 6), mark('f', 20, 30, 7)];
    // The write's own spans lack the stored mark s, so s can appear in the result only if the
    // edits are merged into the stored spans.
    const merged = mergeMapWrite(stored, map(oneByOne([], edits), { edits, updatedAt: 7 }));
    expect(brief(merged.spans as MarkSpan[])).toEqual([['e', 0, 10, 'line'], ['f', 20, 30, 'line'], ['s', 40, 50, 'line']]);
    expect(merged.updatedAt).toBe(9);
    expect(merged).not.toHaveProperty('edits');
  });

  // Both cases return before any merging; in the second, the stored mark s is replaced although
  // the ranges coincide.
  it.each([
    ['no stored map', undefined, map([mark('e', 0, 10, 6)], { edits: [mark('e', 0, 10, 6)] })],
    ['a write without edits', map([mark('s', 0, 10, 4)]), map([mark('x', 0, 10, 6)])],
  ])('with %s keeps the write\'s own spans', (_name, stored, write) => {
    expect(mergeMapWrite(stored, write).spans).toEqual(write.spans);
  });
});
