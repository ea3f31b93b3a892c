import { APP_ORIGIN, DESKTOP_CAPABILITY_HEADER } from '../src/contracts/desktop.ts';
import { isAppAddress } from './app-address.ts';

export interface SchemeTarget {
  serviceOrigin: string;
  capability: string;
}

/**
 * Forwards one request of the app scheme to the local service with the capability header:
 * only app addresses (so no path beginning with "//"), only the app's own Origin (or none), without Origin, Host and Cookie,
 * never following a redirect. The service's answer goes back unchanged.
 */
export async function proxySchemeRequest(request: Request, target: SchemeTarget, send: typeof fetch = fetch): Promise<Response> {
  if (!isAppAddress(request.url)) return forbidden();
  const headers = new Headers(request.headers);
  const origin = headers.get('origin');
  if (origin !== null && origin !== APP_ORIGIN) return forbidden();
  headers.delete('origin');
  headers.delete('host');
  headers.delete('cookie');
  headers.set(DESKTOP_CAPABILITY_HEADER, target.capability);
  const { pathname, search } = new URL(request.url);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  // Joined as text: resolving the path against the origin would let "//host/x" name another host.
  return send(`${target.serviceOrigin}${pathname}${search}`, {
    method: request.method,
    headers,
    body: hasBody ? await request.arrayBuffer() : undefined,
    signal: request.signal,
    redirect: 'error',
  });
}

function forbidden(): Response {
  return new Response('Forbidden', { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
