/*
 * Pins the token arithmetic with tables whose rows sit on its limits, fallbacks and rounding.
 */
import { describe, expect, it } from 'vitest';
import { estimateTokens, modelWindow, outputBudget, readingBudget } from './ai-budget.ts';

describe('modelWindow', () => {
  it.each([
    [4096, 4096], [2_000_000, 2_000_000], [128000, 128000],
    [4095, 32000], [2_000_001, 32000], [15000.5, 32000], ['16000', 32000], [null, 32000], [undefined, 32000],
    [Number.NaN, 32000], [2 ** 53, 32000],
  ])('%s gives %s', (value, window) => expect(modelWindow(value)).toBe(window));
});

describe('budgets', () => {
  // Window 4096 gives 4096 - 682 - 2000 = 1414, and 80% of that is 1131, so the floor of 1200
  // applies; from 128000 the output stays at its cap of 8192.
  it.each([
    [4096, 682, 1200], [8192, 1365, 3861], [16000, 2666, 9067],
    [32000, 5333, 19733], [128000, 8192, 94246], [2_000_000, 8192, 1591846],
  ])('window %i: output %i, reading %i', (window, output, reading) => {
    expect(outputBudget(window)).toBe(output);
    expect(readingBudget(window)).toBe(reading);
  });
});

describe('estimateTokens', () => {
  // Three emoji cost 3 × 0.35 = 1.05, rounded up to 2.
  it.each([
    ['', 0], ['你好', 2], ['abc', 2], ['😀', 1], ['😀😀😀', 2], ['读book', 3], ['𠀀', 1],
  ])('%j is %i tokens', (text, tokens) => expect(estimateTokens(text)).toBe(tokens));
});
