/*
 * Builds its dates from local parts, because the formatters read local time, and expects empty
 * texts for numbers outside the Date range.
 */
import { describe, expect, it } from 'vitest';
import { dateText, timeText } from './date-text.ts';

describe('date and time texts', () => {
  it.each([
    [new Date(2026, 11, 27, 4, 48, 32).getTime(), '2026年12月27日', '04:48:32'],
    [new Date(2027, 0, 5, 16, 3, 9).getTime(), '2027年1月5日', '16:03:09'],
    [Number.NaN, '', ''],
    [Number.MAX_VALUE, '', ''],
  ])('writes %s as %s %s', (ms, date, time) => {
    expect([dateText(ms), timeText(ms)]).toEqual([date, time]);
  });
});
