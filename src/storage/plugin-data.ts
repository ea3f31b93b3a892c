/** Key/value data of plugins and official modules in the browser store. */
import {
  MAX_PLUGIN_DATA_CHARS,
  isLocalOnlyPluginData,
  pluginDataEntityId,
  type PluginDataEntity,
} from '../contracts/plugin.ts';
import type { BrowserContext } from './browser-store.ts';
import { scopedKey } from './browser-db.ts';

export const PLUGIN_DATA_TOO_LARGE_MESSAGE = '插件数据过大';

function isObjectValue(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Per-field change times of an object value, for the service's field-by-field
 * merge: new, changed and removed fields get the write time; unchanged fields
 * keep the stored time (else the stored record's `updatedAt`).
 */
export function fieldTimesFor(stored: PluginDataEntity | null | undefined, value: unknown, now: number): Record<string, number> {
  if (!isObjectValue(value)) return {};
  const before = stored && isObjectValue(stored.value) ? stored.value : undefined;
  const times: Record<string, number> = {};
  for (const [field, current] of Object.entries(value)) {
    const unchanged = before !== undefined && Object.hasOwn(before, field) && JSON.stringify(before[field]) === JSON.stringify(current);
    times[field] = unchanged ? (stored?.fieldTimes?.[field] ?? stored?.updatedAt ?? now) : now;
  }
  for (const field of Object.keys(before ?? {})) {
    if (!Object.hasOwn(value, field)) times[field] = now;
  }
  return times;
}

export type PluginData = <T = unknown>(pluginId: string, key: string, value?: T | null) => Promise<T | null | undefined>;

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
    if ((JSON.stringify(value) ?? '').length > MAX_PLUGIN_DATA_CHARS) throw new Error(PLUGIN_DATA_TOO_LARGE_MESSAGE);
    const stored = (await context.getEntity(id)) as PluginDataEntity | null | undefined;
    const now = Date.now();
    const entity: PluginDataEntity = {
      id,
      type: 'plugin-data',
      pluginId,
      key,
      value,
      fieldTimes: fieldTimesFor(stored, value, now),
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    };
    if (stored?.conflicts) entity.conflicts = stored.conflicts;
    await context.putEntity(entity);
    return value;
  };
}
