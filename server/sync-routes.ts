/*
 * Applies a signed-in user's batch of operations and answers with the acknowledgements, the
 * changes after the cursor and the next cursor.
 */
import { Hono } from 'hono';
import { routes } from '../src/contracts/routes.ts';
import { SYNC_MESSAGES } from '../src/contracts/sync.ts';
import type { Database } from './database.ts';
import { type AppEnv, requireUser } from './request-user.ts';
import { on, readBody } from './route.ts';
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
  const group = new Hono<AppEnv>();
  on(group, routes.sync.batch).reply(async (c) => {
    const user = requireUser(c);
    // A body that is no JSON gets the same refusal as a badly shaped batch.
    const { operations, cursor } = await readBody(c, routes.sync.batch, { invalid: SYNC_MESSAGES.badBatch, unreadableAsEmpty: true });
    const { acks, changes, nextCursor } = sync(db, user.id, operations, cursor);
    // Shaping runs after the batch is applied, so it reads the books as that batch left them.
    return { acks, changes: shapeChanges(db, user.id, changes), nextCursor };
  });
  return group;
}
