/*
 * Drives one history per test through jumps and steps, then compares the two stacks themselves,
 * whose last entry is the next place to go to.
 */
import { describe, expect, it } from 'vitest';
import { createHistory, peek, remember, travel } from './reading-history.ts';

const at = (offset: number, paragraphId = 'p0') => ({ articleId: 'a', paragraphId, offset });

describe('reading history', () => {
  it('keeps the last 100 jumps and records nothing for a jump in place or from the last place again', () => {
    const history = createHistory();
    // The jumps leave offsets 0 to 100, which makes 101 entries for a limit of 100. Offset 0 is
    // dropped from the front, so the oldest entry left is 1 and the newest is 100.
    for (let index = 0; index < 101; index += 1) remember(history, at(index), at(index + 1));
    expect(history.back).toHaveLength(100);
    expect(history.back[0]).toEqual(at(1));
    remember(history, at(500), at(500, 'p9'));
    // The newest entry is already offset 100, and paragraph ids don't count in the comparison, so
    // 'p4' adds no second entry.
    remember(history, at(100, 'p4'), at(7));
    expect(history.back).toHaveLength(100);
  });

  it('goes back and forward, and a new jump after going back empties forward', () => {
    const history = createHistory();
    remember(history, at(1), at(2));
    remember(history, at(2), at(3));
    expect(peek(history, 'forward')).toBeUndefined();
    expect(travel(history, 'back', at(3))).toEqual(at(2));
    expect(travel(history, 'back', at(2))).toEqual(at(1));
    expect(travel(history, 'back', at(1))).toBeUndefined();
    expect(history.forward).toEqual([at(3), at(2)]);
    expect(travel(history, 'forward', at(1))).toEqual(at(2));
    expect(history).toEqual({ back: [at(1)], forward: [at(3)] });
    remember(history, at(2), at(9));
    expect(history).toEqual({ back: [at(1), at(2)], forward: [] });
  });

  it('stores copies, not the places it was given', () => {
    const history = createHistory();
    const from = at(1);
    remember(history, from, at(2));
    from.offset = 50;
    expect(peek(history, 'back')).toEqual(at(1));
  });
});
