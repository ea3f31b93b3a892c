/**
 * The storage of demo and server mode: one copy of the library per account in
 * the browser's indexed database, every write stored in one transaction with
 * the queued operation that the sync loop later sends.
 */
import { unwrap } from 'idb';
import { storedForm } from '../contracts/list-form.ts';
import { APPEARANCE_KEY, APPEARANCE_PLUGIN_ID, clampNoteFontSize, defaultSettings, overlaySettings, type AppearanceSettings } from '../contracts/appearance.ts';
import { ENTITY_TYPES, isBook, isEntityType, uid, type Book, type Entity, type EntityType, type Paragraph } from '../contracts/data.ts';
import { isLocalOnlyPluginData, pluginDataEntityId, pluginEntityId, type InstalledPlugin } from '../contracts/plugin.ts';
import { MAX_BODY_BYTES, MAX_RECORD_CHARS, type SyncOperation } from '../contracts/sync.ts';
import type { AnnotationMap } from '../contracts/notes.ts';
import { mergeMapWrite } from '../core/ranges.ts';
import type { Fetcher } from '../core/request.ts';
import { createApi } from './api.ts';
import { ACCOUNT_SWITCHED_MESSAGE, type BrowserContext, type WriteCheck } from './browser-context.ts';
import { createBackups } from './backups.ts';
import { createChapterDownloads } from './chapter-downloads.ts';
import {
  OPEN_FAILED_MESSAGE, WRITE_STORES, abandonTransaction, completeOutlines, openLibraryDatabase, putRecord, readMany, requestResults, scopedKey, scopedRange,
  type LibraryConnection, type StoredEntity,
} from './browser-db.ts';
import { browserDownload } from './download.ts';
import { emit } from '../page-events.ts';
import { prepareOffline } from './offline.ts';
import { createPluginData } from './plugin-data.ts';
import { createPluginRecords } from './plugin-records.ts';
import { seedWelcomeBook } from './seed.ts';
import { createSyncLoop } from './sync-loop.ts';
import { pageWorkerFactory, type WorkerFactory } from './sync-send.ts';
import { utf8Length } from './utf8.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import type { CacheChaptersOptions, EntityChange, EntityListener, EntityWrite, StorageInterface } from './types.ts';

export const BAD_RECORD_MESSAGE = '数据格式无效';
export const TOO_LARGE_MESSAGE = '内容过大';
export const NOT_READY_MESSAGE = '此功能暂不可用';

export interface BrowserStoreOptions {
  mode: SiteMode;
  /** The exchange used for service requests and the welcome book (tests pass their own). */
  fetcher?: Fetcher;
  /** Starts the sync worker; none sends every batch from the page (tests, pages without workers). */
  createWorker?: WorkerFactory;
  openTimeoutMs?: number;
  /** Moves legacy note marks into chapter maps after a restore. */
  migrateMarks?: () => Promise<unknown>;
  /** Book HTML as reading paragraphs, for a welcome book given as Markdown. */
  htmlParagraphs?: (html: string) => Promise<Paragraph[] | undefined>;
}

export type BrowserStore = StorageInterface & {
  readonly context: BrowserContext;
  /** Run after a sync pass that applied a plugin record, and after a restore. */
  stageSyncedPlugins(): Promise<void>;
  /** Whether a connection is open and `account` is the current account. */
  isOpenFor(account: string): boolean;
};

const LARGEST_NUMBER = Number.MAX_SAFE_INTEGER;

interface CheckedWrite {
  entityId: string;
  entityType: EntityType;
  value: Entity | null;
}

/** The record id is the value's, else the given one; a deletion needs both id and type. */
function checkedWrite({ value, id, type }: EntityWrite): CheckedWrite {
  const entityId = value?.id ?? id;
  const entityType = value?.type ?? type;
  if (typeof entityId !== 'string' || entityId === '' || !isEntityType(entityType)) throw new Error(BAD_RECORD_MESSAGE);
  return { entityId, entityType, value };
}

/**
 * A mark map write carrying its edits is merged into the map stored when the transaction runs, so
 * marks another tab wrote meanwhile stay; the queued value keeps the edits for the service.
 */
function laidOver(stored: Entity | null | undefined, value: Entity | null): { record: Entity | null; sent: Entity | null } {
  if (value?.type !== 'annotation' || (value.edit == null && value.edits == null)) return { record: value, sent: value };
  const record = mergeMapWrite(stored?.type === 'annotation' ? stored : null, value) as AnnotationMap;
  return { record, sent: value.edits == null ? record : { ...record, edits: value.edits } };
}

/** The service refuses such a record for good, and a batch it cannot take would block the queue. */
function assertSyncable(operation: Omit<SyncOperation, 'order'>): void {
  if ((JSON.stringify(operation.value) ?? '').length > MAX_RECORD_CHARS) throw new Error(TOO_LARGE_MESSAGE);
  const body = JSON.stringify({ cursor: LARGEST_NUMBER, operations: [{ ...operation, baseRev: LARGEST_NUMBER, order: LARGEST_NUMBER }] });
  if (utf8Length(body) > MAX_BODY_BYTES) throw new Error(TOO_LARGE_MESSAGE);
}

export function createBrowserStore(options: BrowserStoreOptions): BrowserStore {
  const { mode, openTimeoutMs } = options;
  const fetcher: Fetcher = options.fetcher ?? ((input, init) => globalThis.fetch(input, init));
  let account = 'demo';
  let database: LibraryConnection | null = null;
  let opening = 0;
  const listeners = new Set<EntityListener>();

  function connection(): LibraryConnection {
    if (!database) throw new Error(OPEN_FAILED_MESSAGE);
    return database;
  }

  function notify(writer: string, changes: EntityChange[]): void {
    if (writer !== account) return;
    for (const listener of [...listeners]) {
      try {
        listener(changes);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Live records with books in list form: start-up reads no chapter text. */
  async function getEntities(): Promise<Entity[]> {
    return connection().getAll('outlines', scopedRange(account));
  }

  /** Live records whole, chapter text and all (backups). */
  async function getRecords(): Promise<Entity[]> {
    const records = await connection().getAll('entities', scopedRange(account));
    return records.flatMap((record) => (record.value === null ? [] : [record.value]));
  }

  async function getEntity(id: string): Promise<Entity | null | undefined> {
    const record = await connection().get('entities', scopedKey(account, id));
    return record ? record.value : undefined;
  }

  async function getEntitiesById(ids: readonly string[]): Promise<Map<string, Entity | null>> {
    const records = unwrap(connection().transaction('entities').store);
    const wanted = [...new Set(ids)];
    const stored = await readMany<StoredEntity>(records, wanted.map((id) => scopedKey(account, id)), scopedRange(account));
    const found = new Map<string, Entity | null>();
    wanted.forEach((id, index) => {
      const record = stored[index];
      if (record) found.set(id, record.value);
    });
    return found;
  }

  async function putEntities(writes: readonly EntityWrite[], check?: WriteCheck): Promise<void> {
    const checked = writes.map(checkedWrite);
    if (checked.length === 0) return;
    const writer = account;
    const handle = connection();
    const deviceId = String(await handle.get('meta', 'deviceId'));
    if (database !== handle || account !== writer) throw new Error(ACCOUNT_SWITCHED_MESSAGE);
    const transaction = handle.transaction(WRITE_STORES, 'readwrite');
    const changes: EntityChange[] = [];
    try {
      if (check) await check(transaction.objectStore('entities'), writer);
      // Thousands of requests go straight to the database: a failure of any ends the transaction.
      const entities = unwrap(transaction.objectStore('entities'));
      const outlines = unwrap(transaction.objectStore('outlines'));
      const queue = unwrap(transaction.objectStore('queue'));
      const meta = unwrap(transaction.objectStore('meta'));
      const orderKey = scopedKey(writer, 'queueOrder');
      const ids = [...new Set(checked.map((write) => write.entityId))];
      // Every read is asked before any write, so the batch costs one pass however long it is.
      const [[lastOrder], storedRecords] = await Promise.all([
        requestResults([meta.get(orderKey)]),
        readMany<StoredEntity>(entities, ids.map((id) => scopedKey(writer, id)), scopedRange(writer)),
      ]);
      const records = new Map(ids.map((id, index) => [id, storedRecords[index]]));
      let order = Number(lastOrder) || 0;
      for (const { entityId, entityType, value } of checked) {
        const stored = records.get(entityId);
        const rev = stored?.rev ?? 0;
        // A book written from the list form keeps the text the store holds.
        const { record, sent } = laidOver(stored?.value, storedForm(value, stored?.value));
        order += 1;
        const operation: SyncOperation = { id: uid(), entityId, entityType, value: sent, baseRev: rev, deviceId, namespace: writer, order };
        if (mode === 'server') assertSyncable(operation);
        const next = { value: record, rev };
        records.set(entityId, next);
        putRecord({ entities, outlines }, scopedKey(writer, entityId), next);
        queue.put(operation);
        changes.push({ entityId, value: record });
      }
      meta.put(order, orderKey);
      await transaction.done;
    } catch (error) {
      // A failed step must take every record, the queue order and the operations back together.
      await abandonTransaction(transaction);
      throw error;
    }
    notify(writer, changes);
  }

  function putEntity(value: Entity | null, id?: string, type?: EntityType, check?: WriteCheck): Promise<void> {
    return putEntities([{ value, id, type }], check);
  }

  const context: BrowserContext = { mode, fetcher, account: () => account, connection, getEntity, getEntities, getRecords, putEntity, putEntities, notify };
  const pluginData = createPluginData(context);
  const pluginRecords = createPluginRecords(context);
  const api = createApi(() => account, { fetcher });
  const cacheChapters = createChapterDownloads(context, api);
  const syncLoop = createSyncLoop({
    context,
    api,
    stageSyncedPlugins: () => pluginRecords.stageSyncedPlugins(),
    createWorker: 'createWorker' in options ? options.createWorker : pageWorkerFactory,
  });
  const backups = createBackups({
    context,
    cacheChapters,
    migrateMarks: options.migrateMarks,
    stageSyncedPlugins: () => pluginRecords.stageSyncedPlugins(),
  });

  async function ensureDeviceId(handle: LibraryConnection): Promise<void> {
    const transaction = handle.transaction('meta', 'readwrite');
    if ((await transaction.store.get('deviceId')) == null) await transaction.store.put(uid(), 'deviceId');
    await transaction.done;
  }

  /** Installed plugins that have never had a synced record get one; a pending record waits for its review. */
  async function recordInstalledPlugins(handle: LibraryConnection): Promise<void> {
    const installed = (await handle.getAll('plugins')).filter((record) => record.namespace === account && !record.plugin.pending);
    for (const { plugin } of installed) {
      const stored = await handle.get('entities', scopedKey(account, pluginEntityId(plugin.manifest.id)));
      if (stored) continue;
      try {
        await store.savePlugin(plugin);
      } catch (error) {
        // A record an install would refuse stays as it is and never syncs; it must not stop the start.
        console.warn('插件记录未被接受', plugin.manifest?.id, error instanceof Error ? error.message : error);
      }
    }
  }

  /** Plugin data of the earlier layout (meta "plugin:<pluginId>:<account>:<key>") becomes synced records. */
  async function migrateLegacyPluginData(handle: LibraryConnection): Promise<void> {
    const marker = `:${account}:`;
    const keys = await handle.getAllKeys('meta');
    for (const metaKey of keys) {
      if (!metaKey.startsWith('plugin:')) continue;
      const at = metaKey.indexOf(marker, 'plugin:'.length);
      if (at <= 'plugin:'.length) continue;
      const pluginId = metaKey.slice('plugin:'.length, at);
      const key = metaKey.slice(at + marker.length);
      if (isLocalOnlyPluginData(pluginId, key)) continue;
      const stored = await handle.get('entities', scopedKey(account, pluginDataEntityId(pluginId, key)));
      if (stored?.value != null) continue;
      const value = await handle.get('meta', metaKey);
      if (value !== undefined) await pluginData(pluginId, key, value);
    }
  }

  async function initStore(accountId = 'demo'): Promise<void> {
    const attempt = ++opening;
    if (accountId !== account) emit('lirn:account-changing');
    database?.close();
    database = null;
    account = accountId;
    const handle = await openLibraryDatabase({
      timeoutMs: openTimeoutMs,
      onClosed: (closed) => {
        if (database === closed) database = null;
      },
    });
    const superseded = () => {
      if (attempt === opening) return;
      // A later initStore took over while this one was opening.
      handle.close();
      throw new Error(ACCOUNT_SWITCHED_MESSAGE);
    };
    superseded();
    await completeOutlines(handle);
    superseded();
    await ensureDeviceId(handle);
    superseded();
    database = handle;
    await recordInstalledPlugins(handle);
    await migrateLegacyPluginData(handle);
    emit('lirn:settings');
  }

  async function settings(): Promise<AppearanceSettings> {
    const stored = (await pluginData(APPEARANCE_PLUGIN_ID, APPEARANCE_KEY)) ?? (await connection().get('meta', 'settings'));
    const read = overlaySettings(stored);
    read.noteFontSize = clampNoteFontSize(read.noteFontSize);
    return read;
  }

  async function saveSettings(record: AppearanceSettings): Promise<void> {
    await pluginData(APPEARANCE_PLUGIN_ID, APPEARANCE_KEY, record);
    emit('lirn:settings');
  }

  async function pendingCount(): Promise<number> {
    const operations = await connection().getAll('queue');
    return operations.filter((operation) => operation.namespace === account).length;
  }

  async function plugins(): Promise<InstalledPlugin[]> {
    const records = await connection().getAll('plugins');
    return records.filter((record) => record.namespace === account).map((record) => record.plugin);
  }

  async function clearAccount(): Promise<void> {
    const cleared = account;
    const transaction = connection().transaction(['entities', 'outlines', 'queue', 'meta', 'plugins'], 'readwrite');
    await transaction.objectStore('entities').delete(scopedRange(cleared));
    await transaction.objectStore('outlines').delete(scopedRange(cleared));
    for await (const cursor of transaction.objectStore('queue')) {
      if (cursor.value.namespace === cleared) await cursor.delete();
    }
    const meta = transaction.objectStore('meta');
    for (const key of await meta.getAllKeys()) {
      if (key.startsWith(`${cleared}:`) || key.includes(`:${cleared}:`)) await meta.delete(key);
    }
    for await (const cursor of transaction.objectStore('plugins')) {
      if (cursor.value.namespace === cleared) await cursor.delete();
    }
    await transaction.done;
    if (typeof caches !== 'undefined') await caches.delete(`lirn-books-${cleared}`);
  }

  const store: BrowserStore = {
    mode,
    defaultSettings,
    context,
    isOpenFor: (accountId) => database !== null && account === accountId,
    accountScope: () => account,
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
    seedBook: () => seedWelcomeBook(context, options.htmlParagraphs),
    pendingCount,
    synchronize: syncLoop.synchronize,
    settings,
    saveSettings,
    plugins,
    pluginIntegrity: pluginRecords.pluginIntegrity,
    savePlugin: pluginRecords.savePlugin,
    removePlugin: pluginRecords.removePlugin,
    stageSyncedPlugins: pluginRecords.stageSyncedPlugins,
    pluginData,
    exportData: backups.exportData,
    importData: backups.importData,
    cacheChapters,
    prepareOffline: (includePdf, progress) => prepareOffline(fetcher, includePdf, progress),
    clearAccount,
    download: browserDownload,
  };
  return store;
}
