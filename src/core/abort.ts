/** The reason an abort carries when its signal was raised without one. */
export function abortError(): Error {
  const error = new Error('已停止');
  error.name = 'AbortError';
  return error;
}

/** What an aborted call rejects with: the signal's reason, or `abortError()` when it was raised without one. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

/** A stop rather than a failure: an error named "AbortError", whichever realm or library raised it. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Throws the signal's reason once it has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/**
 * Stops waiting for `work` once `signal` aborts. The work itself cannot be
 * cancelled: it runs on and its result is ignored. It is started one
 * microtask later, so an abort raised in between never starts it.
 */
export function abortable<T>(signal: AbortSignal | undefined, work: () => T | PromiseLike<T>): Promise<T> {
  if (!signal) return Promise.resolve().then(work);
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve()
      .then(() => {
        if (signal.aborted) throw abortReason(signal);
        return work();
      })
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}
