import { useEffect, useState, type ComponentType } from 'react';

export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts or joins the load without showing anything. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A screen whose module loads on first use. One load is shared by every use
 * and every `preload`; a failed load is forgotten so that the next attempt
 * starts afresh, and the failure goes to the nearest error boundary.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  function preload(): Promise<ComponentType<P>> {
    if (loaded) return Promise.resolve(loaded);
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function LazyScreen(props: P) {
    // Wrapped: a component given to useState as it is would be called as the state's initialiser.
    const [, setShown] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (loaded) return;
      let mounted = true;
      preload().then(
        (screen) => mounted && setShown(() => screen),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, []);
    if (failure) throw failure.error;
    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    return <div className="loading" role="status">正在打开…</div>;
  }

  return Object.assign(LazyScreen, { preload });
}
