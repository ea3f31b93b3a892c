/*
 * Sends requests through proxySchemeRequest to a real HTTP server on the loopback address and
 * inspects what arrives there. The server records each request in the shared list seen, so a case
 * that reads the list empties it first. Looking from the receiving side also covers what fetch
 * itself adds, such as Host.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxySchemeRequest } from './scheme.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
/**
 * Filled in beforeAll, because the port is known only once the server listens.
 */
let target: { serviceOrigin: string; capability: string };
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      if (request.url === '/moved') {
        response.writeHead(302, { Location: 'https://example.org/' }).end();
      } else {
        response.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'application/json' }).end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target = { serviceOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, capability: 'c'.repeat(64) };
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('proxySchemeRequest', () => {
  it('forwards method, path, query and body with the capability, without Origin, Cookie or Host', async () => {
    seen = [];
    // The %20 must arrive still encoded, and the X-Lirn-Desktop value sent by the page must be
    // replaced by the real capability, not joined to it.
    const request = new Request('lirn://app/api/local/entities/a%20b?x=1', {
      method: 'PUT',
      headers: { Origin: 'lirn://app', Cookie: 'lirn_window=secret', 'Content-Type': 'application/json', 'X-Lirn-Desktop': 'forged' },
      body: '{"value":null}',
    });
    const response = await proxySchemeRequest(request, target);
    expect(response.status).toBe(201);
    expect(response.headers.get('x-answer')).toBe('yes');
    expect(await response.json()).toEqual({ ok: true });
    const [forwarded] = seen;
    expect(forwarded).toMatchObject({ method: 'PUT', url: '/api/local/entities/a%20b?x=1', body: '{"value":null}' });
    expect(forwarded.headers['x-lirn-desktop']).toBe(target.capability);
    expect(forwarded.headers.origin).toBeUndefined();
    expect(forwarded.headers.cookie).toBeUndefined();
    // The incoming Host is dropped, so fetch writes the one that belongs to the service origin.
    expect(forwarded.headers.host).toBe(new URL(target.serviceOrigin).host);
  });

  // The paths beginning with "//" would name another host if resolved against the service origin.
  // Origin "null" is a header with that text, not a missing header, so it is refused while a
  // request without Origin passes.
  it.each([
    ['lirn://app:8080/', {}],
    ['lirn://other/', {}],
    ['lirn://app.example/', {}],
    ['http://app/', {}],
    ['lirn://app//127.0.0.2:9/x', {}],
    ['lirn://app//evil.example/page?q=1', {}],
    ['lirn://app/', { Origin: 'https://example.org' }],
    ['lirn://app/', { Origin: 'null' }],
  ])('refuses %s %j with 403 before reaching the service', async (url, headers) => {
    seen = [];
    const response = await proxySchemeRequest(new Request(url, { headers }), target);
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('Forbidden');
    expect(seen).toEqual([]);
  });

  it('treats a redirect from the service as a failure', async () => {
    // With redirect set to "error", fetch rejects on the 302, so the capability header does not
    // travel on to the Location address.
    await expect(proxySchemeRequest(new Request('lirn://app/moved'), target)).rejects.toThrow();
  });
});
