import { Hono } from 'hono';
import { type CookiePolicy, clearSessionCookie } from './cookies.ts';
import type { Database } from './database.ts';
import { type AppEnv, requestSession, requireUser } from './request-user.ts';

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

  return new Hono<AppEnv>()
    .get('/config', (c) =>
      c.json({ registrationOpen: registrationOpen.get()?.value === 'true', initialized: anyAccount.get() !== undefined }),
    )
    .get('/me', (c) => c.json({ user: requireUser(c) }))
    .post('/logout', (c) => {
      const session = requestSession(c);
      if (session) deleteSession.run(session);
      clearSessionCookie(c, cookies);
      return c.json({ ok: true });
    });
}
