/**
 * The synced plugin records: how a store builds them, how the service checks and merges
 * them, and how a plugin that arrives by sync or from a backup becomes a pending install.
 * Shared by the page's stores and the service.
 */
import {
  MAX_PLUGIN_CODE_CHARS,
  MAX_PLUGIN_DATA_CHARS,
  MAX_PLUGIN_DATA_CONFLICTS,
  MAX_PLUGIN_DATA_TOTAL_CHARS,
  LOCAL_ONLY_PLUGIN_IDS,
  pluginDataEntityId,
  pluginEntityId,
  type InstalledPlugin,
  type PluginDataConflict,
  type PluginDataEntity,
  type PluginEntity,
  type PreviousPluginVersion,
} from '../contracts/plugin.ts';
import { base64Bytes } from './data-url.ts';
import { checkPluginManifest, pluginFingerprint, pluginIntegrity, unpackPlugin } from './plugin-package.ts';
import { isPlainObject } from '../contracts/record-shape.ts';

export const PLUGIN_RECORD_MESSAGES = {
  dataTooLarge: '插件数据过大',
  dataTotalTooLarge: '插件数据总量超出上限',
  dataNotJson: '插件数据只能是对象、数组、文本、数字、布尔值或 null',
  syncedMismatch: '同步插件校验失败',
  restoredMismatch: '备份插件校验失败',
  badPluginRecord: '插件同步内容无效',
  badPluginPackage: '插件包校验失败',
  badPluginData: '插件数据无效',
} as const;

/** A stored record that names a plugin by its manifest id. */
export function isPluginEntity(value: unknown): value is PluginEntity {
  return isPlainObject(value) && value.type === 'plugin' && isPlainObject(value.manifest) && typeof value.manifest.id === 'string';
}

function fail(message: string): never {
  throw new Error(message);
}

function timeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

function isJsonObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Throws unless JSON holds the value whole (plain objects, arrays, texts, finite numbers,
 * booleans, null; a member set to undefined counts as absent) and its JSON text is within
 * the limit. A plugin's structured clone can carry buffers, maps, blobs and dates, which JSON
 * text would empty or change, so those are refused by type before anything is measured.
 * The walk counts a lower bound of the text as it goes and stops once that is over the limit,
 * which also ends a value that contains itself.
 */
export function checkPluginDataValue(value: unknown): void {
  const { dataTooLarge, dataNotJson } = PLUGIN_RECORD_MESSAGES;
  const stack: unknown[] = [value];
  let chars = 0;
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === null || typeof item === 'boolean') chars += 4;
    else if (typeof item === 'string') chars += item.length + 2;
    else if (typeof item === 'number') {
      if (!Number.isFinite(item)) fail(dataNotJson);
      chars += 1;
    } else if (Array.isArray(item)) {
      chars += 2 + item.length;
      for (let index = 0; index < item.length; index += 1) {
        if (!(index in item) || item[index] === undefined) fail(dataNotJson);
        stack.push(item[index]);
      }
    } else if (typeof item === 'object' && isJsonObject(item)) {
      chars += 2;
      for (const [key, member] of Object.entries(item)) {
        if (member === undefined) continue;
        chars += key.length + 4;
        stack.push(member);
      }
    } else {
      fail(dataNotJson);
    }
    if (chars > MAX_PLUGIN_DATA_CHARS) fail(dataTooLarge);
  }
  if ((jsonText(value)?.length ?? 0) > MAX_PLUGIN_DATA_CHARS) fail(dataTooLarge);
}

/**
 * Throws when a write would take one owner's plugin data in an account past its bound.
 * `total` is the JSON text of the owner's stored records, the one replaced (`replaced`
 * of it) included; `written` that of the new record. A write that does not grow the data
 * always passes, so an owner over the bound (with data from a backup, or from before the
 * bound) can still delete and shrink. Callers count inside the transaction that writes,
 * so concurrent writes never all pass the same count.
 */
export function checkPluginDataTotal(total: number, replaced: number, written: number): void {
  if (written > replaced && total - replaced + written > MAX_PLUGIN_DATA_TOTAL_CHARS) fail(PLUGIN_RECORD_MESSAGES.dataTotalTooLarge);
}

type StoredTimes = Pick<PluginDataEntity, 'value' | 'fieldTimes' | 'updatedAt'>;

/**
 * Field times for a write: a field that is new, changed or removed since the stored value
 * gets the write time; an unchanged one keeps its stored time (else the stored updatedAt).
 * Times of fields removed earlier are carried on, so a merge still sees the removal.
 */
export function pluginFieldTimes(stored: StoredTimes | null | undefined, value: unknown, now: number): Record<string, number> {
  if (!isPlainObject(value)) return {};
  const storedValue = stored && isPlainObject(stored.value) ? stored.value : undefined;
  const storedTimes = stored && isPlainObject(stored.fieldTimes) ? stored.fieldTimes : {};
  const times = new Map<string, number>(Object.entries(storedTimes).map(([field, time]) => [field, timeOr(time, 0)]));
  const fields = new Set([...Object.keys(storedValue ?? {}), ...Object.keys(value)]);
  for (const field of fields) {
    const unchanged = storedValue !== undefined && Object.hasOwn(storedValue, field) && Object.hasOwn(value, field)
      && jsonText(storedValue[field]) === jsonText(value[field]);
    times.set(field, unchanged ? timeOr(storedTimes[field], timeOr(stored?.updatedAt, 0)) : now);
  }
  return Object.fromEntries(times);
}

/** The record a store writes for one plugin-data value. */
export function pluginDataRecord(
  stored: PluginDataEntity | null | undefined,
  pluginId: string,
  key: string,
  value: unknown,
  now: number,
  keepConflicts: boolean,
): PluginDataEntity {
  checkPluginDataValue(value);
  const record: PluginDataEntity = {
    id: pluginDataEntityId(pluginId, key),
    type: 'plugin-data',
    pluginId,
    key,
    value,
    fieldTimes: pluginFieldTimes(stored, value, now),
    createdAt: timeOr(stored?.createdAt, now),
    updatedAt: now,
  };
  if (keepConflicts && Array.isArray(stored?.conflicts)) record.conflicts = stored.conflicts;
  return record;
}

/**
 * Merges a stale incoming plugin-data record into the stored one. Object values merge field
 * by field, the later time winning (ties to the incoming record); other values keep the
 * later record and remember the loser among its conflicts.
 */
export function mergePluginValue(old: PluginDataEntity, incoming: PluginDataEntity): PluginDataEntity {
  const oldTime = timeOr(old.updatedAt, 0);
  const incomingTime = timeOr(incoming.updatedAt, 0);
  if (isPlainObject(old.value) && isPlainObject(incoming.value)) {
    const oldTimes = isPlainObject(old.fieldTimes) ? old.fieldTimes : {};
    const incomingTimes = isPlainObject(incoming.fieldTimes) ? incoming.fieldTimes : {};
    const fields = new Set([
      ...Object.keys(old.value), ...Object.keys(incoming.value), ...Object.keys(oldTimes), ...Object.keys(incomingTimes),
    ]);
    const value: [string, unknown][] = [];
    const times = new Map<string, number>(Object.entries(oldTimes).map(([field, time]) => [field, timeOr(time, oldTime)]));
    for (const field of fields) {
      const a = timeOr(oldTimes[field], oldTime);
      const b = timeOr(incomingTimes[field], 0);
      const source = b >= a ? incoming.value : old.value;
      times.set(field, Math.max(a, b));
      // A field the winning side lacks was removed there later than it was set elsewhere.
      if (Object.hasOwn(source, field)) value.push([field, source[field]]);
    }
    return {
      ...incoming,
      value: Object.fromEntries(value),
      fieldTimes: Object.fromEntries(times),
      updatedAt: Math.max(oldTime, incomingTime),
    };
  }
  const [winner, loser] = oldTime > incomingTime ? [old, incoming] : [incoming, old];
  const winnerText = jsonText(winner.value);
  if (winnerText === jsonText(loser.value)) return winner;
  const candidates: PluginDataConflict[] = [
    ...(Array.isArray(winner.conflicts) ? winner.conflicts : []),
    { value: loser.value, updatedAt: loser.updatedAt },
    ...(Array.isArray(loser.conflicts) ? loser.conflicts : []),
  ];
  const seen = new Set([winnerText]);
  const conflicts = candidates.filter((conflict) => {
    const text = jsonText(conflict?.value);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
  return { ...winner, conflicts: conflicts.slice(-MAX_PLUGIN_DATA_CONFLICTS) };
}

/** The fields of an installed plugin that its synced record carries. */
type SyncedPluginFields = Pick<InstalledPlugin, 'manifest' | 'source' | 'integrity' | 'archive'>;

/** The synced record of an installed plugin; `archive` as given (the caller decides whether to carry it). */
export function pluginEntityFor(plugin: SyncedPluginFields, stored: PluginEntity | null | undefined, now: number): PluginEntity {
  const entity: PluginEntity = {
    id: pluginEntityId(plugin.manifest.id),
    type: 'plugin',
    manifest: plugin.manifest,
    integrity: plugin.integrity,
    createdAt: timeOr(stored?.createdAt, now),
    updatedAt: now,
  };
  if (plugin.source) entity.source = plugin.source;
  if (plugin.archive !== undefined) entity.archive = plugin.archive;
  return entity;
}

/**
 * A plugin record in the form the browser store writes it: one with a source carries no
 * package (the service refuses a source together with code, archive or assets). Restoring
 * a desktop backup, whose records always carry the package, goes through this.
 */
export function browserPluginEntity(entity: PluginEntity): PluginEntity {
  if (entity.source == null) return entity;
  const { archive: _archive, code: _code, assets: _assets, ...rest } = entity;
  return rest as PluginEntity;
}

/** True when two plugin records differ in nothing but `updatedAt`. */
export function samePluginEntity(a: PluginEntity | null | undefined, b: PluginEntity): boolean {
  return !!a && JSON.stringify({ ...a, updatedAt: 0 }) === JSON.stringify({ ...b, updatedAt: 0 });
}

const INTEGRITY = /^[0-9a-f]{64}$/;

export interface PluginRecordRules {
  /** The desktop store keeps the package of a plugin that has a source; synced records do not. */
  packageWithSource?: boolean;
}

/**
 * The checks of a plugin record that need no digest: its id names its manifest, the
 * manifest passes the rules of an install (reserved ids and unknown permissions included),
 * the digest and the package fields have their shapes. Every road that stores a plugin
 * record from sync, a backup or another device runs this before anything is written.
 */
export function checkPluginRecord(value: Record<string, unknown>, options: PluginRecordRules = {}): asserts value is PluginEntity & Record<string, unknown> {
  const { badPluginRecord } = PLUGIN_RECORD_MESSAGES;
  const { manifest, integrity, source, code, archive, assets } = value;
  if (!isPlainObject(manifest) || typeof manifest.id !== 'string' || manifest.id === '') fail(badPluginRecord);
  if (value.id !== pluginEntityId(manifest.id) || value.type !== 'plugin') fail(badPluginRecord);
  if (typeof integrity !== 'string' || !INTEGRITY.test(integrity)) fail(badPluginRecord);
  if (source != null && !options.packageWithSource && (code != null || archive != null || assets != null)) fail(badPluginRecord);
  if (source != null && !isPlainObject(source)) fail(badPluginRecord);
  if (code != null && (typeof code !== 'string' || code.length > MAX_PLUGIN_CODE_CHARS)) fail(badPluginRecord);
  if (archive != null && typeof archive !== 'string') fail(PLUGIN_RECORD_MESSAGES.badPluginPackage);
  checkPluginManifest(manifest);
}

/**
 * The service's checks of an incoming plugin record (after the generic id and type checks).
 * `sha256Hex` is the caller's synchronous digest of UTF-8 text, so the checks can run inside
 * a synchronous database transaction.
 */
export function validatePluginEntity(value: Record<string, unknown>, sha256Hex: (text: string) => string): void {
  const { badPluginPackage } = PLUGIN_RECORD_MESSAGES;
  checkPluginRecord(value);
  const { manifest, integrity, archive } = value;
  if (archive == null) return;
  let bytes: Uint8Array;
  try {
    bytes = base64Bytes(archive);
  } catch {
    fail(badPluginPackage);
  }
  const unpacked = unpackPlugin(bytes);
  if (JSON.stringify(unpacked.manifest) !== JSON.stringify(manifest)) fail(badPluginPackage);
  if (sha256Hex(pluginFingerprint(unpacked)) !== integrity) fail(badPluginPackage);
}

/** Whether a stored plugin record may be staged; one stored before these checks existed is skipped. */
export function isStageablePluginRecord(value: unknown, options: PluginRecordRules = {}): value is PluginEntity {
  if (!isPlainObject(value) || value.type !== 'plugin') return false;
  try {
    checkPluginRecord(value, options);
    return true;
  } catch (error) {
    console.warn('插件记录未被接受', value.id, error instanceof Error ? error.message : error);
    return false;
  }
}

/** The service's checks of an incoming plugin-data record (after the generic id and type checks). */
export function validatePluginDataEntity(value: Record<string, unknown>): void {
  const { pluginId, key } = value;
  const valid = typeof pluginId === 'string' && !LOCAL_ONLY_PLUGIN_IDS.includes(pluginId)
    && typeof key === 'string' && value.id === pluginDataEntityId(pluginId, key)
    && value.value !== undefined && (jsonText(value.value)?.length ?? 0) <= MAX_PLUGIN_DATA_CHARS;
  if (!valid) fail(PLUGIN_RECORD_MESSAGES.badPluginData);
}

function previousOf(plugin: InstalledPlugin): PreviousPluginVersion {
  const previous: PreviousPluginVersion = { manifest: plugin.manifest, code: plugin.code, granted: plugin.granted ?? [] };
  if (plugin.assets !== undefined) previous.assets = plugin.assets;
  if (plugin.archive !== undefined) previous.archive = plugin.archive;
  if (plugin.dataScope !== undefined) previous.dataScope = plugin.dataScope;
  if (plugin.trusted !== undefined) previous.trusted = plugin.trusted;
  if (plugin.source !== undefined) previous.source = plugin.source;
  return previous;
}

/** Where the entity came from: sync keeps the last confirmed version as `previous`; a restore does not. */
export type StagingOrigin = 'sync' | 'backup';

/**
 * The pending install for a synced or restored plugin record, or null when this device
 * already holds that build. Throws when the carried content does not match its digest.
 */
export async function stagePluginEntity(
  entity: PluginEntity,
  installed: InstalledPlugin | undefined,
  origin: StagingOrigin,
): Promise<InstalledPlugin | null> {
  if (installed) {
    const sameBuild = installed.integrity === entity.integrity;
    if (origin === 'backup' && sameBuild) return null;
    if (origin === 'sync' && ((sameBuild && !installed.pending) || (await pluginIntegrity(installed)) === entity.integrity)) {
      return null;
    }
  }
  let code = typeof entity.code === 'string' ? entity.code : '';
  let assets: Record<string, string> | undefined;
  if (typeof entity.archive === 'string') {
    ({ code, assets } = unpackPlugin(base64Bytes(entity.archive)));
  }
  if (code !== '' && (await pluginIntegrity({ manifest: entity.manifest, code, assets })) !== entity.integrity) {
    fail(origin === 'sync' ? PLUGIN_RECORD_MESSAGES.syncedMismatch : PLUGIN_RECORD_MESSAGES.restoredMismatch);
  }
  const pending: InstalledPlugin = {
    manifest: entity.manifest,
    code,
    enabled: false,
    granted: [],
    integrity: entity.integrity,
    pending: true,
  };
  if (entity.source) pending.source = entity.source;
  if (typeof entity.archive === 'string') pending.archive = entity.archive;
  if (assets) pending.assets = assets;
  if (origin === 'sync' && installed) {
    // A second update arriving before review keeps the last version confirmed here.
    const previous = installed.pending ? installed.previous : installed.code ? previousOf(installed) : undefined;
    if (previous) pending.previous = previous;
  }
  return pending;
}
