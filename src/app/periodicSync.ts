/**
 * The periodic sync of server mode: a run at once, every 15 s, when the
 * browser comes back online and whenever the page becomes visible. Runs that
 * overlap share the store's single sync run.
 */
import { useEffect, useRef } from 'react';
import type { SyncStatusWord } from './startApp.ts';

export const SYNC_INTERVAL_MS = 15_000;

export interface SyncRunServices {
  synchronize(signal: AbortSignal): Promise<unknown>;
  pendingCount(): Promise<number>;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** One run with its status words; never fails. */
export async function syncWithStatus(
  services: SyncRunServices,
  signal: AbortSignal,
  setStatus: (word: SyncStatusWord) => void,
  online: () => boolean = browserOnline,
): Promise<void> {
  setStatus('同步中');
  let word: SyncStatusWord;
  try {
    await services.synchronize(signal);
    word = (await services.pendingCount()) > 0 ? '待同步' : '已同步';
  } catch (error) {
    if (!signal.aborted) console.error(error);
    word = online() ? '待同步' : '离线';
  }
  if (!signal.aborted) setStatus(word);
}

export function usePeriodicSync(active: boolean, services: SyncRunServices, setStatus: (word: SyncStatusWord) => void): void {
  // The latest setter and services without restarting the timer on every render.
  const latest = useRef({ services, setStatus });
  latest.current = { services, setStatus };
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    const run = () => void syncWithStatus(latest.current.services, controller.signal, (word) => latest.current.setStatus(word));
    const whenVisible = () => {
      if (document.visibilityState === 'visible') run();
    };
    run();
    const timer = setInterval(run, SYNC_INTERVAL_MS);
    window.addEventListener('online', run);
    document.addEventListener('visibilitychange', whenVisible);
    return () => {
      controller.abort();
      clearInterval(timer);
      window.removeEventListener('online', run);
      document.removeEventListener('visibilitychange', whenVisible);
    };
  }, [active]);
}
