import { Hono, type Context } from 'hono';
import { INCOMPLETE_BACKUP_MESSAGE, isBackupFile, NOT_A_BACKUP_MESSAGE } from '../src/contracts/backup.ts';
import type { Book } from '../src/contracts/data.ts';
import { routes } from '../src/contracts/routes.ts';
import { LOCAL_ACCOUNT } from '../src/contracts/desktop.ts';
import type { Database } from './database.ts';
import { deleteKvEntry, hasKvEntry, kvBucket, kvEntries, putKvEntry } from './desktop-kv.ts';
import { failureMapping } from './failure-mapping.ts';
import { hasLiveBook, localEntitiesOfType, localEntitiesText, localEntity, saveLocalEntity, wholeLocalEntities } from './local-entities.ts';
import { checkPluginDataWrite, storedChars } from './plugin-data-total.ts';
import { on, readBody, routeQuery, UNREADABLE_BODY } from './route.ts';
import { isPlainObject } from '../src/contracts/record-shape.ts';

/** The answer of a local route's failure that has no message for the user. */
export const LOCAL_FAILURE = '本机保存失败';

export interface LocalRoutesOptions {
  db: Database;
  /** The welcome book the seed route stores once; null when the site has none. */
  seed: Book | null;
}

/**
 * The desktop store's routes under /api/local: the local account's records, written
 * one by one or many in one transaction, a restore in one transaction, the welcome book once, and the buckets "meta" and "plugins".
 *
 *   app.route('/api', localRoutes({ db, seed }))
 */
export function localRoutes({ db, seed }: LocalRoutesOptions): Hono {
  const group = new Hono();
  group.onError(failureMapping({ fallback: LOCAL_FAILURE }));
  const { local } = routes;

  const checkLocalPluginData = (id: string, value: unknown, totals?: Map<string, number>) =>
    checkPluginDataWrite(db, LOCAL_ACCOUNT.id, id, storedChars(db, LOCAL_ACCOUNT.id, id), value == null ? 0 : (JSON.stringify(value) ?? '').length, totals);

  const putEntity = async (c: Context, id: string) => {
    const { value, type } = await readBody(c, local.putEntity);
    // Counted and written in one synchronous run, so concurrent writes never pass the same count.
    if (type === 'plugin-data') checkLocalPluginData(id, value);
    saveLocalEntity(db, value, id, type);
    return { ok: true } as const;
  };
  /** An id given in the query instead of the path; without it the request is refused. */
  const queriedId = (c: Context) => {
    const id = routeQuery(c, local.putEntityByQuery, 'id');
    if (id === undefined) throw new Error(UNREADABLE_BODY);
    return id;
  };

  // One handler answers the list, given ?id= the one record, and given ?type= the records of a type.
  on(group, local.entities).respond((c) => {
    const id = routeQuery(c, local.entityByQuery, 'id');
    if (id !== undefined) return c.json(localEntity(db, id));
    const type = routeQuery(c, local.entitiesOfType, 'type');
    if (type !== undefined) return c.json(localEntitiesOfType(db, type));
    return c.body(localEntitiesText(db), 200, { 'content-type': 'application/json; charset=UTF-8' });
  });
  on(group, local.records).reply(() => wholeLocalEntities(db));
  on(group, local.putEntityByQuery).reply((c) => putEntity(c, queriedId(c)));
  // Many writes under the rules of the single write, in one transaction: one refusal stores nothing.
  on(group, local.putEntities).reply(async (c) => {
    const writes = await readBody(c, local.putEntities, { asSent: true });
    db.transaction(() => {
      const pluginDataTotals = new Map<string, number>();
      for (const write of writes) {
        const { id, value, type } = isPlainObject(write) ? write : {};
        if (type === 'plugin-data' && typeof id === 'string') checkLocalPluginData(id, value, pluginDataTotals);
        saveLocalEntity(db, value, id, type);
      }
    })();
    return { ok: true };
  });
  on(group, local.entity).reply((c) => localEntity(db, c.req.param('id')));
  on(group, local.putEntity).reply((c) => putEntity(c, c.req.param('id')));

  on(group, local.restore).reply(async (c) => {
    const file = await readBody(c, local.restore, { asSent: true });
    if (!isBackupFile(file)) throw new Error(NOT_A_BACKUP_MESSAGE);
    // One refused item leaves every record as it was before the restore.
    db.transaction(() => {
      for (const entity of file.entities) {
        if (!isPlainObject(entity) || typeof entity.id !== 'string') throw new Error(INCOMPLETE_BACKUP_MESSAGE);
        saveLocalEntity(db, entity, entity.id, entity.type);
      }
    })();
    return { ok: true };
  });

  on(group, local.seed).reply(() => {
    db.transaction(() => {
      // Once per library: neither a deleted welcome book nor an emptied shelf brings it back.
      if (!seed || hasLiveBook(db) || hasKvEntry(db, 'meta', 'seeded')) return;
      saveLocalEntity(db, seed, seed.id, seed.type);
      putKvEntry(db, 'meta', 'seeded', 'true');
    })();
    return { ok: true };
  });

  on(group, local.kvList).reply((c) => kvEntries(db, kvBucket(c.req.param('bucket'))));
  on(group, local.kvPut).reply(async (c) => {
    const bucket = kvBucket(c.req.param('bucket'));
    const value = await readBody(c, local.kvPut, { asSent: true });
    putKvEntry(db, bucket, c.req.param('key'), JSON.stringify(value));
    return { ok: true };
  });
  on(group, local.kvDelete).reply((c) => {
    deleteKvEntry(db, kvBucket(c.req.param('bucket')), c.req.param('key'));
    return { ok: true };
  });
  return group;
}
