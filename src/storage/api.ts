import { API_ROOT, type AnyRoute, type JsonRoute, type ReplyOf, type RouteParts, routes } from '../contracts/routes.ts';
import { DEFAULT_TIMEOUT_MS, requestJSON, type Fetcher } from '../core/request.ts';
import { routeRequest } from '../core/route-request.ts';

export interface CallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  headers?: HeadersInit;
}

/** What a call names besides its route: path parameters, query and body as the contract has them. */
export type ApiCall<R extends AnyRoute> = CallOptions & RouteParts<R>;

// A route whose call names nothing may be called without one.
type CallArguments<R extends AnyRoute> = object extends ApiCall<R> ? [call?: ApiCall<R>] : [call: ApiCall<R>];

/** A call of a service route of the contract; it answers the route's reply. */
export type Api = <R extends JsonRoute>(route: R, ...call: CallArguments<R>) => Promise<ReplyOf<R>>;

export const ACCOUNT_HEADER = 'X-Lirn-Account';
export const LONG_TIMEOUT_MS = 100_000;

// Routes that work before an account is known (or decide which one it is).
const ACCOUNT_FREE: ReadonlySet<AnyRoute> = new Set([routes.session.me, routes.session.config, routes.session.login, routes.session.register]);

export function isAccountFree(route: AnyRoute): boolean {
  return ACCOUNT_FREE.has(route);
}

// The service itself allows the tool test 30 s and a model list 15 s per page, so the page waits longer.
const TOOL_TEST_TIMEOUT_MS = 35_000;
const LONG_ROUTES: ReadonlySet<AnyRoute> = new Set([routes.ai.ask, routes.ai.test, routes.ai.models]);

export function apiTimeout(route: AnyRoute): number {
  if (LONG_ROUTES.has(route)) return LONG_TIMEOUT_MS;
  return route === routes.ai.testTools ? TOOL_TEST_TIMEOUT_MS : DEFAULT_TIMEOUT_MS;
}

function jsonHeaders(given: HeadersInit | undefined): Headers {
  const merged = new Headers({ 'Content-Type': 'application/json' });
  new Headers(given).forEach((value, name) => merged.set(name, value));
  return merged;
}

export interface ApiOptions {
  fetcher?: Fetcher;
  /** Name the account on every route, the account-free ones too (the desktop service checks it everywhere). */
  alwaysNameAccount?: boolean;
}

/**
 * The `api` member of the browser store: JSON content type, the session
 * cookie, and the account header naming the current account outside demo mode.
 */
export function createApi(currentAccount: () => string, { fetcher, alwaysNameAccount = false }: ApiOptions = {}): Api {
  return <R extends JsonRoute>(route: R, ...[call]: CallArguments<R>) => {
    const parts = (call ?? {}) as ApiCall<R>;
    const { method, path, body } = routeRequest(route, parts);
    const headers = jsonHeaders(parts.headers);
    const account = currentAccount();
    if (alwaysNameAccount || (account !== 'demo' && !isAccountFree(route))) headers.set(ACCOUNT_HEADER, account);
    const init: RequestInit = { method, body, signal: parts.signal, headers, credentials: 'same-origin' };
    return requestJSON<ReplyOf<R>>(`${API_ROOT}${path}`, init, fetcher, parts.timeoutMs ?? apiTimeout(route));
  };
}
