/** What the app shell needs of the page beyond start-up: the account's store and the import road. */
import type { Book, Entity, EntityType } from '../contracts/data.ts';
import type { InstalledPlugin } from '../contracts/plugin.ts';
import type { PublicShare, SharedChapterBook } from '../contracts/service.ts';
import { importFile } from '../plugins/import/import-file.ts';
import { storage } from '../storage/facade.ts';
import { service } from '../storage/service.ts';
import type { CacheChaptersOptions, EntityListener, StorageInterface } from '../storage/types.ts';
import type { BootServices } from './bootSteps.ts';
import { pageBootServices } from './pageBootServices.ts';

export interface ShellServices extends BootServices {
  /** The account whose records are open now. */
  accountScope(): string;
  subscribe(listener: EntityListener): () => void;
  /** A null value deletes and then needs both `id` and `type`. */
  putEntity(value: Entity | null, id?: string, type?: EntityType): Promise<void>;
  putEntities: StorageInterface['putEntities'];
  getEntity: StorageInterface['getEntity'];
  pluginData: StorageInterface['pluginData'];
  cacheChapters(book: Book, articleIds: string[], includeOriginal: boolean, options: CacheChaptersOptions): Promise<Book>;
  /** The registry's importer for the file's extension. */
  importFile(file: File): Promise<Book>;
  /** The account's installed plugins, which the shell runs. */
  plugins(): Promise<InstalledPlugin[]>;
  /** The public read of a share link; no account needed. */
  publicShare(token: string, signal: AbortSignal): Promise<PublicShare>;
  /** The shared chapter as a one-chapter book, for a signed-in reader. */
  sharedChapter(token: string): Promise<SharedChapterBook>;
}

export const pageShellServices: ShellServices = {
  ...pageBootServices,
  accountScope: () => storage.accountScope(),
  subscribe: (listener) => storage.subscribe(listener),
  putEntity: (value, id, type) => storage.putEntity(value, id, type),
  putEntities: (writes) => storage.putEntities(writes),
  getEntity: (id) => storage.getEntity(id),
  pluginData: (pluginId, key, value) => storage.pluginData(pluginId, key, value),
  cacheChapters: (book, articleIds, includeOriginal, options) => storage.cacheChapters(book, articleIds, includeOriginal, options),
  importFile,
  plugins: () => storage.plugins(),
  publicShare: (token, signal) => service.publicShare(token, signal),
  sharedChapter: (token) => service.sharedChapter(token),
};
