/**
 * The request a call of a contract route sends: its method, its address under
 * `/api` with the path parameters and the query filled in, and its JSON body.
 *
 *   routeRequest(routes.devices.signOut, { params: { id: 'a/b' } })   // { method: 'DELETE', path: '/devices/a%2Fb' }
 */
import { API_ROOT, type AnyRoute, type RouteMethod, type RouteParts } from '../contracts/routes.ts';

export interface RouteRequest {
  method: RouteMethod;
  /** Under `/api`, its query included. */
  path: string;
  body?: string;
}

export function routeRequest<R extends AnyRoute>(route: R, parts: RouteParts<R>): RouteRequest {
  const params: Partial<Record<string, string>> = parts.params ?? {};
  const filled = route.path.replace(/:(\w+)/g, (_segment, name: string) => encodeURIComponent(params[name] ?? ''));
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(parts.query ?? {})) if (value !== undefined) query.set(name, String(value));
  const search = String(query);
  return {
    method: route.method,
    path: search ? `${filled}?${search}` : filled,
    ...(route.body === undefined ? {} : { body: JSON.stringify(parts.body) }),
  };
}

/** The route's address on the site, for a request made without the storage `api` (a stream, a file, the sync worker). */
export function routeAddress<R extends AnyRoute>(route: R, parts: RouteParts<R>): string {
  return `${API_ROOT}${routeRequest(route, parts).path}`;
}
