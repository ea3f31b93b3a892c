import { Hono } from 'hono';
import { MAX_BATCH_OPERATIONS, SYNC_MESSAGES } from '../src/contracts/sync.ts';
import type { Database } from './database.ts';
import { readJsonObject } from './read-body.ts';
import { type AppEnv, requireUser } from './request-user.ts';
import { shapeChanges, sync } from './sync.ts';

export interface SyncRoutesOptions {
  db: Database;
}

/**
 * POST /sync, mounted under /api: a device's `SyncBatch` in, its `SyncResponse` out.
 *
 *   app.route('/api', syncRoutes({ db }))
 */
export function syncRoutes({ db }: SyncRoutesOptions): Hono<AppEnv> {
  return new Hono<AppEnv>().post('/sync', async (c) => {
    const user = requireUser(c);
    const body = await readJsonObject(c).catch(() => ({}) as Record<string, unknown>);
    const { operations, cursor } = body;
    const valid = Array.isArray(operations) && operations.length <= MAX_BATCH_OPERATIONS
      && typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0;
    if (!valid) throw new Error(SYNC_MESSAGES.badBatch);
    const { acks, changes, nextCursor } = sync(db, user.id, operations, cursor);
    return c.json({ acks, changes: shapeChanges(db, user.id, changes), nextCursor });
  });
}
