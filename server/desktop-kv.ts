/** The local store's key-value buckets: data that stays on this computer and never becomes a record. */
import { DESKTOP_KV_BUCKETS, type DesktopKvBucket, type DesktopKvEntry } from '../src/contracts/desktop.ts';
import type { Database } from './database.ts';

export const BAD_BUCKET_MESSAGE = '存储类型无效';

/** Creates the bucket table beside the service's own tables when it is missing. */
export function ensureDesktopKv(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS desktop_kv (bucket TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY(bucket, key))`);
}

/** The bucket named by a request, or a failure with "存储类型无效". */
export function kvBucket(name: string): DesktopKvBucket {
  const bucket = DESKTOP_KV_BUCKETS.find((known) => known === name);
  if (!bucket) throw new Error(BAD_BUCKET_MESSAGE);
  return bucket;
}

export function kvEntries(db: Database, bucket: DesktopKvBucket): DesktopKvEntry[] {
  const rows = db.prepare<[string], { key: string; value: string }>(`SELECT key, value FROM desktop_kv WHERE bucket = ?`).all(bucket);
  return rows.map((row) => ({ key: row.key, value: JSON.parse(row.value) as unknown }));
}

export function hasKvEntry(db: Database, bucket: DesktopKvBucket, key: string): boolean {
  return db.prepare(`SELECT 1 FROM desktop_kv WHERE bucket = ? AND key = ?`).get(bucket, key) !== undefined;
}

/** Stores the JSON text of a value, replacing an older one. */
export function putKvEntry(db: Database, bucket: DesktopKvBucket, key: string, valueText: string): void {
  db.prepare(`INSERT INTO desktop_kv (bucket, key, value) VALUES (?, ?, ?) ON CONFLICT(bucket, key) DO UPDATE SET value = excluded.value`)
    .run(bucket, key, valueText);
}

export function deleteKvEntry(db: Database, bucket: DesktopKvBucket, key: string): void {
  db.prepare(`DELETE FROM desktop_kv WHERE bucket = ? AND key = ?`).run(bucket, key);
}
