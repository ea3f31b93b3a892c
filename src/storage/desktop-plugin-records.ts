/**
 * Installed plugins in the desktop store: the per-device record in the bucket "plugins"
 * under the manifest id, its record "plugin:<id>" that always carries the package, and the
 * staging of plugin records a restore brought in.
 */
import { pluginEntityId, type InstalledPlugin, type PluginContent, type PluginEntity } from '../contracts/plugin.ts';
import { buildPluginArchive, checkPluginManifest, pluginIntegrity } from '../core/plugin-package.ts';
import { isPluginEntity, isStageablePluginRecord, pluginEntityFor, stagePluginEntity } from '../core/plugin-records.ts';
import type { DesktopContext } from './desktop-context.ts';
import { emit } from '../page-events.ts';
import { isPlainObject } from '../contracts/record-shape.ts';

export interface DesktopPluginRecords {
  plugins(): Promise<InstalledPlugin[]>;
  pluginIntegrity(plugin: PluginContent): Promise<string>;
  savePlugin(plugin: InstalledPlugin): Promise<void>;
  removePlugin(id: string): Promise<void>;
  stageDesktopPlugins(): Promise<void>;
}

function isInstalledPlugin(value: unknown): value is InstalledPlugin {
  return isPlainObject(value) && isPlainObject(value.manifest) && typeof value.manifest.id === 'string';
}

export function createDesktopPluginRecords(context: DesktopContext): DesktopPluginRecords {
  async function plugins(): Promise<InstalledPlugin[]> {
    // An entry stored in another shape (a null, say) is left out rather than stopping the page.
    return (await context.kvList<unknown>('plugins')).map((entry) => entry.value).filter(isInstalledPlugin);
  }

  async function savePlugin(plugin: InstalledPlugin): Promise<void> {
    checkPluginManifest(plugin.manifest);
    const integrity = await pluginIntegrity(plugin);
    // The desktop keeps the package even for a plugin with a source, so a backup restores it offline.
    const archive = plugin.archive ?? buildPluginArchive(plugin);
    await context.kvPut('plugins', plugin.manifest.id, { ...plugin, archive, integrity, pending: false });
    const stored = await context.getEntity(pluginEntityId(plugin.manifest.id));
    const entity = pluginEntityFor({ manifest: plugin.manifest, source: plugin.source, integrity, archive }, isPluginEntity(stored) ? stored : null, Date.now());
    await context.putEntity(entity);
    emit('lirn:plugins');
  }

  async function removePlugin(id: string): Promise<void> {
    await context.kvDelete('plugins', id);
    // The plugin's data records stay.
    await context.putEntity(null, pluginEntityId(id), 'plugin');
    emit('lirn:plugins');
  }

  async function stageDesktopPlugins(): Promise<void> {
    const [entities, installedList] = await Promise.all([context.getEntitiesOfType('plugin'), plugins()]);
    const installed = new Map(installedList.map((plugin) => [plugin.manifest.id, plugin]));
    const records = entities.filter((entity) => isStageablePluginRecord(entity, { packageWithSource: true })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const entity of records) {
      const pending = await stagePluginEntity(entity, installed.get(entity.manifest.id), 'backup');
      if (!pending) continue;
      await context.kvPut('plugins', entity.manifest.id, pending);
      installed.set(entity.manifest.id, pending);
    }
    emit('lirn:plugins');
  }

  return { plugins, pluginIntegrity, savePlugin, removePlugin, stageDesktopPlugins };
}
