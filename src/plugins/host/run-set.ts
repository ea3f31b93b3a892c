/** Which installed plugins run, and the keys that restart a plugin whenever what it runs with changes. */
import type { InstalledPlugin } from '../../contracts/plugin.ts';
import { versionSatisfies } from '../../core/plugin-package.ts';

/** Version, package, grants, book scope and trust: any change gives a new key. */
export function pluginRunKey(plugin: InstalledPlugin): string {
  return [
    plugin.manifest.version,
    plugin.integrity,
    plugin.granted.join(','),
    plugin.dataScope === undefined ? '' : JSON.stringify(plugin.dataScope),
    plugin.trusted === undefined ? '' : String(plugin.trusted),
  ].join(':');
}

/** A controller frame lives exactly as long as this key is rendered. */
export function pluginFrameKey(account: string, plugin: InstalledPlugin): string {
  return `${account}:${plugin.manifest.id}:${pluginRunKey(plugin)}`;
}

/** Plugin id -> the run key it had when its controller reported ready. */
export type ReadyMap = ReadonlyMap<string, string>;

/**
 * The enabled, reviewed plugins with code whose every dependency is in the set in a satisfying
 * version and has reported ready under its current run key; in list order.
 */
export function runnablePlugins(plugins: readonly InstalledPlugin[], ready: ReadyMap): InstalledPlugin[] {
  const readyIds = new Set(plugins.filter((plugin) => ready.get(plugin.manifest.id) === pluginRunKey(plugin)).map((plugin) => plugin.manifest.id));
  let set = plugins.filter((plugin) => plugin.enabled && !plugin.pending && Boolean(plugin.code));
  for (;;) {
    const byId = new Map(set.map((plugin) => [plugin.manifest.id, plugin]));
    const kept = set.filter((plugin) =>
      Object.entries(plugin.manifest.dependencies ?? {}).every(([id, range]) => {
        const dependency = byId.get(id);
        return readyIds.has(id) && dependency !== undefined && versionSatisfies(dependency.manifest.version, range);
      }),
    );
    if (kept.length === set.length) return kept;
    set = kept;
  }
}
