import type { Entity, EntityType } from '../contracts/data.ts';
import type { SiteMode } from '../contracts/page-config.ts';
import type { Fetcher } from '../core/request.ts';
import type { LibraryConnection } from './browser-db.ts';
import type { EntityChange, EntityWrite } from './types.ts';

export const ACCOUNT_SWITCHED_MESSAGE = '账号已切换';

/** What the store's parts (plugin data, seeding, the sync loop) share. */
export interface BrowserContext {
  readonly mode: SiteMode;
  readonly fetcher: Fetcher;
  account(): string;
  /** The open connection; fails while none is open. */
  connection(): LibraryConnection;
  getEntity(id: string): Promise<Entity | null | undefined>;
  getEntities(): Promise<Entity[]>;
  putEntity(value: Entity | null, id?: string, type?: EntityType): Promise<void>;
  putEntities(writes: readonly EntityWrite[]): Promise<void>;
  /** Calls the listeners, but only while `account` is still the current one. */
  notify(account: string, changes: EntityChange[]): void;
}
