import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import type { AccountRole, SessionUser } from '../src/contracts/account.ts';
import { SESSION_COOKIE } from './cookies.ts';
import { type Database, disabledKey, sha256Hex } from './database.ts';
import type { AppEnv } from './request-user.ts';

export interface SessionLookupOptions {
  db: Database;
  /** The one account every request acts as (the desktop); no cookie is read then. */
  localUser?: SessionUser;
}

interface SessionRow {
  id: string;
  username: string;
  role: AccountRole;
}

/**
 * Marks every answer no-store and records the request user of the
 * `lirn_session` cookie: an unexpired session of an existing account that is
 * not disabled. It never answers by itself.
 *
 *   app.use('/api/*', sessionLookup({ db }))
 */
export function sessionLookup({ db, localUser }: SessionLookupOptions): MiddlewareHandler<AppEnv> {
  const findSession = db.prepare<[string, number, string], SessionRow>(
    `SELECT users.id, users.username, users.role FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token = ? AND sessions.expires_at > ?
       AND NOT EXISTS (SELECT 1 FROM settings WHERE settings.key = ? || users.id)`,
  );
  const disabledPrefix = disabledKey('');
  return async function sessionLookup(c, next) {
    c.header('Cache-Control', 'no-store');
    if (localUser) {
      c.set('user', localUser);
      return next();
    }
    const raw = getCookie(c, SESSION_COOKIE);
    if (raw) {
      const hash = sha256Hex(raw);
      const row = findSession.get(hash, Date.now(), disabledPrefix);
      if (row) {
        c.set('user', { id: row.id, username: row.username, role: row.role });
        c.set('session', hash);
      }
    }
    return next();
  };
}
