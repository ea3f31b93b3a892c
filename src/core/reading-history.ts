/** Back and forward through the jumps made inside the open book. */

import type { ReaderLocation } from '../contracts/progress.ts';
import { locationOf, samePosition } from './reading-progress.ts';

export const HISTORY_LIMIT = 100;

export type HistoryDirection = 'back' | 'forward';

export interface ReadingHistory {
  back: ReaderLocation[];
  forward: ReaderLocation[];
}

export function createHistory(): ReadingHistory {
  return { back: [], forward: [] };
}

/** Records a jump from `from` to `to`; a jump that goes nowhere is not recorded. */
export function remember(history: ReadingHistory, from: ReaderLocation, to: ReaderLocation): void {
  if (samePosition(from, to)) return;
  const last = history.back[history.back.length - 1];
  if (!last || !samePosition(last, from)) history.back.push(locationOf(from));
  if (history.back.length > HISTORY_LIMIT) history.back.splice(0, history.back.length - HISTORY_LIMIT);
  history.forward = [];
}

export function peek(history: ReadingHistory, direction: HistoryDirection): ReaderLocation | undefined {
  const stack = history[direction];
  return stack[stack.length - 1];
}

/** Takes the next entry in `direction`, leaving `here` to come back to the other way. */
export function travel(history: ReadingHistory, direction: HistoryDirection, here: ReaderLocation): ReaderLocation | undefined {
  const entry = history[direction].pop();
  if (entry) history[direction === 'back' ? 'forward' : 'back'].push(locationOf(here));
  return entry;
}
