/*
 * Replaces a device's session with a new one. The request's cookies decide which device is asking
 * and which earlier row goes. The row stores the hash of a new token, while the raw token goes to
 * the cookies. No password is checked here, so the caller must have authenticated the user first.
 */
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import { getCookie } from 'hono/cookie';
import type { SessionUser } from '../src/contracts/account.ts';
import { type CookiePolicy, DEVICE_COOKIE, SESSION_COOKIE, SESSION_LIFETIME_S, setSessionCookies } from './cookies.ts';
import { type Database, sha256Hex, token } from './database.ts';

const DEVICE_LABEL_LENGTH = 300;
const deviceIdPattern = /^[A-Za-z0-9-]{36}$/;

/**
 * Signs the user in on the asking device: at most one session per account and
 * device, so signing in again replaces the device's earlier session. Sets both
 * cookies and returns the answer body {user}.
 */
export function issueSession(db: Database, c: Context, user: SessionUser, cookies: CookiePolicy): { user: SessionUser } {
  const previousCookie = getCookie(c, SESSION_COOKIE);
  const previousHash = previousCookie ? sha256Hex(previousCookie) : undefined;
  // Matching the account too keeps another user's session from lending its device id.
  const previousDevice = previousHash
    ? (db.prepare(`SELECT device_id FROM sessions WHERE token = ? AND user_id = ?`).pluck().get(previousHash, user.id) as string | null | undefined)
    : undefined;
  const deviceCookie = getCookie(c, DEVICE_COOKIE);
  // `||` also passes over a null `device_id` in the earlier session.
  const deviceId = deviceCookie && deviceIdPattern.test(deviceCookie) ? deviceCookie : previousDevice || randomUUID();
  const raw = token();
  const now = Date.now();
  const label = c.req.header('User-Agent')?.slice(0, DEVICE_LABEL_LENGTH) || '设备';

  db.transaction(() => {
    db.prepare(`DELETE FROM sessions WHERE expires_at <= ?`).run(now);
    // The token clause removes an earlier session stored under another device id or none. Without
    // a cookie it compares with NULL and matches nothing.
    db.prepare(`DELETE FROM sessions WHERE user_id = ? AND (device_id = ? OR token = ?)`).run(user.id, deviceId, previousHash ?? null);
    db.prepare(`INSERT INTO sessions (token, user_id, device, created_at, expires_at, device_id) VALUES (?, ?, ?, ?, ?, ?)`).run(
      sha256Hex(raw),
      user.id,
      label,
      now,
      now + SESSION_LIFETIME_S * 1000,
      deviceId,
    );
  })();

  // Runs after the commit, so a failed insert leaves the browser's cookies unchanged.
  setSessionCookies(c, cookies, raw, deviceId);
  return { user: { id: user.id, username: user.username, role: user.role } };
}
