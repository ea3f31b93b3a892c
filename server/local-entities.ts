/**
 * Records of the desktop's one account, written in place: no revisions from other
 * devices, no change feed, no queued operations.
 */
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import { ENTITY_TYPES, isEntityType, type Entity, type EntityType } from '../src/contracts/data.ts';
import { assertRecordShape } from '../src/contracts/record-shape.ts';
import { storedForm } from '../src/contracts/list-form.ts';
import type { PluginContent, PluginManifest } from '../src/contracts/plugin.ts';
import { base64Bytes } from '../src/core/data-url.ts';
import { pluginFingerprint, unpackPlugin } from '../src/core/plugin-package.ts';
import { checkPluginRecord, PLUGIN_RECORD_MESSAGES } from '../src/core/plugin-records.ts';
import { mergeMapWrite } from '../src/core/ranges.ts';
import { type Database, sha256Hex } from './database.ts';
import { listText } from './local-list-form.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

export const BAD_LOCAL_RECORD_MESSAGE = '数据格式无效';
export const OUTLINE_BOOK_MESSAGE = '请先在原设备下载完整书籍，再导出备份';
export const MAX_LOCAL_ID_LENGTH = 1024;

function fail(message: string): never {
  throw new Error(message);
}

/** The package a restored plugin record carries must be the build its integrity names. */
function checkPluginContent(record: Record<string, unknown>): void {
  // The desktop keeps the package beside a source, so a restore works offline.
  checkPluginRecord(record, { packageWithSource: true });
  const { archive, code, manifest, integrity } = record;
  if (archive == null && code == null) return;
  let content: Pick<PluginContent, 'code' | 'assets'>;
  if (archive != null) {
    if (typeof archive !== 'string') fail(PLUGIN_RECORD_MESSAGES.restoredMismatch);
    let bytes: Uint8Array;
    try {
      bytes = base64Bytes(archive);
    } catch {
      fail(PLUGIN_RECORD_MESSAGES.restoredMismatch);
    }
    const unpacked = unpackPlugin(bytes);
    content = { code: unpacked.code, assets: unpacked.assets };
  } else if (typeof code === 'string') {
    content = { code };
  } else {
    fail(PLUGIN_RECORD_MESSAGES.restoredMismatch);
  }
  const digest = sha256Hex(pluginFingerprint({ manifest: manifest as PluginManifest, ...content }));
  if (digest !== integrity) fail(PLUGIN_RECORD_MESSAGES.restoredMismatch);
}

/**
 * The single write rule of the local store: checks the record and its shape, drops a book's remote flag,
 * verifies a carried plugin package, merges the edits a mark map carries, then writes the row and its list form (value null
 * deletes, keeping the row with a higher revision). A book written in its list form gets back the stored text first.
 * Synchronous, so it runs inside the caller's transaction.
 */
export function saveLocalEntity(db: Database, value: unknown, id: unknown, type: unknown): void {
  if (typeof id !== 'string' || id === '' || id.length > MAX_LOCAL_ID_LENGTH || !isEntityType(type)) fail(BAD_LOCAL_RECORD_MESSAGE);
  if (value !== null && (!isPlainObject(value) || value.id !== id || value.type !== type)) fail(BAD_LOCAL_RECORD_MESSAGE);
  let stored: Record<string, unknown> | null = value;
  if (stored && type === 'book') {
    const whole = stored.outline === true ? localEntity(db, id) : null;
    stored = storedForm(stored as unknown as Entity, whole) as unknown as Record<string, unknown>;
  }
  if (stored && type === 'book') {
    const { articles } = stored;
    if (!Array.isArray(articles) || articles.some((article) => isPlainObject(article) && article.cached === false)) {
      fail(OUTLINE_BOOK_MESSAGE);
    }
    const { remote: _remote, ...book } = stored;
    stored = book;
  }
  if (stored) assertRecordShape(stored);
  // Several mark edits of one write are merged into the chapter's stored spans, as the sync merges them.
  if (stored && type === 'annotation' && stored.edits != null) stored = mergeMapWrite(localEntity(db, id), stored);
  if (stored && type === 'plugin') checkPluginContent(stored);
  const text = stored === null ? null : JSON.stringify(stored);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT(user_id, id) DO UPDATE SET type = excluded.type, value = excluded.value, rev = rev + 1, updated_at = excluded.updated_at`,
    ).run(LOCAL_ACCOUNT.id, id, type, text, LOCAL_ACCOUNT.id, Date.now());
    // Set after the record, whose change clears a list form left from before.
    db.prepare(`UPDATE entities SET outline = ? WHERE user_id = ? AND id = ?`).run(stored && type === 'book' ? listText(stored as unknown as Entity) : null, LOCAL_ACCOUNT.id, id);
  })();
}

/**
 * Every live record of the local account, books in their list form, as the JSON text of the list:
 * the stored texts are joined as they are, so a large library is not parsed to be sent.
 */
export function localEntitiesText(db: Database): string {
  const texts = db.prepare(`SELECT coalesce(outline, value) FROM entities WHERE user_id = ? AND value IS NOT NULL`).pluck().all(LOCAL_ACCOUNT.id) as string[];
  return `[${texts.join(',')}]`;
}

/** The live records of the local account stored under one type, whole. */
export function localEntitiesOfType(db: Database, type: string): Entity[] {
  const texts = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND type = ? AND value IS NOT NULL`).pluck().all(LOCAL_ACCOUNT.id, type) as string[];
  return texts.map((text) => JSON.parse(text) as Entity);
}

/** Every live record of the local account, whole. */
export function wholeLocalEntities(db: Database): Entity[] {
  const texts = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND value IS NOT NULL`).pluck().all(LOCAL_ACCOUNT.id) as string[];
  return texts.map((text) => JSON.parse(text) as Entity);
}

/** One record of the local account, or null when there is none or it is deleted. */
export function localEntity(db: Database, id: string): Entity | null {
  const text = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND id = ?`).pluck().get(LOCAL_ACCOUNT.id, id) as string | null | undefined;
  return text == null ? null : (JSON.parse(text) as Entity);
}

/** Whether the local account holds a live book. */
export function hasLiveBook(db: Database): boolean {
  return db.prepare(`SELECT 1 FROM entities WHERE user_id = ? AND type = 'book' AND value IS NOT NULL LIMIT 1`).get(LOCAL_ACCOUNT.id) !== undefined;
}
