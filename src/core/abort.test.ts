/*
 * Checks how `abortable` races a piece of work against an `AbortSignal`, and how a stop is told
 * from a failure. The first group drives a fresh controller through the possible moments of an
 * abort: none, before the call, before the work starts and while it runs. The second group covers
 * the reason and its fallback, and the test by error name.
 */
import { describe, expect, it, vi } from 'vitest';
import { abortable, abortError, abortReason, isAbortError } from './abort.ts';

describe('abortable', () => {
  it('settles like the work when nothing aborts', async () => {
    const controller = new AbortController();
    await expect(abortable(controller.signal, () => 7)).resolves.toBe(7);
    await expect(abortable(controller.signal, () => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了');
  });

  it('never calls the work for an already aborted signal', async () => {
    const work = vi.fn();
    const controller = new AbortController();
    controller.abort();
    await expect(abortable(controller.signal, work)).rejects.toBe(controller.signal.reason);
    expect(work).not.toHaveBeenCalled();
  });

  it('does not start the work when the abort comes before the next microtask', async () => {
    const work = vi.fn();
    const controller = new AbortController();
    // The signal is still clear here, so the call's first check passes and the work is only
    // queued; the second check, inside the microtask, must catch the abort.
    const pending = abortable(controller.signal, work);
    controller.abort(new Error('换账号'));
    await expect(pending).rejects.toThrow('换账号');
    expect(work).not.toHaveBeenCalled();
  });

  it('rejects with the reason as soon as the signal aborts, while the work runs on', async () => {
    const controller = new AbortController();
    let finish!: (value: string) => void;
    const work = vi.fn(() => new Promise<string>((resolve) => { finish = resolve; }));
    const pending = abortable(controller.signal, work);
    // Yields so that the queued start can run; without it `work` would be uncalled and `finish`
    // unassigned.
    await Promise.resolve();
    await Promise.resolve();
    expect(work).toHaveBeenCalledOnce();
    const reason = new Error('停');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    finish('late');
  });
});

describe('abort reasons', () => {
  it('rejects with the reason given, else with a named stop', () => {
    const given = new Error('账号已切换');
    const controller = new AbortController();
    controller.abort(given);
    expect(abortReason(controller.signal)).toBe(given);
    // A real controller fills in its own reason when `abort()` gets none, so only a plain object
    // reaches the fallback.
    const bare = { reason: undefined } as AbortSignal;
    expect(abortReason(bare)).toMatchObject({ name: 'AbortError', message: '已停止' });
  });

  it.each([
    [new DOMException('stopped', 'AbortError'), true],
    [abortError(), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('已停止'), false],
    [new DOMException('late', 'TimeoutError'), false],
    ['AbortError', false],
    [null, false],
  ])('tells a stop from a failure: %s', (error, stop) => {
    expect(isAbortError(error)).toBe(stop);
  });
});
