import { DEFAULT_TIMEOUT_MS, requestJSON, type Fetcher } from '../core/request.ts';

export interface ApiOptions extends RequestInit {
  timeoutMs?: number;
}

/** A call to a route under `/api`: the path begins with "/" and may carry a query. */
export type Api = <T = unknown>(path: string, options?: ApiOptions) => Promise<T>;

export const ACCOUNT_HEADER = 'X-Lirn-Account';
export const LONG_TIMEOUT_MS = 100_000;

// Routes that work before an account is known (or decide which one it is).
const ACCOUNT_FREE = /^\/(?:me|config|login|register)(?:[/?]|$)/;

export function isAccountFree(path: string): boolean {
  return ACCOUNT_FREE.test(path);
}

// The service itself allows the tool test 30 s and a model list 15 s per page, so the page waits longer.
const TOOL_TEST_TIMEOUT_MS = 35_000;

export function apiTimeout(path: string): number {
  if (path === '/ai' || path === '/ai/test' || /^\/ai\/models(?:\?|$)/.test(path)) return LONG_TIMEOUT_MS;
  return path === '/ai/test-tools' ? TOOL_TEST_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

/**
 * The `api` member of the browser store: JSON content type, the session
 * cookie, and the account header naming the current account outside demo mode.
 */
export function createApi(currentAccount: () => string, fetcher?: Fetcher): Api {
  return <T>(path: string, options: ApiOptions = {}) => {
    const { timeoutMs, headers, ...init } = options;
    const merged = new Headers({ 'Content-Type': 'application/json' });
    new Headers(headers).forEach((value, name) => merged.set(name, value));
    const account = currentAccount();
    if (account !== 'demo' && !isAccountFree(path)) merged.set(ACCOUNT_HEADER, account);
    return requestJSON<T>(`/api${path}`, { ...init, headers: merged, credentials: 'same-origin' }, fetcher, timeoutMs ?? apiTimeout(path));
  };
}
