import type { Entity, EntityType } from '../contracts/data.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import type { Fetcher } from '../core/request.ts';
import type { LibraryConnection, WriteRecords } from './browser-db.ts';
import type { EntityChange, EntityWrite } from './types.ts';

export const ACCOUNT_SWITCHED_MESSAGE = '账号已切换';

/**
 * Runs inside a record write's transaction, before anything is stored, over the records of
 * the writing account; a throw stores nothing. Limits that count records count here, where
 * no other write can come between the count and the write.
 */
export type WriteCheck = (records: WriteRecords, account: string) => Promise<void>;

/** What the store's parts (plugin data, seeding, the sync loop) share. */
export interface BrowserContext {
  readonly mode: SiteMode;
  readonly fetcher: Fetcher;
  account(): string;
  /** The open connection; fails while none is open. */
  connection(): LibraryConnection;
  /** The whole stored record. */
  getEntity(id: string): Promise<Entity | null | undefined>;
  /** Live records, books in list form (no chapter text). */
  getEntities(): Promise<Entity[]>;
  /** Live records whole, chapter text and all. */
  getRecords(): Promise<Entity[]>;
  putEntity(value: Entity | null, id?: string, type?: EntityType, check?: WriteCheck): Promise<void>;
  putEntities(writes: readonly EntityWrite[], check?: WriteCheck): Promise<void>;
  /** Calls the listeners, but only while `account` is still the current one. */
  notify(account: string, changes: EntityChange[]): void;
}
