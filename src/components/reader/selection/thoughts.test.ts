/*
 * Checks which notes count as thoughts on a passage and how their texts are joined.
 */
import { describe, expect, it } from 'vitest';
import type { Entity } from '../../../contracts/data.ts';
import { thoughtsOn } from './thoughts.ts';

/**
 * extra is spread last and replaces whole fields, so an anchor given there has to be complete.
 */
const note = (id: string, text: string, articleId: string, start: number, end: number, extra: object = {}): Entity => ({
  id, type: 'note', bookId: 'b', text, createdAt: 0, updatedAt: 0, style: 'none', color: 'amber',
  anchor: { articleId, start, end, quote: '', prefix: '', suffix: '' }, ...extra,
}) as Entity;

describe('thoughtsOn', () => {
  it('joins the texts of notes overlapping the span in the same chapter and target, in record order', () => {
    const entities = [
      note('1', '第一', 'c', 0, 5),
      note('2', '', 'c', 2, 4),
      note('3', '挨着不算', 'c', 10, 12),
      note('4', '别的章', 'd', 2, 4),
      note('5', '标题上', 'c', 2, 4, { anchor: { target: 'title', articleId: 'c', start: 2, end: 4, quote: '', prefix: '', suffix: '' } }),
      note('6', '别的书', 'c', 2, 4, { bookId: 'x' }),
      note('7', '第二', 'c', 9, 11),
    ];
    // Ends are exclusive: the note at 0 to 5 reaches past 4 and counts, as does 9 to 11, but the
    // one starting at 10 only touches the span.
    expect(thoughtsOn(entities, 'b', { articleId: 'c', start: 4, end: 10 })).toBe('第一\n\n第二');
    expect(thoughtsOn(entities, 'b', { articleId: 'c', target: 'title', start: 0, end: 3 })).toBe('标题上');
  });
});
