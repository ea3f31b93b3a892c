/** A plugin's own key/value data: synced plugin data under its manifest id, outside the book scope. */
import { isPlainObject } from '../../../core/plugin-records.ts';
import { getEntities, pluginData } from '../../../storage/facade.ts';
import type { HostOperation } from '../request-context.ts';

function fields(payload: unknown): Record<string, unknown> {
  return isPlainObject(payload) ? payload : {};
}

export const storageGet: HostOperation = (context, payload) => pluginData(context.plugin.manifest.id, String(fields(payload).key));

/** A payload without a value reads the key instead. */
export const storageSet: HostOperation = (context, payload) => {
  const { key, value } = fields(payload);
  if (value === undefined) return pluginData(context.plugin.manifest.id, String(key));
  return pluginData(context.plugin.manifest.id, String(key), value);
};

export const storageDelete: HostOperation = async (context, payload) => {
  context.assertLive();
  await pluginData(context.plugin.manifest.id, String(fields(payload).key), null);
  return undefined;
};

/** The keys that hold a value. */
export const storageList: HostOperation = async (context) => {
  const pluginId = context.plugin.manifest.id;
  const keys: string[] = [];
  for (const entity of await getEntities()) {
    if (entity.type === 'plugin-data' && entity.pluginId === pluginId && entity.value != null) keys.push(String(entity.key));
  }
  return keys;
};
