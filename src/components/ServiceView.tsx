import { useEffect, useReducer, type ComponentType, type JSXElementConstructor } from 'react';
import type { ServiceName, Services } from '../contracts/services.ts';
import { REGISTRY_CHANGED } from '../core/registry.ts';
import { FeatureBoundary } from './FeatureBoundary.tsx';
import { useRegistry } from '../registry-context.ts';

/** The services whose value is a screen. */
export type ScreenService = {
  [N in ServiceName]: Services[N] extends JSXElementConstructor<never> ? N : never;
}[ServiceName];

/** The properties of a screen service's component. */
export type ScreenProps<N extends ScreenService> = Services[N] extends JSXElementConstructor<infer P> ? P : never;

/**
 * Shows the active provider of a screen service with the other properties.
 * A change of provider mounts a fresh screen; nobody offering it shows a placeholder.
 */
export function ServiceView<N extends ScreenService>({ service, ...props }: { service: N } & ScreenProps<N>) {
  const registry = useRegistry();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const unsubscribe = registry.on(REGISTRY_CHANGED, () => rerender());
    return () => {
      unsubscribe();
    };
  }, [registry]);

  const owner = registry.activeOwners.get(service);
  // Every provider offers the component type of this name, which the properties above are taken from.
  const Screen = registry.services.get(service) as ComponentType<Omit<ScreenProps<N>, 'service'>> | undefined;
  if (owner === undefined || !Screen) return <div className="empty" role="status">此功能暂不可用。</div>;
  return (
    <FeatureBoundary key={`${service}\n${owner}`} name="此功能">
      <Screen {...props} />
    </FeatureBoundary>
  );
}
