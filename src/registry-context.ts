import { createContext, useContext } from 'react';
import type { PluginRegistry } from './core/registry.ts';
import { registry } from './registry.ts';

/** The page registry by default; tests and hosts may give another. */
export const RegistryContext = createContext<PluginRegistry>(registry);

export function useRegistry(): PluginRegistry {
  return useContext(RegistryContext);
}
