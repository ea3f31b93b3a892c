/** The reason an abort carries when its signal was raised without one. */
export function abortError(): Error {
  const error = new Error('已停止');
  error.name = 'AbortError';
  return error;
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}

/** Throws the signal's reason once it has aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw reasonOf(signal);
}

/**
 * Stops waiting for `work` once `signal` aborts. The work itself cannot be
 * cancelled: it runs on and its result is ignored. It is started one
 * microtask later, so an abort raised in between never starts it.
 */
export function abortable<T>(signal: AbortSignal | undefined, work: () => T | PromiseLike<T>): Promise<T> {
  if (!signal) return Promise.resolve().then(work);
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve()
      .then(() => {
        if (signal.aborted) throw reasonOf(signal);
        return work();
      })
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}
