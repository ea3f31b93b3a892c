/** A plugin's own key/value data: synced plugin data under its manifest id, outside the book scope. */
import type { PluginDataEntity } from '../../../contracts/plugin.ts';
import { getEntities, pluginData, subscribe } from '../../../storage/facade.ts';
import type { HostOperation } from '../request-context.ts';

export const storageGet: HostOperation<'storage:get'> = (context, { key }) => pluginData(context.plugin.manifest.id, key);

/** A payload without a value reads the key instead. */
export const storageSet: HostOperation<'storage:set'> = (context, { key, value }) => {
  if (value === undefined) return pluginData(context.plugin.manifest.id, key);
  return pluginData(context.plugin.manifest.id, key, value);
};

export const storageDelete: HostOperation<'storage:delete'> = async (context, { key }) => {
  context.assertLive();
  await pluginData(context.plugin.manifest.id, key, null);
  return undefined;
};

/** The keys that hold a value. */
export const storageList: HostOperation<'storage:list'> = async (context) => {
  const pluginId = context.plugin.manifest.id;
  const keys: string[] = [];
  for (const entity of await getEntities()) {
    if (entity.type === 'plugin-data' && entity.pluginId === pluginId && entity.value != null) keys.push(String(entity.key));
  }
  return keys;
};

/** This plugin's records as one text, to tell a change from a notification about other records. */
async function ownRecords(pluginId: string): Promise<string> {
  const own = (await getEntities()).filter((entity): entity is PluginDataEntity => entity.type === 'plugin-data' && entity.pluginId === pluginId);
  return JSON.stringify(own.map((entity) => [entity.key, entity.value]));
}

/** Sends "storage:changed" whenever this plugin's data changes; a slow read never reports over a newer one. */
export const storageObserve: HostOperation<'storage:observe'> = async (context) => {
  const pluginId = context.plugin.manifest.id;
  let last = await ownRecords(pluginId);
  let latest = 0;
  context.scope.cleanup(subscribe(() => {
    const number = ++latest;
    ownRecords(pluginId).then((text) => {
      if (number !== latest || context.scope.disposed || text === last) return;
      last = text;
      context.send({ type: 'event', name: 'storage:changed' });
    }).catch(() => undefined);
  }));
  return undefined;
};
