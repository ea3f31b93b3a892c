/**
 * The bound on one owner's plugin data in an account, as the service keeps it. Every
 * write of the service is synchronous, so a count read here inside the writing
 * transaction (or the same synchronous run) cannot be passed by another write.
 *
 *   checkPluginDataWrite(db, userId, id, storedChars(db, userId, id), text.length, totals)
 */
import { pluginDataIdPrefix, pluginDataOwner } from '../src/contracts/plugin.ts';
import { checkPluginDataTotal } from '../src/core/plugin-records.ts';
import type { Database } from './database.ts';

/** The JSON text of one owner's stored plugin-data records, in UTF-16 code units. */
function ownerChars(db: Database, userId: string, pluginId: string): number {
  const prefix = pluginDataIdPrefix(pluginId);
  // Every id that begins with the prefix sorts below the prefix with its closing colon raised by one.
  const rows = db.prepare(`SELECT id, value FROM entities WHERE user_id = ? AND type = 'plugin-data' AND id >= ? AND id < ? AND value IS NOT NULL`)
    .all(userId, prefix, `${prefix.slice(0, -1)};`) as Array<{ id: string; value: string }>;
  let total = 0;
  for (const row of rows) if (pluginDataOwner(row.id) === pluginId) total += row.value.length;
  return total;
}

/** The JSON text of one stored record, 0 when there is none or it is deleted. */
export function storedChars(db: Database, userId: string, id: string): number {
  const text = db.prepare(`SELECT value FROM entities WHERE user_id = ? AND id = ?`).pluck().get(userId, id) as string | null | undefined;
  return text?.length ?? 0;
}

/**
 * Refuses a write of a plugin-data record that would take its owner past the bound;
 * ids of other records pass. `totals` carries each owner's total from one write of a
 * transaction to the next, so a batch reads each owner's records once.
 */
export function checkPluginDataWrite(
  db: Database, userId: string, id: string, replaced: number, written: number, totals = new Map<string, number>(),
): void {
  const owner = pluginDataOwner(id);
  if (owner === undefined) return;
  const total = totals.get(owner) ?? ownerChars(db, userId, owner);
  checkPluginDataTotal(total, replaced, written);
  totals.set(owner, total - replaced + written);
}
