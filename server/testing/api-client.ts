/*
 * Lets tests drive the app in memory, without a listening server. A client turns each call into a
 * request, sends the cookies gathered so far, and updates them from the answer before returning
 * it, so calls that depend on a session must be awaited in order. Accounts are put straight into
 * the database, separately from any client.
 */
import type { Hono } from 'hono';
import type { AccountRole, SessionUser } from '../../src/contracts/account.ts';
import { insertAccount } from '../accounts.ts';
import { type Database, passwordHash } from '../database.ts';
import type { AppEnv } from '../request-user.ts';

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface ApiCallOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * One browser talking to the app through `app.request()`: it keeps the cookies
 * the answers set and comes from one remote address.
 */
export function apiClient(app: Hono<AppEnv>, { remoteAddress = '203.0.113.7', userAgent = 'TestBrowser/1.0' } = {}) {
  const cookies = new Map<string, string>();
  const env = { incoming: { socket: { remoteAddress } } };
  return {
    cookies,
    async call(path: string, { method = 'GET', body, headers = {} }: ApiCallOptions = {}): Promise<ApiAnswer> {
      const cookieHeader = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      // A string body is sent as it stands, so a test can post malformed JSON; other values are
      // serialised. The call's own headers come last and replace defaults of the same name.
      const init: RequestInit = {
        method,
        headers: {
          'User-Agent': userAgent,
          ...(cookieHeader ? { Cookie: cookieHeader } : {}),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
      };
      const response = await app.request(path, init, env);
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const [name, value] = pair.split('=');
        // A cookie expired by the answer is dropped, so later calls no longer send it.
        if (/max-age=0/i.test(line)) cookies.delete(name);
        else cookies.set(name, value);
      }
      const text = await response.text();
      // An empty answer gives {}, while text that is not JSON makes the call throw.
      return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
    },
  };
}

/** An account stored as registration or the admin command would store it. */
export async function addAccount(db: Database, username: string, password: string, role: AccountRole = 'user'): Promise<SessionUser> {
  return insertAccount(db, username, await passwordHash(password), role);
}
