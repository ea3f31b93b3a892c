import { useEffect, useMemo, useReducer } from 'react';
import { REGISTRY_CHANGED, type Contribution } from '../../core/registry.ts';
import { useRegistry } from '../../registry-context.ts';

/** Counts changes of the registry; a component that reads it draws again on each one. */
export function useRegistryVersion(...events: string[]): number {
  const registry = useRegistry();
  const [version, bump] = useReducer((count: number) => count + 1, 0);
  const names = [REGISTRY_CHANGED, ...events].join('\n');
  useEffect(() => {
    const offs = names.split('\n').map((name) => registry.on(name, () => bump()));
    return () => offs.forEach((off) => off());
  }, [registry, names]);
  return version;
}

/**
 * The slot's current contributions in the registry's order, read again on every `registry:changed`
 * (and on the extra events given).
 */
export function useContributions<T extends object = Record<string, unknown>>(slot: string, ...events: string[]): Contribution<T>[] {
  const registry = useRegistry();
  const version = useRegistryVersion(...events);
  // `version` stands for the registry's state: a new list only after a change.
  return useMemo(() => registry.contributions<T>(slot), [registry, slot, version]);
}
