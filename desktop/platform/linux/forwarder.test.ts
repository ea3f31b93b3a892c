/*
 * Runs a real forwarder on the loopback interface and checks who gets through, how requests are
 * rewritten, how uploads are handed over and how addresses map. One forwarder serves most tests,
 * and its handler records the requests that reach the app side. The first test obtains the window
 * cookie that later ones send, so the tests must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxySchemeRequest } from '../../scheme.ts';
import { startForwarder, type Forwarder } from './forwarder.ts';

let forwarder: Forwarder;
/**
 * Requests that got as far as the handler. An empty list after a test shows that the forwarder
 * answered by itself.
 */
let seen: Request[] = [];
let cookie = '';

/**
 * Redirects are not followed, so the 303 and its cookie can be examined.
 */
const fetchPage = (path: string, init: RequestInit = {}) =>
  fetch(new URL(path, forwarder.pageOrigin), { redirect: 'manual', ...init, headers: { Cookie: cookie, ...(init.headers as object) } });

beforeAll(async () => {
  forwarder = await startForwarder();
  forwarder.setHandler(async (request) => {
    seen.push(request);
    // The rules get a clone because a request body can be read only once and the echo below needs
    // it. Only a 403 from them is used; any other outcome is replaced by the test's own answer.
    const refused = await proxySchemeRequest(request.clone(), { serviceOrigin: 'http://127.0.0.1:9', capability: 'c' }, async () => new Response('unused'));
    if (refused.status === 403) return refused;
    return new Response(request.method === 'POST' ? await request.text() : 'page', { headers: { 'X-Seen': request.url } });
  });
});
afterAll(() => forwarder.close());

describe('loopback forwarder', () => {
  it('answers 403 to anyone without the window cookie, and to a bad or reused token', async () => {
    seen = [];
    expect((await fetchPage('/')).status).toBe(403);
    expect((await fetchPage('/__lirn/launch?token=guess&to=/')).status).toBe(403);
    const launch = new URL(forwarder.pageAddress('lirn://app/?safe=1'));
    const first = await fetchPage(launch.pathname + launch.search);
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/?safe=1');
    expect(first.headers.get('set-cookie')).toMatch(/^lirn_window=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/);
    // The same launch address worked a moment ago, so the refusal shows that its token is used up.
    expect((await fetchPage(launch.pathname + launch.search)).status).toBe(403);
    expect(seen).toEqual([]);
    // Keeps only the name=value part; attributes such as Path do not belong in a Cookie header.
    cookie = first.headers.get('set-cookie')!.split(';')[0];
  });

  it('hands the window requests over as app requests, Origin and body included', async () => {
    seen = [];
    const page = await fetchPage('/api/echo?x=1', { method: 'POST', body: 'hello', headers: { Origin: forwarder.pageOrigin } });
    expect(await page.text()).toBe('hello');
    expect(page.headers.get('x-seen')).toBe('lirn://app/api/echo?x=1');
    expect(seen[0].headers.get('origin')).toBe('lirn://app');
  });

  it.each([
    ['another Origin', { Origin: 'http://localhost:1' }],
    ['another Host', { Host: 'evil.example:80' }],
  ])('leaves %s for the scheme rules to refuse', async (_name, headers) => {
    // fetch would set Host itself, so this goes through the plain HTTP client.
    const status = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(forwarder.pageOrigin);
      request({ host: hostname, port, path: '/', headers: { Cookie: cookie, ...headers } }, (response) => {
        // The body is drained unread so that the response can finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
  });

  it('keeps uploaded bytes for one taker, and only from the window', async () => {
    seen = [];
    expect((await fetch(new URL('/__lirn/upload', forwarder.pageOrigin), { method: 'POST', body: 'x' })).status).toBe(403);
    const response = await fetchPage('/__lirn/upload', { method: 'POST', body: new Uint8Array([7, 8]) });
    const ticket = await response.text();
    expect([...forwarder.takeUpload(ticket)!]).toEqual([7, 8]);
    // The second take gives null, because the first one removed the bytes.
    expect(forwarder.takeUpload(ticket)).toBeNull();
    expect(seen).toEqual([]);
  });

  it('keeps its private loopback address from one start to the next', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lirn-forwarder-'));
    const first = await startForwarder(join(folder, 'address.json'));
    const origin = first.pageOrigin;
    // The first forwarder has to be closed before the second can listen on the same address and
    // port.
    await first.close();
    const second = await startForwarder(join(folder, 'address.json'));
    expect(second.pageOrigin).toBe(origin);
    expect(new URL(origin).hostname).toMatch(/^127\./);
    await second.close();
    rmSync(folder, { recursive: true });
  });

  it('maps page addresses back to app addresses', () => {
    expect(forwarder.appAddress(`${forwarder.pageOrigin}/a?b`)).toBe('lirn://app/a?b');
    expect(forwarder.appAddress('https://example.org/')).toBe('https://example.org/');
    // This address begins with the page origin as text but has a different host, so comparing
    // prefixes alone would map it wrongly.
    expect(forwarder.appAddress(`${forwarder.pageOrigin}.evil.example/`)).toBe(`${forwarder.pageOrigin}.evil.example/`);
  });
});
