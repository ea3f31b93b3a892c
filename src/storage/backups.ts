/**
 * Full backups in the browser store: the export makes every remote book whole first, the
 * restore checks the whole file and then stores all of it in one write, or nothing of it.
 */
import { INCOMPLETE_BACKUP_MESSAGE, NOT_A_BACKUP_MESSAGE, backupText, isBackupFile } from '../contracts/backup.ts';
import { ENTITY_TYPES, isBook, withoutRemote, type Book, type Entity } from '../contracts/data.ts';
import type { AnnotationMap } from '../contracts/notes.ts';
import { assertRecordShape, isSoundBook, isSoundRecord } from '../contracts/record-shape.ts';
import { isLocalOnlyPluginData, type PluginDataEntity, type PluginEntity } from '../contracts/plugin.ts';
import { browserPluginEntity, checkPluginRecord } from '../core/plugin-records.ts';
import type { BrowserContext } from './browser-context.ts';
import type { StorageInterface } from './types.ts';
import { isPlainObject } from '../contracts/record-shape.ts';

export interface BackupDependencies {
  context: BrowserContext;
  cacheChapters: StorageInterface['cacheChapters'];
  /** Moves legacy note marks into chapter maps; loaded on use by the page. */
  migrateMarks?: () => Promise<unknown>;
  stageSyncedPlugins(): Promise<void>;
}

/** Device-local data that a record of this account must never carry off the device. */
function isLocalOnlyRecord(entity: Entity): boolean {
  if (entity.type !== 'plugin-data') return false;
  const { pluginId, key } = entity as PluginDataEntity;
  return typeof pluginId === 'string' && typeof key === 'string' && isLocalOnlyPluginData(pluginId, key);
}

/** Whether every item is a record the store can write; checked for all items before any write. */
function isCompleteItem(item: unknown): item is Entity {
  if (!isPlainObject(item)) return false;
  if (!(ENTITY_TYPES as readonly unknown[]).includes(item.type)) return false;
  if (typeof item.id !== 'string' || item.id === '') return false;
  return item.type !== 'annotation' || Array.isArray(item.spans);
}

/** A restored chapter map replaces the stored one: fresh times everywhere and no edit to merge. */
function freshAnnotation(map: AnnotationMap, now: number): AnnotationMap {
  const { edit: _edit, edits: _edits, ...rest } = map;
  const spans = map.spans.map((span) => (isPlainObject(span) ? { ...span, updatedAt: now } : span));
  return { ...rest, spans, updatedAt: now };
}

function restoredItem(item: Entity, now: number): Entity {
  if (item.type === 'annotation') return freshAnnotation(item as AnnotationMap, now) as Entity;
  // A desktop backup carries the package with every plugin; the service takes it only without a source.
  if (item.type === 'plugin') return browserPluginEntity(item as PluginEntity) as Entity;
  return item;
}

export function createBackups({ context, cacheChapters, migrateMarks, stageSyncedPlugins }: BackupDependencies) {
  async function exportData(): Promise<string> {
    for (const entity of await context.getEntities()) {
      if (!isSoundBook(entity) || !entity.remote) continue;
      const ids = entity.articles.map((article) => article.id);
      // An EPUB book may lack its original and is still readable; a PDF book is nothing without it.
      const original = entity.format === 'pdf' || entity.format === 'epub';
      await cacheChapters(entity, ids, original, { allowMissingOriginal: entity.format === 'epub' });
    }
    // A record stored in a shape no restore takes would make the whole file useless.
    const entities = (await context.getRecords())
      .filter((entity) => !isLocalOnlyRecord(entity) && isSoundRecord(entity))
      .map((entity) => (isBook(entity) ? withoutRemote(entity) : entity));
    return backupText(entities, new Date());
  }

  async function importData(text: string): Promise<void> {
    const file: unknown = JSON.parse(text);
    if (!isBackupFile(file)) throw new Error(NOT_A_BACKUP_MESSAGE);
    const items = file.entities;
    if (!items.every(isCompleteItem)) throw new Error(INCOMPLETE_BACKUP_MESSAGE);
    for (const item of items) assertRecordShape(item);
    const now = Date.now();
    // A plugin record an install would refuse fails the whole restore, before anything is written.
    for (const item of items) if (item.type === 'plugin') checkPluginRecord(restoredItem(item, now) as unknown as Record<string, unknown>);
    // One write: a record refused in the middle leaves the account as it was.
    await context.putEntities(items.filter((item) => !isLocalOnlyRecord(item)).map((item) => ({ value: restoredItem(item, now) })));
    await migrateMarks?.();
    await stageSyncedPlugins();
  }

  return { exportData, importData };
}
