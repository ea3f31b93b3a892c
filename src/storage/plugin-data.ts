/** Key/value data of plugins and official modules in the browser store. */
import { isLocalOnlyPluginData, pluginDataEntityId, pluginDataIdPrefix, pluginDataOwner, type PluginDataEntity } from '../contracts/plugin.ts';
import { checkPluginDataTotal, pluginDataRecord } from '../core/plugin-records.ts';
import type { BrowserContext, WriteCheck } from './browser-context.ts';
import { scopedKey, scopedRange } from './browser-db.ts';

export type PluginData = <T = unknown>(pluginId: string, key: string, value?: T | null) => Promise<T | null | undefined>;

/** Refuses a record that would take its owner's data past the bound, counted over the records the write sees. */
function totalCheck(pluginId: string, id: string, written: number): WriteCheck {
  return async (records, account) => {
    let total = 0;
    let replaced = 0;
    for (const { value } of await records.getAll(scopedRange(account, pluginDataIdPrefix(pluginId)))) {
      if (!value || pluginDataOwner(value.id) !== pluginId) continue;
      const chars = JSON.stringify(value).length;
      total += chars;
      if (value.id === id) replaced = chars;
    }
    checkPluginDataTotal(total, replaced, written);
  };
}

export function createPluginData(context: BrowserContext): PluginData {
  return async <T>(pluginId: string, key: string, value?: T | null): Promise<T | null | undefined> => {
    const handle = context.connection();
    // The layout of earlier versions, and the place of data that never leaves the device.
    const metaKey = `plugin:${pluginId}:${context.account()}:${key}`;
    if (isLocalOnlyPluginData(pluginId, key)) {
      if (value !== undefined) await handle.put('meta', value, metaKey);
      return (await handle.get('meta', metaKey)) as T | null | undefined;
    }
    const id = pluginDataEntityId(pluginId, key);
    if (value === undefined) {
      const record = await handle.get('entities', scopedKey(context.account(), id));
      if (record) return record.value === null ? null : ((record.value as PluginDataEntity).value as T | null);
      return (await handle.get('meta', metaKey)) as T | null | undefined;
    }
    const stored = (await context.getEntity(id)) as PluginDataEntity | null | undefined;
    // Conflicts the service recorded travel on with every write from this device.
    const entity = pluginDataRecord(stored, pluginId, key, value, Date.now(), true);
    await context.putEntity(entity, id, entity.type, totalCheck(pluginId, id, JSON.stringify(entity).length));
    return value;
  };
}
