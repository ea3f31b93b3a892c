import type { ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The answer of a failure without a message of its own. */
export const DEFAULT_FAILURE = '操作失败';

// Failures raised by the engine or the runtime, whose text (SQL, paths, parts of
// a body) is for the console, never for the client.
const platformErrors = new Set(['SqliteError', 'SyntaxError', 'TypeError', 'RangeError', 'ReferenceError', 'EvalError', 'URIError']);

/** The message a failure may show the user, or undefined when it was not written for one. */
export function userMessage(error: Error): string | undefined {
  if (platformErrors.has(error.name) || 'code' in error || 'errno' in error) return undefined;
  return /\p{Script=Han}/u.test(error.message) ? error.message : undefined;
}

/**
 * Answers a failure thrown by any route as JSON {error}: status 400 (or the
 * status of an `HTTPException`) with the failure's message, or `fallback`
 * ("操作失败") when it has none meant for the user; the raw failure then goes
 * to the console.
 *
 *   app.onError(failureMapping())
 *   throw new HTTPException(404, { message: '文集不存在' })   // inside a route
 */
export function failureMapping({ fallback = DEFAULT_FAILURE }: { fallback?: string } = {}): ErrorHandler {
  return function failureMapping(error, c) {
    const status = (error instanceof HTTPException ? error.status : 400) as ContentfulStatusCode;
    const message = userMessage(error);
    if (message === undefined && error.message !== '') {
      // A JSON parse failure quotes the body it choked on, which may hold a password.
      const shown = error.name === 'SyntaxError' ? error.name : (error.stack ?? String(error));
      console.error(`${c.req.method} ${c.req.path} 失败：`, shown);
    }
    return c.json({ error: message ?? fallback }, status);
  };
}
