/*
 * Runs the shell's start-up and hands its progress back as React state. Each boot gets its own
 * abort signal and a set of setters, which the boot steps use to report the user, readiness,
 * confirmation, status and failure. Two effects watch that state: one puts up a notice when
 * readiness takes too long, the other calls boot again while a signed-in server shell is ready but
 * unconfirmed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Entity } from '../../contracts/data.ts';
import { createBootSteps, type BootShell } from '../../app/bootSteps.ts';
import type { ShellServices } from '../../app/shellServices.ts';
import { startApp, type AccountUser, type SyncStatusWord } from '../../app/startApp.ts';

export const SLOW_START_MS = 20_000;
export const RECONNECT_MS = 15_000;
const SLOW_START_TEXT = '加载时间较长，请重新打开；已有笔记仍会保留。';


interface EntitySetters {
  setEntities(list: Entity[]): void;
  reload(): Promise<Entity[]>;
}

/**
 * The shell's start-up: one boot when first shown, a newer boot silently superseding an older one,
 * the slow-start notice, and in server mode the re-connect loop of a shell shown from the cache.
 */
export function useBoot(services: ShellServices, list: EntitySetters) {
  const [user, setUser] = useState<AccountUser | undefined>();
  const [ready, setReady] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [status, setStatus] = useState<SyncStatusWord | ''>('');
  const [failure, setFailure] = useState('');
  const shown = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const running = useRef(false);
  // Refreshed on every render, so boot can reach the current list functions without depending on
  // them; a dependency would rebuild boot and make the mount effect start again.
  const listRef = useRef(list);
  listRef.current = list;

  const boot = useCallback((givenUser?: AccountUser): Promise<void> => {
    controller.current?.abort();
    const current = new AbortController();
    controller.current = current;
    setFailure('');
    setConfirmed(false);
    // A boot for a given user empties the screen first, so the previous list is not shown under
    // the new user. A plain retry skips this and leaves the list visible.
    if (givenUser) {
      shown.current = false;
      setReady(false);
      listRef.current.setEntities([]);
    }
    const shell: BootShell = {
      shown,
      setUser,
      setEntities: (entities) => listRef.current.setEntities(entities),
      reload: () => listRef.current.reload(),
      setReady,
      setConfirmed,
      setStatus,
      setFailure,
    };
    running.current = true;
    return startApp(createBootSteps(services, shell, current.signal, givenUser), current.signal).finally(() => {
      // An aborted boot may settle after its successor began; the identity check stops it from
      // marking the newer one as finished.
      if (controller.current === current) running.current = false;
    });
  }, [services]);

  useEffect(() => {
    void boot();
    return () => controller.current?.abort();
  }, [boot]);

  useEffect(() => {
    if (ready) return;
    const timer = setTimeout(() => setFailure(SLOW_START_TEXT), SLOW_START_MS);
    return () => clearTimeout(timer);
  }, [ready]);

  const reconnecting = services.mode === 'server' && ready && user !== undefined && !confirmed;
  useEffect(() => {
    if (!reconnecting) return;
    const retry = () => {
      // The timer, the online event and the visibility event share this guard, so a retry neither
      // aborts a boot still under way nor runs in a hidden page.
      if (running.current || document.visibilityState === 'hidden') return;
      void boot();
    };
    const timer = setInterval(retry, RECONNECT_MS);
    window.addEventListener('online', retry);
    document.addEventListener('visibilitychange', retry);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', retry);
      document.removeEventListener('visibilitychange', retry);
    };
  }, [reconnecting, boot]);

  return { user, ready, confirmed, status, setStatus, failure, boot };
}
