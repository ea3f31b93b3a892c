import type { Context } from 'hono';

/** Failed sign-ins one client may make within a window before it is refused. */
export const LOGIN_FAILURE_LIMIT = 15;
export const LOGIN_WINDOW_MS = 600_000;

interface FailureRecord {
  count: number;
  until: number;
}

export interface LoginLimiter {
  /**
   * Counts one sign-in as failed before its password is checked, so that attempts running at
   * the same time are counted too; a success clears the count. False, counting nothing, when
   * the client has used up its attempts in the current window. The first attempt after a
   * window opens a new fixed window.
   */
  attempt(key: string, now?: number): boolean;
  /** Clears the client's count after a successful sign-in. */
  clear(key: string): void;
}

/** The in-memory table of failed sign-ins, one per application. */
export function createLoginLimiter(): LoginLimiter {
  const records = new Map<string, FailureRecord>();
  const live = (key: string, now: number) => {
    const record = records.get(key);
    return record && record.until > now ? record : undefined;
  };
  return {
    attempt(key, now = Date.now()) {
      const record = live(key, now) ?? { count: 0, until: now + LOGIN_WINDOW_MS };
      if (record.count >= LOGIN_FAILURE_LIMIT) return false;
      record.count += 1;
      records.set(key, record);
      // Ended windows mean nothing; drop them now and then so the table stays small.
      if (records.size > 1000) for (const [other, { until }] of records) if (until <= now) records.delete(other);
      return true;
    },
    clear(key) {
      records.delete(key);
    },
  };
}

interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

/**
 * The key a sign-in is counted under: the connection's remote address, or with
 * `trustProxy` (the service behind its own reverse proxy) the last address the
 * proxy appended to X-Forwarded-For.
 */
export function loginClientKey(c: Context, trustProxy: boolean): string {
  const remote = (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress || 'local';
  if (!trustProxy) return remote;
  const forwarded = c.req.header('X-Forwarded-For')?.split(',').at(-1)?.trim();
  return forwarded || remote;
}
