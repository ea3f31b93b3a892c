import type { Context } from 'hono';
import { deleteCookie, setCookie } from 'hono/cookie';
import type { CookieOptions } from 'hono/utils/cookie';

export const SESSION_COOKIE = 'lirn_session';
export const DEVICE_COOKIE = 'lirn_device';
export const SESSION_LIFETIME_S = 2_592_000;
export const DEVICE_LIFETIME_S = 31_536_000;

export interface CookiePolicy {
  /** Secure on every cookie, also over plain HTTP (`COOKIE_SECURE` "true", behind a TLS proxy). */
  secure: boolean;
}

function attributes(c: Context, policy: CookiePolicy, maxAge?: number): CookieOptions {
  const secure = policy.secure || new URL(c.req.url).protocol === 'https:';
  return { httpOnly: true, sameSite: 'Strict', path: '/', secure, ...(maxAge === undefined ? {} : { maxAge }) };
}

/** Sets both sign-in cookies of a new session. */
export function setSessionCookies(c: Context, policy: CookiePolicy, rawToken: string, deviceId: string): void {
  setCookie(c, SESSION_COOKIE, rawToken, attributes(c, policy, SESSION_LIFETIME_S));
  setCookie(c, DEVICE_COOKIE, deviceId, attributes(c, policy, DEVICE_LIFETIME_S));
}

/** Clears the session cookie; the device cookie outlives sign-outs. */
export function clearSessionCookie(c: Context, policy: CookiePolicy): void {
  deleteCookie(c, SESSION_COOKIE, attributes(c, policy));
}
