import type { InstalledPlugin } from '../../contracts/plugin.ts';

/** A view a plugin asked to open, as `plugin:view-open` carries it. */
export interface PluginView {
  id: string;
  label: string;
  entry: string;
  plugin: InstalledPlugin;
  /** The plugin's id. */
  owner: string;
  context?: unknown;
}

export function isPluginView(value: unknown): value is PluginView {
  if (typeof value !== 'object' || value === null) return false;
  const { id, label, entry, plugin, owner } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof label === 'string' && typeof entry === 'string' && typeof owner === 'string' && typeof plugin === 'object' && plugin !== null;
}
