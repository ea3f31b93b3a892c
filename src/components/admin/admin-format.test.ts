/*
 * Pins the rounding and unit boundaries of the size and running-time formats.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, formatUptime } from './admin-format.ts';

describe('admin formats', () => {
  // 1,536 / 1024 = 1.5 rounds up to 2, and 1,048,575 is one byte short of the switch to MB.
  it.each([
    [1_536, '2 KB'],
    [0, '0 KB'],
    [1_048_575, '1024 KB'],
    [1_572_864, '1.5 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // The 125.9 seconds left after one hour hold two whole minutes; the rest is dropped.
  it('writes 3,725 seconds as hours and minutes', () => expect(formatUptime(3_725.9)).toBe('1 小时 2 分'));
});
