/**
 * An `Api` for tests that fake the service by address: each call reaches `answer`
 * as the path under `/api` and the request it would send.
 *
 *   const api = vi.fn(async (path: string) => (path === '/devices' ? { devices } : {}));
 *   render(<AccountPanel storage={{ ...storage, api: addressApi(api) }} />);
 *   expect(api).toHaveBeenCalledWith('/devices/a1', { method: 'DELETE' });
 */
import type { AnyRoute, QueryShape, RouteMethod, RouteParts } from '../../contracts/routes.ts';
import { routeRequest } from '../../core/route-request.ts';
import type { Api, CallOptions } from '../api.ts';

export interface SentRequest {
  method: RouteMethod;
  body?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

export function addressApi(answer: (path: string, request: SentRequest) => unknown): Api {
  return ((route: AnyRoute, call: CallOptions & { params?: Record<string, string>; query?: QueryShape; body?: unknown } = {}) => {
    const { method, path, body } = routeRequest(route, call as RouteParts<AnyRoute>);
    const request: SentRequest = { method, ...(body === undefined ? {} : { body }) };
    if (call.signal) request.signal = call.signal;
    if (call.timeoutMs !== undefined) request.timeoutMs = call.timeoutMs;
    return Promise.resolve().then(() => answer(path, request));
  }) as unknown as Api;
}
