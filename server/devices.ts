/*
 * Lists and ends the sessions of the signed-in account. Each handler first takes the user from the
 * request and binds that id in its SQL, so rows of other accounts are neither listed nor deleted.
 */
import { Hono } from 'hono';
import type { DeviceSession } from '../src/contracts/account.ts';
import { routes } from '../src/contracts/routes.ts';
import type { Database } from './database.ts';
import { type AppEnv, requestSession, requireUser } from './request-user.ts';
import { on } from './route.ts';

export interface DeviceRoutesOptions {
  db: Database;
}

/**
 * The flag is missing because it is not stored: it depends on which session asks and is added for
 * each request.
 */
type DeviceRow = Omit<DeviceSession, 'current'>;

/**
 * GET /devices, DELETE /devices and DELETE /devices/:id, mounted under /api:
 *
 *   app.route('/api', deviceRoutes({ db }))
 */
export function deviceRoutes({ db }: DeviceRoutesOptions): Hono<AppEnv> {
  const listSessions = db.prepare<[string, number], DeviceRow>(
    `SELECT token AS id, device, device_id, created_at, expires_at FROM sessions
     WHERE user_id = ? AND expires_at > ? ORDER BY created_at DESC, rowid DESC`,
  );
  // IS NOT also works with null: without a session token every row of the user goes, whereas "!="
  // would compare to NULL and delete nothing.
  const endOthers = db.prepare<[string, string | null]>(`DELETE FROM sessions WHERE user_id = ? AND token IS NOT ?`);
  const endOne = db.prepare<[string, string]>(`DELETE FROM sessions WHERE user_id = ? AND token = ?`);

  const group = new Hono<AppEnv>();
  on(group, routes.devices.list).reply((c) => {
    const user = requireUser(c);
    const session = requestSession(c);
    const devices: DeviceSession[] = listSessions.all(user.id, Date.now()).map((row) => ({ ...row, current: row.id === session }));
    return { devices };
  });
  on(group, routes.devices.signOutOthers).reply((c) => {
    const user = requireUser(c);
    endOthers.run(user.id, requestSession(c) ?? null);
    return { ok: true };
  });
  on(group, routes.devices.signOut).reply((c) => {
    const user = requireUser(c);
    // An unknown id, or one of another account, deletes no row and still answers ok.
    endOne.run(user.id, c.req.param('id'));
    return { ok: true };
  });
  return group;
}
