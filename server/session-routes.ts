/*
 * Tells a client whether registration is open and an account exists, tells it who is signed in,
 * and signs it out. The statements are prepared once, when the group is built, so the tables must
 * exist before `sessionRoutes` is called.
 */
import { Hono } from 'hono';
import { routes } from '../src/contracts/routes.ts';
import { type CookiePolicy, clearSessionCookie } from './cookies.ts';
import type { Database } from './database.ts';
import { type AppEnv, requestSession, requireUser } from './request-user.ts';
import { on } from './route.ts';

export interface SessionRoutesOptions {
  db: Database;
  cookies: CookiePolicy;
}

/**
 * GET /config, GET /me and POST /logout, mounted under /api:
 *
 *   app.route('/api', sessionRoutes({ db, cookies }))
 */
export function sessionRoutes({ db, cookies }: SessionRoutesOptions): Hono<AppEnv> {
  const registrationOpen = db.prepare<[], { value: string | null }>(`SELECT value FROM settings WHERE key = 'registration_open'`);
  const anyAccount = db.prepare(`SELECT 1 FROM users LIMIT 1`).pluck();
  const deleteSession = db.prepare<[string]>(`DELETE FROM sessions WHERE token = ?`);

  const group = new Hono<AppEnv>();
  on(group, routes.session.config).reply(() => ({ registrationOpen: registrationOpen.get()?.value === 'true', initialized: anyAccount.get() !== undefined }));
  on(group, routes.session.me).reply((c) => ({ user: requireUser(c) }));
  on(group, routes.session.logout).reply((c) => {
    // This is already the hash that `sessions.token` holds. Without a session no row is deleted,
    // yet the cookie is cleared and the answer is still ok.
    const session = requestSession(c);
    if (session) deleteSession.run(session);
    clearSessionCookie(c, cookies);
    return { ok: true };
  });
  return group;
}
