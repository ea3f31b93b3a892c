import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { isBook, type Entity } from '../contracts/data.ts';
import { createBootSteps, type BootServices, type BootShell } from '../app/bootSteps.ts';
import { pageBootServices } from '../app/pageBootServices.ts';
import { usePeriodicSync } from '../app/periodicSync.ts';
import { startApp, type AccountUser, type SyncStatusWord } from '../app/startApp.ts';
import { RegistryContext } from './RegistryContext.tsx';
import { ServiceView } from './ServiceView.tsx';

export const SLOW_START_MS = 20_000;
export const RECONNECT_MS = 15_000;
const SLOW_START_TEXT = '加载时间较长，请重新打开；已有笔记仍会保留。';

/** The page's services by default; tests give fakes. */
export const BootServicesContext = createContext<BootServices>(pageBootServices);

/** The app shell: runs the start-up, then shows the bookshelf (or the login page). */
export function App() {
  const services = useContext(BootServicesContext);
  const [user, setUser] = useState<AccountUser | undefined>();
  const [entities, setEntities] = useState<Entity[]>([]);
  const [ready, setReady] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  const [status, setStatus] = useState<SyncStatusWord | ''>('');
  const [failure, setFailure] = useState('');
  const shown = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const running = useRef(false);

  const boot = useCallback((givenUser?: AccountUser): Promise<void> => {
    controller.current?.abort();
    const current = new AbortController();
    controller.current = current;
    setFailure('');
    setConfirmed(false);
    if (givenUser) {
      shown.current = false;
      setReady(false);
      setEntities([]);
    }
    const shell: BootShell = { shown, setUser, setEntities, setReady, setConfirmed, setStatus, setFailure };
    running.current = true;
    return startApp(createBootSteps(services, shell, current.signal, givenUser), current.signal).finally(() => {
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

  usePeriodicSync(services.mode === 'server' && ready && user !== undefined && confirmed, services, setStatus);

  if (!ready) {
    return (
      <div className="loading">
        <div className="brand">Lirn</div>
        <p>{failure || '正在打开书房…'}</p>
        {failure && <button type="button" onClick={() => void boot()}>重新打开</button>}
      </div>
    );
  }

  return (
    <RegistryContext.Provider value={services.registry}>
      {services.mode === 'server' && !user
        ? <ServiceView service="ui.auth" onLogin={(signedIn: AccountUser) => void boot(signedIn)} />
        : (
          <main className="app-shell">
            {status && <p className="sync-status" aria-live="polite">{status}</p>}
            <ServiceView service="ui.books" books={entities.filter(isBook)} />
          </main>
        )}
    </RegistryContext.Provider>
  );
}
