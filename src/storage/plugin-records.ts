/**
 * Installed plugins in the browser store: the per-device record in "plugins", its synced
 * record "plugin:<id>", and the staging of plugin records that sync or a restore brought in.
 */
import { pluginEntityId, type InstalledPlugin, type PluginContent, type PluginEntity } from '../contracts/plugin.ts';
import { buildPluginArchive, checkPluginManifest, pluginIntegrity } from '../core/plugin-package.ts';
import { isPluginEntity, isStageablePluginRecord, pluginEntityFor, samePluginEntity, stagePluginEntity } from '../core/plugin-records.ts';
import { scopedKey, scopedRange } from './browser-db.ts';
import { ACCOUNT_SWITCHED_MESSAGE, type BrowserContext } from './browser-context.ts';
import { emit } from '../page-events.ts';

export interface BrowserPluginRecords {
  pluginIntegrity(plugin: PluginContent): Promise<string>;
  savePlugin(plugin: InstalledPlugin): Promise<void>;
  removePlugin(id: string): Promise<void>;
  /** Turns plugin records that this device does not hold in the same build into pending installs. */
  stageSyncedPlugins(): Promise<void>;
}

/** The record without its absent optional fields, as IndexedDB and the sync JSON keep it. */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function createPluginRecords(context: BrowserContext): BrowserPluginRecords {
  /** Fails when the account changed since `writer` began, so nothing lands in the wrong account. */
  function ensureAccount(writer: string): void {
    if (context.account() !== writer) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
  }

  async function storeInstalled(writer: string, plugin: InstalledPlugin): Promise<void> {
    ensureAccount(writer);
    await context.connection().put('plugins', { key: scopedKey(writer, plugin.manifest.id), namespace: writer, plugin });
  }

  async function savePlugin(plugin: InstalledPlugin): Promise<void> {
    checkPluginManifest(plugin.manifest);
    const writer = context.account();
    const integrity = await pluginIntegrity(plugin);
    // A plugin with a source is fetched again from it; only other packages travel with the record.
    const archive = plugin.source ? undefined : (plugin.archive ?? buildPluginArchive(plugin));
    await storeInstalled(writer, withoutUndefined({ ...plugin, archive, integrity, pending: false }));
    const stored = await context.getEntity(pluginEntityId(plugin.manifest.id));
    const previous = isPluginEntity(stored) ? stored : null;
    const entity = pluginEntityFor({ manifest: plugin.manifest, source: plugin.source, integrity, archive }, previous, Date.now());
    if (!samePluginEntity(previous, entity)) {
      ensureAccount(writer);
      await context.putEntity(entity);
    }
    emit('lirn:plugins');
  }

  async function removePlugin(id: string): Promise<void> {
    const writer = context.account();
    await context.connection().delete('plugins', scopedKey(writer, id));
    ensureAccount(writer);
    // Queued like any deletion, so the other devices uninstall it too; its data records stay.
    await context.putEntity(null, pluginEntityId(id), 'plugin');
    emit('lirn:plugins');
  }

  async function stageSyncedPlugins(): Promise<void> {
    const writer = context.account();
    const handle = context.connection();
    const range = scopedRange(writer, 'plugin:');
    const [records, keys, installedRecords] = await Promise.all([
      handle.getAll('entities', range),
      handle.getAllKeys('entities', range),
      handle.getAll('plugins'),
    ]);
    const installed = new Map(
      installedRecords.filter((record) => record.namespace === writer).map((record) => [record.plugin.manifest.id, record.plugin]),
    );
    const prefix = scopedKey(writer, 'plugin:');
    for (const [index, record] of records.entries()) {
      if (record.value !== null) continue;
      const id = keys[index].slice(prefix.length);
      if (!installed.has(id)) continue;
      // Removed on another device: uninstalled here as well.
      ensureAccount(writer);
      await handle.delete('plugins', scopedKey(writer, id));
      installed.delete(id);
    }
    for (const { value } of records) {
      if (!isStageablePluginRecord(value)) continue;
      const pending = await stagePluginEntity(value, installed.get(value.manifest.id), 'sync');
      if (!pending) continue;
      await storeInstalled(writer, pending);
      installed.set(value.manifest.id, pending);
    }
    emit('lirn:plugins');
  }

  return { pluginIntegrity, savePlugin, removePlugin, stageSyncedPlugins };
}
