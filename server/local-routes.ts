import { Hono, type Context } from 'hono';
import { INCOMPLETE_BACKUP_MESSAGE, isBackupFile, NOT_A_BACKUP_MESSAGE } from '../src/contracts/backup.ts';
import type { Book } from '../src/contracts/data.ts';
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import type { Database } from './database.ts';
import { deleteKvEntry, hasKvEntry, kvBucket, kvEntries, putKvEntry } from './desktop-kv.ts';
import { failureMapping } from './failure-mapping.ts';
import { hasLiveBook, localEntities, localEntity, saveLocalEntity } from './local-entities.ts';
import { checkPluginDataWrite, storedChars } from './plugin-data-total.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

/** The answer of a local route's failure that has no message for the user. */
export const LOCAL_FAILURE = '本机保存失败';

export interface LocalRoutesOptions {
  db: Database;
  /** The welcome book the seed route stores once; null when the site has none. */
  seed: Book | null;
}

async function readJson(c: Context): Promise<unknown> {
  try {
    return JSON.parse(await c.req.text()) as unknown;
  } catch {
    throw new Error('请求内容无效');
  }
}

/** An id given in the query instead of the path; without it the request is refused. */
function queriedId(c: Context): string {
  const id = c.req.query('id');
  if (id === undefined) throw new Error('请求内容无效');
  return id;
}

/**
 * The desktop store's routes, mounted under /api/local: the local account's records, written
 * one by one or many in one transaction, a restore in one transaction, the welcome book once, and the buckets "meta" and "plugins".
 *
 *   app.route('/api/local', localRoutes({ db, seed }))
 */
export function localRoutes({ db, seed }: LocalRoutesOptions): Hono {
  const local = new Hono();
  local.onError(failureMapping({ fallback: LOCAL_FAILURE }));

  const checkLocalPluginData = (id: string, value: unknown, totals?: Map<string, number>) =>
    checkPluginDataWrite(db, LOCAL_ACCOUNT.id, id, storedChars(db, LOCAL_ACCOUNT.id, id), value == null ? 0 : (JSON.stringify(value) ?? '').length, totals);

  const putEntity = async (c: Context, id: string) => {
    const body = await readJson(c);
    const { value, type } = isPlainObject(body) ? body : {};
    // Counted and written in one synchronous run, so concurrent writes never pass the same count.
    if (type === 'plugin-data') checkLocalPluginData(id, value);
    saveLocalEntity(db, value, id, type);
    return c.json({ ok: true });
  };
  // The ids "." and ".." cannot be path segments, which every address resolves away: they come as ?id=.
  local.get('/entities', (c) => {
    const id = c.req.query('id');
    return c.json(id === undefined ? localEntities(db) : localEntity(db, id));
  });
  local.put('/entities', (c) => putEntity(c, queriedId(c)));
  // Many writes under the rules of the single write, in one transaction: one refusal stores nothing.
  local.post('/entities', async (c) => {
    const writes = await readJson(c);
    if (!Array.isArray(writes)) throw new Error('请求内容无效');
    db.transaction(() => {
      const pluginDataTotals = new Map<string, number>();
      for (const write of writes) {
        const { id, value, type } = isPlainObject(write) ? write : {};
        if (type === 'plugin-data' && typeof id === 'string') checkLocalPluginData(id, value, pluginDataTotals);
        saveLocalEntity(db, value, id, type);
      }
    })();
    return c.json({ ok: true });
  });
  local.get('/entities/:id', (c) => c.json(localEntity(db, c.req.param('id'))));
  local.put('/entities/:id', (c) => putEntity(c, c.req.param('id')));

  local.post('/restore', async (c) => {
    const file = await readJson(c);
    if (!isBackupFile(file)) throw new Error(NOT_A_BACKUP_MESSAGE);
    // One refused item leaves every record as it was before the restore.
    db.transaction(() => {
      for (const entity of file.entities) {
        if (!isPlainObject(entity) || typeof entity.id !== 'string') throw new Error(INCOMPLETE_BACKUP_MESSAGE);
        saveLocalEntity(db, entity, entity.id, entity.type);
      }
    })();
    return c.json({ ok: true });
  });

  local.post('/seed', (c) => {
    db.transaction(() => {
      // Once per library: neither a deleted welcome book nor an emptied shelf brings it back.
      if (!seed || hasLiveBook(db) || hasKvEntry(db, 'meta', 'seeded')) return;
      saveLocalEntity(db, seed, seed.id, seed.type);
      putKvEntry(db, 'meta', 'seeded', 'true');
    })();
    return c.json({ ok: true });
  });

  local.get('/kv/:bucket', (c) => c.json(kvEntries(db, kvBucket(c.req.param('bucket')))));
  local.put('/kv/:bucket/:key', async (c) => {
    const bucket = kvBucket(c.req.param('bucket'));
    const value = await readJson(c);
    putKvEntry(db, bucket, c.req.param('key'), JSON.stringify(value));
    return c.json({ ok: true });
  });
  local.delete('/kv/:bucket/:key', (c) => {
    deleteKvEntry(db, kvBucket(c.req.param('bucket')), c.req.param('key'));
    return c.json({ ok: true });
  });
  return local;
}
