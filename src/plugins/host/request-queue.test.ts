/*
 * Tests the request queue's fairness, its bounds, its time slices and its recovery from failing
 * jobs. Time and scheduling are replaced: slices collect in an array until a test runs one, and
 * the clock moves only when a job adds its cost. Jobs stay pending until the test ends them, so
 * each step shows exactly which ones hold a place.
 */
import { describe, expect, it } from 'vitest';
import { createRequestQueue } from './request-queue.ts';

/** A queue whose slices run only when the test says so, with a clock the jobs move on. */
function manualQueue(options: { maxInFlight?: number; maxWaiting?: number; sliceMs?: number } = {}) {
  const slices: (() => void)[] = [];
  let clock = 0;
  const queue = createRequestQueue({ ...options, now: () => clock, schedule: (slice) => slices.push(slice) });
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  /** A job that records its start, costs `cost` ms of the slice and ends when the test ends it. */
  const job = (name: string, cost = 0) => () => {
    started.push(name);
    clock += cost;
    return new Promise<void>((resolve) => finishers.set(name, resolve));
  };
  const runSlice = async () => {
    slices.shift()?.();
    await Promise.resolve();
  };
  // The timer turn lets the queue's promise callbacks run, so the place is free before the test
  // goes on.
  const end = async (name: string) => {
    finishers.get(name)?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, job, started, slices, runSlice, end };
}

describe('createRequestQueue', () => {
  it('runs nothing in the task that queued it, then bounds each owner and takes owners in turn', async () => {
    const { queue, job, started, runSlice, end } = manualQueue({ maxInFlight: 2 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) queue.enqueue('a', job(name));
    queue.enqueue('b', job('b1'));
    expect(started).toEqual([]);
    await runSlice();
    // Owner a starts a1 and goes to the back, b starts b1, then a starts a2 and reaches its bound
    // of 2.
    expect(started).toEqual(['a1', 'b1', 'a2']);
    expect(queue.load('a')).toEqual({ running: 2, waiting: 2 });
    await end('a1');
    await runSlice();
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('refuses a job beyond the waiting bound at once, and takes it again once there is room', async () => {
    const { queue, job, runSlice, end } = manualQueue({ maxInFlight: 1, maxWaiting: 2 });
    // Nothing has run yet, so a1 and a2 fill the two waiting places and a3 is refused.
    expect([1, 2, 3].map((n) => queue.enqueue('a', job(`a${n}`)))).toEqual([true, true, false]);
    expect(queue.enqueue('b', job('b1'))).toBe(true);
    await runSlice();
    expect(queue.load('a')).toEqual({ running: 1, waiting: 1 });
    expect(queue.enqueue('a', job('a4'))).toBe(true);
    await end('a1');
    // a1 has ended but no further slice has run, so a2 and a4 still wait.
    expect(queue.load('a')).toEqual({ running: 0, waiting: 2 });
  });

  it('leaves the rest of the work to a later slice once a slice has used its time', async () => {
    const { queue, job, started, slices, runSlice } = manualQueue({ maxInFlight: 10, sliceMs: 8 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) queue.enqueue('a', job(name, 5));
    await runSlice();
    // Each job costs 5 ms: at 0 and 5 the slice is under its 8 ms, at 10 it stops and schedules
    // the next.
    expect(started).toEqual(['a1', 'a2']);
    expect(slices).toHaveLength(1);
    await runSlice();
    expect(started).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  // With one place, the second job can start only if the throw gave the first one's place back.
  it('frees the place of a job that throws or fails', async () => {
    const { queue, runSlice } = manualQueue({ maxInFlight: 1 });
    queue.enqueue('a', () => { throw new Error('x'); });
    queue.enqueue('a', () => Promise.reject(new Error('y')));
    await runSlice();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await runSlice();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.load('a')).toEqual({ running: 0, waiting: 0 });
  });
});
