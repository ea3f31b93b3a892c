import { useEffect, useReducer, type ComponentType } from 'react';
import { REGISTRY_CHANGED } from '../core/registry.ts';
import { FeatureBoundary } from './FeatureBoundary.tsx';
import { useRegistry } from '../registry-context.ts';

type ScreenProps = Record<string, unknown>;

/**
 * Shows the active provider of a screen service with the other properties.
 * A change of provider mounts a fresh screen; nobody offering it shows a placeholder.
 */
export function ServiceView({ service, ...props }: { service: string } & ScreenProps) {
  const registry = useRegistry();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const unsubscribe = registry.on(REGISTRY_CHANGED, () => rerender());
    return () => {
      unsubscribe();
    };
  }, [registry]);

  const owner = registry.activeOwners.get(service);
  const Screen = registry.services.get(service) as ComponentType<ScreenProps> | undefined;
  if (owner === undefined || !Screen) return <div className="empty" role="status">此功能暂不可用。</div>;
  return (
    <FeatureBoundary key={`${service}\n${owner}`} name="此功能">
      <Screen {...props} />
    </FeatureBoundary>
  );
}
