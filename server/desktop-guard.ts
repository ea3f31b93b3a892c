import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { DESKTOP_CAPABILITY_HEADER } from '../src/contracts/desktop.ts';

export const UNAUTHORIZED_LOCAL_MESSAGE = '本地请求未授权';
export const FOREIGN_ORIGIN_MESSAGE = '请求来源不匹配';
export const SWITCHED_OFF_MESSAGE = '本地书房不使用此功能';

export interface DesktopGuardOptions {
  /** The per-run capability the shell adds to every request it forwards. */
  capability: string;
}

const SWITCHED_OFF = /^\/api\/(?:login|register|logout|devices|shares|sync|admin)(?:\/|$)/;
const KEPT_ADMIN = /^\/api\/admin\/embedding(?:\/|$)/;

/**
 * Whether a path belongs to a feature the desktop does not use. It is matched on the
 * router's decoded path, lower-cased and with repeated slashes folded, so no spelling
 * of a switched-off path slips past to a route that would answer it.
 */
export function isSwitchedOff(routerPath: string): boolean {
  const path = routerPath.toLowerCase().replace(/\/{2,}/g, '/');
  return SWITCHED_OFF.test(path) && !KEPT_ADMIN.test(path);
}

function sameBytes(given: Buffer, expected: Buffer): boolean {
  // A length mismatch answers at once; only equal lengths can be compared in constant time.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The first step of every request to the local service, site files included: the capability
 * must match, no Origin may be present, answers are never cached, and the multi-user
 * features answer 404.
 *
 *   app.use('*', desktopGuard({ capability }))
 */
export function desktopGuard({ capability }: DesktopGuardOptions): MiddlewareHandler {
  const expected = Buffer.from(capability, 'utf8');
  return async function desktopGuard(c, next) {
    const given = Buffer.from(c.req.header(DESKTOP_CAPABILITY_HEADER) ?? '', 'utf8');
    if (!sameBytes(given, expected)) return c.json({ error: UNAUTHORIZED_LOCAL_MESSAGE }, 403, { 'Cache-Control': 'no-store' });
    // The shell strips the page's Origin, so one that arrives came from somewhere else.
    if (c.req.header('Origin') !== undefined) return c.json({ error: FOREIGN_ORIGIN_MESSAGE }, 403, { 'Cache-Control': 'no-store' });
    if (isSwitchedOff(c.req.path)) return c.json({ error: SWITCHED_OFF_MESSAGE }, 404, { 'Cache-Control': 'no-store' });
    await next();
    c.header('Cache-Control', 'no-store');
  };
}
