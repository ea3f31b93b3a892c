/**
 * The arithmetic that keeps every model call inside its context window.
 * Lengths are UTF-16 code units except in `estimateTokens`, which walks code points.
 */

const DEFAULT_WINDOW = 32000;
const MIN_WINDOW = 4096;
const MAX_WINDOW = 2_000_000;
const HAN = /\p{Script=Han}/u;

/** 1 per Han character, 0.35 per other code point, rounded up. */
export function estimateTokens(text: string): number {
  let sum = 0;
  for (const character of text) sum += HAN.test(character) ? 1 : 0.35;
  return Math.ceil(sum);
}

/** A profile's context window in tokens; anything unusable becomes 32000. */
export function modelWindow(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_WINDOW && value <= MAX_WINDOW
    ? value
    : DEFAULT_WINDOW;
}

export function outputBudget(window: number): number {
  return Math.max(512, Math.min(8192, Math.floor(window / 6)));
}

/** Characters of source text one reading call may carry (computed from tokens, used as characters). */
export function readingBudget(window: number): number {
  return Math.max(1200, Math.floor((window - outputBudget(window) - 2000) * 0.8));
}
