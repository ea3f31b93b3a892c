import type { MiddlewareHandler } from 'hono';

export interface OriginGuardOptions {
  /** The site's public origin when it sits behind a proxy (`PUBLIC_ORIGIN`). */
  publicOrigin?: string;
}

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}

/**
 * Refuses a write (any method but GET and HEAD) whose Origin header is neither
 * the request's own origin nor the public origin, with 403 {error: "请求来源不匹配"}:
 *
 *   app.use('/api/*', originGuard({ publicOrigin: options.publicOrigin }))
 */
export function originGuard({ publicOrigin }: OriginGuardOptions = {}): MiddlewareHandler {
  const allowed = originOf(publicOrigin);
  return async function originGuard(c, next) {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const origin = c.req.header('Origin');
    if (origin !== undefined && origin !== new URL(c.req.url).origin && origin !== allowed) {
      return c.json({ error: '请求来源不匹配' }, 403);
    }
    return next();
  };
}
