import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './request-user.ts';

/**
 * Refuses a request whose `X-Lirn-Account` header names another account than
 * the signed-in one with 409 {error: "账号已变更，请重新登录"}, so a page still
 * working for an earlier account cannot write into the current one:
 *
 *   app.use('/api/*', accountGuard())
 */
export function accountGuard(): MiddlewareHandler<AppEnv> {
  return async function accountGuard(c, next) {
    const claimed = c.req.header('X-Lirn-Account');
    const user = c.get('user');
    if (claimed !== undefined && user && user.id !== claimed) {
      return c.json({ error: '账号已变更，请重新登录' }, 409);
    }
    return next();
  };
}
