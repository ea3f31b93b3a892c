import { useEffect } from 'react';
import type { PluginRegistry } from '../../core/registry.ts';
import { READER_VIEW } from '../../contracts/services.ts';

const PRELOAD_AFTER_MS = 1_000;
const PRELOAD_IDLE_MS = 2_000;

/**
 * Once the shell is up, loads the reader's code at the page's next idle moment, so that the first
 * book opens without waiting for it. A failure is left to the first real use.
 */
export function useReaderPreload(registry: PluginRegistry, active: boolean, userId: string | undefined): void {
  useEffect(() => {
    if (!active) return;
    let idle: number | undefined;
    const preload = () => {
      const reader = registry.services.get(READER_VIEW);
      reader?.preload?.().catch(() => undefined);
    };
    const timer = setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') idle = window.requestIdleCallback(preload, { timeout: PRELOAD_IDLE_MS });
      else preload();
    }, PRELOAD_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) window.cancelIdleCallback(idle);
    };
  }, [registry, active, userId]);
}
