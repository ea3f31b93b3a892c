/** The one contract through which screens, modules and plugin adapters read and write user data. */
import type { AppearanceSettings } from '../contracts/appearance.ts';
import type { Book, Entity, EntityType } from '../contracts/data.ts';
import type { InstalledPlugin, PluginContent } from '../contracts/plugin.ts';
import type { Api } from './api.ts';

import type { SiteMode } from '../contracts/page-config.ts';
import { STORAGE_SERVICE, SYNC_SERVICE } from '../contracts/services.ts';

/** One item of a change notification; `value` null: the record was deleted. */
export interface EntityChange {
  entityId: string;
  value: Entity | null;
}

/** One write of a batch: a value, or a deletion (null) that names its id and type. */
export interface EntityWrite {
  value: Entity | null;
  id?: string;
  type?: EntityType;
}

/** Called without a list, the listener must reload every record. */
export type EntityListener = (changes?: EntityChange[]) => void;

export interface SynchronizeOptions {
  signal?: AbortSignal;
  maxBatches?: number;
}

export interface ProgressOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface CacheChaptersOptions extends ProgressOptions {
  allowMissingOriginal?: boolean;
}

export interface StorageInterface {
  readonly mode: SiteMode;
  readonly defaultSettings: Readonly<AppearanceSettings>;
  accountScope(): string;
  api: Api;
  initStore(account?: string): Promise<void>;
  /** Live records of the account; deleted ones are left out. */
  getEntities(): Promise<Entity[]>;
  /** null (browser) or nothing (desktop) for a deleted record; callers test `== null`. */
  getEntity(id: string): Promise<Entity | null | undefined>;
  /** The stored records of these ids, read together: null for a deleted one (browser); ids without a record are left out. */
  getEntitiesById(ids: readonly string[]): Promise<Map<string, Entity | null>>;
  subscribe(listener: EntityListener): () => void;
  /** A null value deletes and then needs both `id` and `type`. */
  putEntity(value: Entity | null, id?: string, type?: EntityType): Promise<void>;
  /**
   * Many writes stored together or not at all, in order, each queued for sync as `putEntity` would;
   * the listeners hear of them once, with every change in order.
   */
  putEntities(writes: readonly EntityWrite[]): Promise<void>;
  seedBook(): Promise<void>;
  pendingCount(): Promise<number>;
  synchronize(options?: SynchronizeOptions): Promise<void>;
  settings(): Promise<AppearanceSettings>;
  saveSettings(settings: AppearanceSettings): Promise<void>;
  plugins(): Promise<InstalledPlugin[]>;
  pluginIntegrity(plugin: PluginContent): Promise<string>;
  savePlugin(plugin: InstalledPlugin): Promise<void>;
  removePlugin(id: string): Promise<void>;
  /** Without a value it reads; with one (null deletes) it writes and answers the value. */
  pluginData<T = unknown>(pluginId: string, key: string, value?: T | null): Promise<T | null | undefined>;
  /** A `BackupFile` as JSON text. */
  exportData(): Promise<string>;
  importData(text: string): Promise<void>;
  cacheChapters(book: Book, articleIds: string[], includeOriginal?: boolean, options?: CacheChaptersOptions): Promise<Book>;
  prepareOffline(includePdf?: boolean, options?: ProgressOptions): Promise<void>;
  clearAccount(): Promise<void>;
  /** Saves a file; returns at once and reports no outcome. */
  download(name: string, data: string | Blob): void;
}

declare module '../contracts/services.ts' {
  interface Services {
    [STORAGE_SERVICE]: StorageInterface;
    [SYNC_SERVICE]: StorageInterface['synchronize'];
  }
}
