/**
 * The storage of desktop mode: every read and write goes straight to the local service's
 * routes under /api/local. Nothing is queued or synced and nothing is kept in the page
 * but the listeners.
 */
import { APPEARANCE_KEY, APPEARANCE_PLUGIN_ID, defaultSettings, overlaySettings, type AppearanceSettings } from '../contracts/appearance.ts';
import { isSoundRecord } from '../contracts/record-shape.ts';
import { routes } from '../contracts/routes.ts';
import { backupText } from '../contracts/backup.ts';
import { isBook, type Book, type Entity, type EntityType } from '../contracts/data.ts';
import { LOCAL_ACCOUNT, type DesktopKvBucket, type DesktopKvEntry, type LirnDesktopBridge } from '../contracts/desktop.ts';
import { isLocalOnlyPluginData, pluginDataEntityId, type PluginDataEntity } from '../contracts/plugin.ts';
import { pluginDataRecord } from '../core/plugin-records.ts';
import { mergeMapWrite } from '../core/ranges.ts';
import { MAX_BODY_BYTES } from '../contracts/sync.ts';
import type { Fetcher } from '../core/request.ts';
import { registry } from '../registry.ts';
import { createApi } from './api.ts';
import { BAD_RECORD_MESSAGE } from './browser-store.ts';
import type { DesktopContext } from './desktop-context.ts';
import { createDesktopPluginRecords } from './desktop-plugin-records.ts';
import { browserDownload } from './download.ts';
import { utf8Length } from './utf8.ts';
import { emit } from '../page-events.ts';
import type { CacheChaptersOptions, EntityChange, EntityListener, EntityWrite, StorageInterface } from './types.ts';

export const LOCAL_WRITE_TIMEOUT_MS = 60_000;
export const NO_ACCOUNT_CACHE_MESSAGE = '本地书房没有账号缓存，请通过书架管理书籍。';
export const SAVE_FAILED_MESSAGE = '文件未能保存，请重试';

declare global {
  interface Window {
    lirnDesktop?: LirnDesktopBridge;
  }
}

export interface DesktopStoreOptions {
  /** The exchange for service requests (tests pass one that reaches their service). */
  fetcher?: Fetcher;
  /** Moves legacy note marks into chapter maps after a restore. */
  migrateMarks?: () => Promise<unknown>;
}

export type DesktopStore = StorageInterface & {
  /** Turns plugin records that no installed plugin matches into pending installs. */
  stageDesktopPlugins(): Promise<void>;
};

// "." and ".." as path segments are resolved away by every address, so those two ids go in the query.
const DOT_SEGMENTS = new Set(['.', '..']);

export function createDesktopStore(options: DesktopStoreOptions = {}): DesktopStore {
  const listeners = new Set<EntityListener>();
  // The service compares the account header with its one account on every business route.
  const api = createApi(() => LOCAL_ACCOUNT.id, { fetcher: options.fetcher, alwaysNameAccount: true });
  const { local } = routes;
  // Writes may carry whole books and files.
  const long = { timeoutMs: LOCAL_WRITE_TIMEOUT_MS };

  function notify(changes?: EntityChange[]): void {
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        console.error(error);
      }
    }
  }

  const getEntities = () => api(local.entities);

  async function getEntity(id: string): Promise<Entity | undefined> {
    const stored = DOT_SEGMENTS.has(id) ? await api(local.entityByQuery, { query: { id } }) : await api(local.entity, { params: { id } });
    return stored ?? undefined;
  }

  async function putEntity(value: Entity | null, idArgument?: string, typeArgument?: EntityType): Promise<void> {
    const entityId = value?.id ?? idArgument;
    if (typeof entityId !== 'string' || entityId === '') throw new Error(BAD_RECORD_MESSAGE);
    const body = { value, type: value?.type ?? typeArgument };
    if (DOT_SEGMENTS.has(entityId)) await api(local.putEntityByQuery, { query: { id: entityId }, body, ...long });
    else await api(local.putEntity, { params: { id: entityId }, body, ...long });
    notify([{ entityId, value }]);
  }

  /**
   * One request, which the service stores in one transaction. A batch beyond the service's body
   * limit goes in several requests in order, each stored whole or not at all.
   */
  async function putEntities(writes: readonly EntityWrite[]): Promise<void> {
    const sent = writes.map(({ value, id, type }) => {
      const entityId = value?.id ?? id;
      if (typeof entityId !== 'string' || entityId === '') throw new Error(BAD_RECORD_MESSAGE);
      const write = { id: entityId, type: value?.type ?? type, value };
      return { entityId, value, write, bytes: utf8Length(JSON.stringify(write)) };
    });
    const stored: EntityChange[] = [];
    try {
      for (let from = 0; from < sent.length; ) {
        let to = from + 1;
        for (let bytes = sent[from].bytes + 2; to < sent.length && bytes + sent[to].bytes + 1 <= MAX_BODY_BYTES; to += 1) bytes += sent[to].bytes + 1;
        const part = sent.slice(from, to);
        await api(local.putEntities, { body: part.map(({ write }) => write), ...long });
        // The edits a mark map carries are the write's; the service keeps the merged spans.
        for (const { entityId, value } of part) stored.push({ entityId, value: value?.type === 'annotation' ? (mergeMapWrite(null, value) as Entity) : value });
        from = to;
      }
    } finally {
      if (stored.length > 0) notify(stored);
    }
  }

  async function getEntitiesById(ids: readonly string[]): Promise<Map<string, Entity | null>> {
    // Whole records, read one by one: the list holds books without their text.
    const found = await Promise.all([...new Set(ids)].map(async (id) => [id, await getEntity(id)] as const));
    // The service answers nothing for a deleted record, so only live ones are found.
    return new Map(found.filter((entry): entry is readonly [string, Entity] => entry[1] !== undefined));
  }

  const context: DesktopContext = {
    // The service keeps whatever value was put; the caller knows what it stored.
    kvList: async <T>(bucket: DesktopKvBucket) => (await api(local.kvList, { params: { bucket } })) as DesktopKvEntry<T>[],
    kvPut: async (bucket, key, value) => {
      await api(local.kvPut, { params: { bucket, key }, body: value, ...long });
    },
    kvDelete: async (bucket, key) => {
      await api(local.kvDelete, { params: { bucket, key } });
    },
    getEntitiesOfType: (type) => api(local.entitiesOfType, { query: { type } }),
    getEntity,
    putEntity,
  };
  const pluginRecords = createDesktopPluginRecords(context);

  async function pluginData<T>(pluginId: string, key: string, value?: T | null): Promise<T | null | undefined> {
    if (isLocalOnlyPluginData(pluginId, key)) {
      const metaKey = `${pluginId}:${key}`;
      if (value !== undefined) {
        await context.kvPut('meta', metaKey, value);
        return value;
      }
      return (await context.kvList<T>('meta')).find((entry) => entry.key === metaKey)?.value;
    }
    const stored = (await getEntity(pluginDataEntityId(pluginId, key))) as PluginDataEntity | undefined;
    if (value === undefined) return stored?.value as T | null | undefined;
    // The desktop never merges with another device, so no conflicts are carried.
    await putEntity(pluginDataRecord(stored, pluginId, key, value, Date.now(), false));
    return value;
  }

  async function settings(): Promise<AppearanceSettings> {
    return overlaySettings(await pluginData(APPEARANCE_PLUGIN_ID, APPEARANCE_KEY));
  }

  async function saveSettings(record: AppearanceSettings): Promise<void> {
    await pluginData(APPEARANCE_PLUGIN_ID, APPEARANCE_KEY, record);
    emit('lirn:settings');
  }

  async function initStore(): Promise<void> {
    await api(routes.session.me);
    await pluginRecords.stageDesktopPlugins();
    emit('lirn:settings');
  }

  async function importData(text: string): Promise<void> {
    const file: unknown = JSON.parse(text);
    // The service checks and stores the whole file in one transaction, or nothing of it.
    await api(local.restore, { body: file, ...long });
    await pluginRecords.stageDesktopPlugins();
    await options.migrateMarks?.();
    notify();
  }

  async function cacheChapters(book: Book, articleIds: string[], _includeOriginal?: boolean, progress: CacheChaptersOptions = {}): Promise<Book> {
    progress.signal?.throwIfAborted();
    const stored = await getEntity(book.id);
    // Desktop books are always whole: nothing to download.
    progress.onProgress?.(articleIds.length, articleIds.length);
    return isBook(stored) ? stored : book;
  }

  function download(name: string, data: string | Blob): void {
    const bridge = typeof window === 'undefined' ? undefined : window.lirnDesktop;
    if (!bridge) {
      browserDownload(name, data);
      return;
    }
    void (async () => {
      try {
        const blob = typeof data === 'string' ? new Blob([data], { type: 'application/json;charset=utf-8' }) : data;
        await bridge.saveFile(name, new Uint8Array(await blob.arrayBuffer()));
      } catch (error) {
        registry.emit('ui:toast', (error instanceof Error && error.message) || SAVE_FAILED_MESSAGE);
      }
    })();
  }

  return {
    mode: 'desktop',
    defaultSettings,
    accountScope: () => LOCAL_ACCOUNT.id,
    api,
    initStore,
    getEntities,
    getEntity,
    getEntitiesById,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    putEntity,
    putEntities,
    seedBook: async () => {
      await api(local.seed, { body: {}, ...long });
    },
    pendingCount: async () => 0,
    synchronize: async () => {},
    settings,
    saveSettings,
    plugins: pluginRecords.plugins,
    pluginIntegrity: pluginRecords.pluginIntegrity,
    savePlugin: pluginRecords.savePlugin,
    removePlugin: pluginRecords.removePlugin,
    stageDesktopPlugins: pluginRecords.stageDesktopPlugins,
    pluginData,
    // A record stored in a shape no restore takes would make the whole file useless.
    exportData: async () => backupText((await api(local.records)).filter(isSoundRecord), new Date()),
    importData,
    cacheChapters,
    prepareOffline: async () => {},
    clearAccount: async () => {
      throw new Error(NO_ACCOUNT_CACHE_MESSAGE);
    },
    download,
  };
}
