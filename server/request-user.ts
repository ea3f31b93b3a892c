import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { SessionUser } from '../src/contracts/account.ts';

/** What the frame's middleware records on every request for the routes after it. */
export interface AppEnv {
  Variables: {
    /** The signed-in account, when there is one. */
    user?: SessionUser;
    /** `sha256Hex` of the raw session token; never set for the local account. */
    session?: string;
  };
}

export type AppContext = Context<AppEnv>;

/** The request user, or undefined without a valid session. */
export function requestUser(c: AppContext): SessionUser | undefined {
  return c.get('user');
}

/** The request's session token hash, or undefined. */
export function requestSession(c: AppContext): string | undefined {
  return c.get('session');
}

/** The request user; a request without one fails with 401 "请先登录". */
export function requireUser(c: AppContext): SessionUser {
  const user = c.get('user');
  if (!user) throw new HTTPException(401, { message: '请先登录' });
  return user;
}
