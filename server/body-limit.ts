import type { MiddlewareHandler } from 'hono';
import { bodyLimit as honoBodyLimit } from 'hono/body-limit';

/** Largest request body of the HTTP API: 30 MiB. */
export const API_BODY_LIMIT = 31_457_280;

export interface BodyLimitOptions {
  maxSize: number;
}

/**
 * Refuses a body larger than `maxSize` bytes with 413 {error: "文件太大"}, not to be cached, before
 * any later middleware or route runs:
 *
 *   app.use('/api/*', bodyLimit({ maxSize: API_BODY_LIMIT }))
 */
export function bodyLimit({ maxSize }: BodyLimitOptions): MiddlewareHandler {
  // Like every API answer, the refusal is never kept by a cache.
  return honoBodyLimit({ maxSize, onError: (c) => c.json({ error: '文件太大' }, 413, { 'Cache-Control': 'no-store' }) });
}
