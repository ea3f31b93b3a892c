/**
 * The sync loop of the browser store: sends the account's queue in batches,
 * drops what the service acknowledged and applies the changes after the
 * account's cursor, page by page. Only one run goes at a time; every caller
 * during a run shares its promise.
 */
import { isBook, type Article, type Book, type Entity } from '../contracts/data.ts';
import { storedForm } from '../contracts/list-form.ts';
import { INVALID_RANGE_MESSAGE } from '../contracts/notes.ts';
import { PLUGIN_ENTITY_PREFIX, pluginDataEntityId } from '../contracts/plugin.ts';
import { APPEARANCE_KEY, APPEARANCE_PLUGIN_ID } from '../contracts/appearance.ts';
import {
  MAX_BATCH_OPERATIONS,
  MAX_BODY_BYTES,
  MAX_SYNC_CHANGES,
  SYNC_MESSAGES,
  type SyncBatch,
  type SyncChange,
  type SyncOperation,
  type SyncResponse,
} from '../contracts/sync.ts';
import { mergeCatalogChange } from '../core/book-merge.ts';
import { PLUGIN_PACKAGE_MESSAGES } from '../core/plugin-package.ts';
import { PLUGIN_RECORD_MESSAGES } from '../core/plugin-records.ts';
import { isRequestError, type RequestError } from '../core/request.ts';
import type { Api } from './api.ts';
import { WRITE_STORES, abandonTransaction, putRecord, scopedKey, type LibraryConnection } from './browser-db.ts';
import type { BrowserContext } from './browser-context.ts';
import { emit } from '../page-events.ts';
import { syncViaWorker, type WorkerFactory } from './sync-send.ts';
import type { EntityChange, SynchronizeOptions } from './types.ts';
import { utf8Length } from './utf8.ts';

export const DEFAULT_MAX_BATCHES = 20;
export const REPLY_REFUSED_MESSAGE = '同步暂时无法继续';
export const SET_ASIDE_LOG = '同步内容未被接受';

const APPEARANCE_ENTITY_ID = pluginDataEntityId(APPEARANCE_PLUGIN_ID, APPEARANCE_KEY);

// What the service answers for a record it will never take, whatever the retry.
const REFUSALS = new Set<string>([
  ...Object.values(SYNC_MESSAGES).filter((message) => message !== SYNC_MESSAGES.badBatch),
  PLUGIN_RECORD_MESSAGES.badPluginRecord,
  PLUGIN_RECORD_MESSAGES.badPluginPackage,
  PLUGIN_RECORD_MESSAGES.badPluginData,
  PLUGIN_RECORD_MESSAGES.dataTotalTooLarge,
  INVALID_RANGE_MESSAGE,
  ...Object.values(PLUGIN_PACKAGE_MESSAGES),
]);

function isRefusal(error: unknown): error is RequestError {
  return isRequestError(error) && (error.status === 413 || (error.status === 400 && REFUSALS.has(error.message)));
}

export interface SyncLoopOptions {
  context: BrowserContext;
  api: Api;
  stageSyncedPlugins(): Promise<void>;
  createWorker?: WorkerFactory;
  /** Whether the page reports itself online. */
  online?: () => boolean;
}

export interface SyncLoop {
  synchronize(options?: SynchronizeOptions): Promise<void>;
}

function orderOf(operation: SyncOperation): number {
  return typeof operation.order === 'number' ? operation.order : 0;
}

/**
 * The first operations in queue order, at most 100, and after the first only
 * while the JSON body stays within the service's body limit.
 */
export function buildBatch(cursor: number, queued: readonly SyncOperation[]): SyncBatch {
  let bytes = utf8Length(JSON.stringify({ cursor, operations: [] }));
  const operations: SyncOperation[] = [];
  for (const operation of queued) {
    if (operations.length === MAX_BATCH_OPERATIONS) break;
    const size = utf8Length(JSON.stringify(operation)) + (operations.length > 0 ? 1 : 0);
    if (operations.length > 0 && bytes + size > MAX_BODY_BYTES) break;
    operations.push(operation);
    bytes += size;
  }
  return { cursor, operations };
}

/** The service's reply when it meets what the loop relies on, else undefined. */
export function checkedReply(reply: unknown, batch: SyncBatch): SyncResponse | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { acks, changes, nextCursor } = reply as Partial<SyncResponse>;
  if (!Array.isArray(changes) || !Array.isArray(acks)) return undefined;
  if (typeof nextCursor !== 'number' || !Number.isSafeInteger(nextCursor) || nextCursor < batch.cursor) return undefined;
  if (changes.length === MAX_SYNC_CHANGES && nextCursor === batch.cursor) return undefined;
  if (batch.operations.length > 0) {
    const sent = new Set(batch.operations.map((operation) => operation.id));
    if (!acks.some((id) => sent.has(id))) return undefined;
  }
  return { acks, changes, nextCursor };
}

function isPluginRecordChange({ entityId, value }: EntityChange): boolean {
  return value === null ? entityId.startsWith(PLUGIN_ENTITY_PREFIX) : value.type === 'plugin';
}

interface QueueStore {
  getAllKeys(): Promise<string[]>;
  getAll(): Promise<SyncOperation[]>;
}

/**
 * The account's queued operations in order, as a run of the loop reads them pass after pass. A queued
 * operation never changes, so the list is read once and then only narrowed to the ids still queued;
 * it is read again only when an id it has never seen was queued since. After a large import the queue
 * would otherwise be read whole for every batch of 100.
 */
function queueReader(account: string): (store: QueueStore) => Promise<SyncOperation[]> {
  let seen: Set<string> | undefined;
  let queued: SyncOperation[] = [];
  return async (store) => {
    const ids = await store.getAllKeys();
    if (seen && ids.every((id) => seen!.has(id))) {
      const present = new Set(ids);
      queued = queued.filter((operation) => present.has(operation.id));
      return queued;
    }
    const all = await store.getAll();
    seen = new Set(all.map((operation) => operation.id));
    queued = all.filter((operation) => operation.namespace === account).sort((a, b) => orderOf(a) - orderOf(b));
    return queued;
  };
}

interface PassResult {
  applied: EntityChange[];
  /** Operations remained queued, or a full page of changes came: another pass is due. */
  due: boolean;
}

export function createSyncLoop(options: SyncLoopOptions): SyncLoop {
  const { context, api, stageSyncedPlugins, createWorker } = options;
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  let running: Promise<void> | null = null;


  async function readCursor(handle: LibraryConnection, account: string): Promise<number> {
    const stored = await handle.get('meta', scopedKey(account, 'cursor'));
    return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0 ? stored : 0;
  }

  async function applyReply(handle: LibraryConnection, account: string, reply: SyncResponse, readQueue: ReturnType<typeof queueReader>): Promise<PassResult> {
    const transaction = handle.transaction(WRITE_STORES, 'readwrite');
    try {
      const queue = transaction.objectStore('queue');
      const entities = transaction.objectStore('entities');
      const outlines = transaction.objectStore('outlines');
      for (const id of reply.acks) {
        const operation = await queue.get(id);
        if (operation?.namespace === account) await queue.delete(id);
      }
      const remaining = await readQueue(queue);
      const pendingIds = new Set(remaining.map((operation) => operation.entityId));
      const applied: EntityChange[] = [];
      for (const change of reply.changes as SyncChange[]) {
        // The local value stays until its own queued write has been acknowledged.
        if (pendingIds.has(change.entityId)) continue;
        const key = scopedKey(account, change.entityId);
        // The list's own marks are not the service's to set.
        let value = storedForm(change.value, undefined);
        if (isBook(value) && value.remote) value = mergeCatalogChange(value, (await entities.get(key))?.value);
        putRecord({ entities, outlines }, key, { value, rev: change.rev });
        applied.push({ entityId: change.entityId, value });
      }
      await transaction.objectStore('meta').put(reply.nextCursor, scopedKey(account, 'cursor'));
      await transaction.done;
      return { applied, due: remaining.length > 0 || reply.changes.length === MAX_SYNC_CHANGES };
    } catch (error) {
      // Queue, records and cursor move together or not at all.
      await abandonTransaction(transaction);
      throw error;
    }
  }

  /** Removes the one operation the service refused for good; the local record keeps its value and rev. */
  async function setAside(handle: LibraryConnection, operation: SyncOperation, error: RequestError): Promise<void> {
    const transaction = handle.transaction('queue', 'readwrite');
    await transaction.store.delete(operation.id);
    await transaction.done;
    console.error(SET_ASIDE_LOG, operation.entityId, error.message);
  }

  async function afterCommit(account: string, applied: EntityChange[]): Promise<void> {
    try {
      if (applied.some(isPluginRecordChange)) await stageSyncedPlugins();
    } finally {
      // The pass is stored whatever staging does; screens must not go on with the records they had.
      if (applied.some((change) => change.entityId === APPEARANCE_ENTITY_ID)) emit('lirn:settings');
      if (applied.length > 0) context.notify(account, applied);
    }
  }

  async function run({ signal, maxBatches = DEFAULT_MAX_BATCHES }: SynchronizeOptions): Promise<void> {
    if (context.mode === 'demo' || !online()) return;
    const account = context.account();
    const handle = context.connection();
    const current = () => {
      try {
        return context.account() === account && context.connection() === handle;
      } catch {
        return false;
      }
    };
    let passes = 0;
    let due = true;
    // Operations of a refused batch, sent one per pass to find the one the service will not take.
    let oneByOne: string[] = [];
    let refusal: RequestError | undefined;
    const readQueue = queueReader(account);

    try {
      while (due && (passes < maxBatches || oneByOne.length > 0)) {
        signal?.throwIfAborted();
        const queued = await readQueue(handle.transaction('queue').store);
        const cursor = await readCursor(handle, account);
        let batch: SyncBatch;
        const single = oneByOne.length > 0;
        if (single) {
          const nextId = oneByOne.shift();
          const operation = queued.find((each) => each.id === nextId);
          if (!operation) continue;
          batch = { cursor, operations: [operation] };
        } else {
          batch = buildBatch(cursor, queued);
          passes += 1;
        }

        let reply: unknown;
        try {
          reply = await syncViaWorker(batch, { api, account, signal, createWorker });
        } catch (error) {
          if (!isRefusal(error) || !current()) throw error;
          if (batch.operations.length > 1) {
            oneByOne = batch.operations.map((operation) => operation.id);
            if (!single) passes -= 1;
            continue;
          }
          await setAside(handle, batch.operations[0], error);
          refusal ??= error;
          // The rest of a searched batch still goes; the refusal is reported when the run ends.
          due = oneByOne.length > 0 || queued.length > 1;
          continue;
        }
        if (!current()) return;
        const checked = checkedReply(reply, batch);
        if (!checked) throw new Error(REPLY_REFUSED_MESSAGE);
        const result = await applyReply(handle, account, checked, readQueue);
        await afterCommit(account, result.applied);
        due = result.due;
      }
    } catch (error) {
      // A write set aside is told even when a later pass fails; that failure loses nothing queued.
      if (refusal && !signal?.aborted) throw refusal;
      throw error;
    }
    if (refusal) throw refusal;
  }

  return {
    synchronize(options = {}) {
      running ??= run(options).finally(() => {
        running = null;
      });
      return running;
    },
  };
}
