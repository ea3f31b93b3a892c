/** The page's one registry; the entry module registers the built-in modules into it. */
import { PluginRegistry } from './core/registry.ts';

export const registry = new PluginRegistry();
