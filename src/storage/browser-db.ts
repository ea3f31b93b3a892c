/** The browser's indexed database of the library: schema, upgrades and opening. */
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { listForm } from '../contracts/list-form.ts';
import type { Entity } from '../contracts/data.ts';
import type { InstalledPlugin } from '../contracts/plugin.ts';
import type { SyncOperation } from '../contracts/sync.ts';

export const DATABASE_NAME = 'lirn-v1';
export const DATABASE_VERSION = 4;
export const OPEN_TIMEOUT_MS = 15_000;
export const OPEN_FAILED_MESSAGE = '本机数据暂时无法打开';

export interface StoredEntity {
  /** null: a deleted record (tombstone). */
  value: Entity | null;
  /** Last revision the service reported; 0 until it acknowledged the record. */
  rev: number;
}

export interface StoredPlugin {
  /** "<account>:<manifest id>" */
  key: string;
  namespace: string;
  plugin: InstalledPlugin;
}

export interface LibraryDatabase extends DBSchema {
  entities: { key: string; value: StoredEntity };
  queue: { key: string; value: SyncOperation };
  meta: { key: string; value: unknown };
  plugins: { key: string; value: StoredPlugin };
  /** Every live record in list form (books without chapter text), under the key of its record. */
  outlines: { key: string; value: Entity };
}

export type LibraryConnection = IDBPDatabase<LibraryDatabase>;

/** The stores one record write holds: the record, its list form, the queue and the queue order. */
export type WriteStores = ['entities', 'outlines', 'queue', 'meta'];
export const WRITE_STORES: WriteStores = ['entities', 'outlines', 'queue', 'meta'];

/** The records of an account as a record write sees them, inside its transaction. */
export type WriteRecords = IDBPObjectStore<LibraryDatabase, WriteStores, 'entities', 'readwrite'>;

/** Meta key of the list forms still to be written: the record key after which to go on ("" from the start). */
export const OUTLINES_FROM_KEY = 'outlinesFrom';
const OUTLINES_PER_PASS = 100;

interface RecordStores {
  entities: { put(value: StoredEntity, key: string): unknown };
  outlines: { put(value: Entity, key: string): unknown; delete(key: string): unknown };
}

/** Stores a record and its list form together; every write of a record goes through here. */
export function putRecord(stores: RecordStores, key: string, record: StoredEntity): void {
  stores.entities.put(record, key);
  if (record.value === null) stores.outlines.delete(key);
  else stores.outlines.put(listForm(record.value), key);
}

/** Keys of one account: "<account>:<id>". Only the first colon separates the account. */
export function scopedKey(account: string, id: string): string {
  return `${account}:${id}`;
}

/** The key range holding every id of the account that begins with `prefix`. */
export function scopedRange(account: string, prefix = ''): IDBKeyRange {
  return IDBKeyRange.bound(`${account}:${prefix}`, `${account}:${prefix}\uffff`);
}

export interface OpenOptions {
  timeoutMs?: number;
  /** Called when the connection closes on its own (another page upgrades, or the browser ends it). */
  onClosed?: (connection: LibraryConnection) => void;
}

export function openLibraryDatabase(options: OpenOptions = {}): Promise<LibraryConnection> {
  const { timeoutMs = OPEN_TIMEOUT_MS, onClosed } = options;
  let connection: LibraryConnection | undefined;
  let abandoned = false;
  const opening = openDB<LibraryDatabase>(DATABASE_NAME, DATABASE_VERSION, {
    upgrade(database, oldVersion, _newVersion, transaction) {
      if (oldVersion === 0) {
        database.createObjectStore('entities');
        database.createObjectStore('queue', { keyPath: 'id' });
        database.createObjectStore('meta');
      }
      if (!database.objectStoreNames.contains('plugins')) database.createObjectStore('plugins', { keyPath: 'key' });
      if (!database.objectStoreNames.contains('outlines')) {
        database.createObjectStore('outlines');
        // Records stored before the list forms existed get theirs in passes after the open.
        if (oldVersion > 0 && database.objectStoreNames.contains('meta')) unwrap(transaction).objectStore('meta').put('', OUTLINES_FROM_KEY);
      }
    },
    blocking() {
      // Another page of the site needs a newer version: make way for it.
      if (!connection) return;
      connection.close();
      onClosed?.(connection);
    },
    terminated() {
      if (connection) onClosed?.(connection);
    },
  }).then((opened) => {
    connection = opened;
    // The caller gave up waiting: this late connection must not stay open.
    if (abandoned) opened.close();
    return opened;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abandoned = true;
      reject(new Error(OPEN_FAILED_MESSAGE));
    }, timeoutMs);
  });
  opening.catch(() => undefined);
  return Promise.race([opening, timedOut]).finally(() => clearTimeout(timer));
}

/**
 * The results of requests made together in one transaction. The transaction answers its requests
 * in the order they were made, so only the last one is waited for and no request needs a promise
 * of its own: with thousands of them, those promises cost more than the reads.
 */
export function requestResults<T>(requests: readonly IDBRequest<T>[]): Promise<T[]> {
  if (requests.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const last = requests[requests.length - 1];
    last.onsuccess = () => resolve(requests.map((request) => request.result));
    // A failed request ends the transaction, which fails the later ones too: report the first.
    last.onerror = () => reject(requests.find((request) => request.error)?.error ?? last.error);
  });
}

// Fewer keys than this are read one by one; runs of at least this many neighbours with one request.
const FEW_KEYS = 64;
const RUN_KEYS = 16;

/**
 * The values under `keys` (undefined where none is stored), all inside `range`. Many keys are read
 * as runs of neighbours in the store's key order, one request per run, which the database answers
 * far faster than a request per key.
 */
export async function readMany<T>(store: IDBObjectStore, keys: readonly string[], range: IDBKeyRange): Promise<(T | undefined)[]> {
  if (keys.length < FEW_KEYS) return requestResults(keys.map((key) => store.get(key) as IDBRequest<T | undefined>));
  const [held] = await requestResults([store.getAllKeys(range)]);
  const wanted = new Set(keys);
  const requests: IDBRequest[] = [];
  const asked: (string | string[])[] = [];
  let run: string[] = [];
  const ask = () => {
    if (run.length >= RUN_KEYS) {
      requests.push(store.getAll(IDBKeyRange.bound(run[0], run[run.length - 1])));
      asked.push(run);
    } else {
      for (const key of run) {
        requests.push(store.get(key));
        asked.push(key);
      }
    }
    run = [];
  };
  for (const key of held) {
    if (typeof key === 'string' && wanted.has(key)) run.push(key);
    else if (run.length > 0) ask();
  }
  if (run.length > 0) ask();
  const results = await requestResults<unknown>(requests);
  const found = new Map<string, T>();
  results.forEach((result, index) => {
    const keysAsked = asked[index];
    if (typeof keysAsked === 'string') found.set(keysAsked, result as T);
    else keysAsked.forEach((key, at) => found.set(key, (result as T[])[at]));
  });
  return keys.map((key) => found.get(key));
}

/**
 * Takes back every step of a transaction that has not committed, and waits until it has ended, so the
 * caller's failure is what reaches its own caller.
 */
export async function abandonTransaction(transaction: { abort(): void; done: Promise<void> }): Promise<void> {
  try {
    transaction.abort();
  } catch {
    // already finished
  }
  await transaction.done.catch(() => undefined);
}

/**
 * Writes the list forms the database still lacks, a pass of records at a time. Each pass stores its
 * forms with the key to go on from, so a page closed in between goes on where it stopped at the next
 * start; records written meanwhile store their own list forms. `passes` bounds the work (tests).
 */
export async function completeOutlines(handle: LibraryConnection, passes = Number.POSITIVE_INFINITY): Promise<void> {
  for (let pass = 0; pass < passes; pass += 1) {
    const transaction = handle.transaction(['entities', 'outlines', 'meta'], 'readwrite');
    const meta = unwrap(transaction.objectStore('meta'));
    const [from] = await requestResults([meta.get(OUTLINES_FROM_KEY)]);
    if (typeof from !== 'string') {
      await transaction.done;
      return;
    }
    const entities = unwrap(transaction.objectStore('entities'));
    const range = from === '' ? undefined : IDBKeyRange.lowerBound(from, true);
    const [[keys], [records]] = await Promise.all([
      requestResults([entities.getAllKeys(range, OUTLINES_PER_PASS)]),
      requestResults([entities.getAll(range, OUTLINES_PER_PASS)]),
    ]);
    const stores = { entities: { put: () => undefined }, outlines: unwrap(transaction.objectStore('outlines')) };
    keys.forEach((key, index) => putRecord(stores, String(key), records[index] as StoredEntity));
    if (keys.length < OUTLINES_PER_PASS) meta.delete(OUTLINES_FROM_KEY);
    else meta.put(String(keys[keys.length - 1]), OUTLINES_FROM_KEY);
    await transaction.done;
  }
}
