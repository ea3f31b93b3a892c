/*
 * Tests a single sync run's status words and then the hook that starts such runs. The first part
 * feeds in the sync result, the queue length and the online state, and compares the full list of
 * words. The second drives the hook with fake timers and window events, counting the calls to
 * synchronize.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYNC_INTERVAL_MS, syncWithStatus, usePeriodicSync } from './periodicSync.ts';
import type { SyncStatusWord } from './startApp.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('syncWithStatus', () => {
  it.each<[string, () => Promise<unknown>, number, boolean, SyncStatusWord]>([
    ['a run that empties the queue', async () => undefined, 0, true, '已同步'],
    ['a run that leaves writes queued', async () => undefined, 3, true, '待同步'],
    ['a failed run while online', async () => Promise.reject(new Error('连接较慢，请稍后重试')), 0, true, '待同步'],
    ['a failed run while offline', async () => Promise.reject(new TypeError('Failed to fetch')), 0, false, '离线'],
  ])('shows "同步中" and then the word for %s', async (_case, synchronize, pending, online, word) => {
    // The two failing rows log their error, which would otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const words: SyncStatusWord[] = [];
    // The signal stays unaborted, because an aborted run leaves out its closing word.
    await syncWithStatus({ synchronize, pendingCount: async () => pending }, new AbortController().signal, (each) => words.push(each), () => online);
    expect(words).toEqual(['同步中', word]);
  });
});

describe('usePeriodicSync', () => {
  it('runs at once, every 15 s, on coming online and on becoming visible, and stops when inactive', async () => {
    vi.useFakeTimers();
    const synchronize = vi.fn(async () => undefined);
    const setStatus = vi.fn();
    const { rerender } = renderHook(({ active }) => usePeriodicSync(active, { synchronize, pendingCount: async () => 0 }, setStatus), {
      initialProps: { active: true },
    });
    expect(synchronize).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS));
    expect(synchronize).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    // One run at mount, one from the timer, one for the online event and one for the visibility
    // event make 4.
    expect(synchronize).toHaveBeenCalledTimes(4);
    // Both event runs are still awaiting their results, so the closing word appears only after the
    // pending promises are flushed below.
    expect(setStatus).toHaveBeenLastCalledWith('同步中');
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(setStatus).toHaveBeenLastCalledWith('已同步');

    rerender({ active: false });
    // Two full intervals would add two runs if the timer had survived, and the online event one
    // more if its listener had.
    await act(async () => vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2));
    window.dispatchEvent(new Event('online'));
    expect(synchronize).toHaveBeenCalledTimes(4);
  });
});
