/*
 * Pins the address, method and body that the client's calls produce, without a server. The real
 * `createApi` is given a fetcher that records each request and answers with an empty JSON object,
 * so the route filling and the headers of `api` are tested along with the client.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './api.ts';
import { createServiceClient, type ServiceClient } from './service-client.ts';

function recording() {
  const calls: { url: string; init: RequestInit }[] = [];
  const api = createApi(() => 'u1', {
    fetcher: async (url, init = {}) => {
      // Recorded before the answer is made, so `calls[0]` is the first request sent.
      calls.push({ url, init });
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    },
  });
  return { client: createServiceClient(api), calls };
}

const batch = { cursor: 3, operations: [] };

describe('service client', () => {
  // Each row holds a name, the call, the expected address, the method and the parsed body;
  // `undefined` stands for a request without a body.
  it.each<[string, (client: ServiceClient) => Promise<unknown>, string, string, unknown]>([
    ['me', (client) => client.me(), '/api/me', 'GET', undefined],
    ['login', (client) => client.login('读者', 'secret-pass'), '/api/login', 'POST', { username: '读者', password: 'secret-pass', invite: '' }],
    ['login with an invitation', (client) => client.login('读者', 'secret-pass', 'code'), '/api/login', 'POST', { username: '读者', password: 'secret-pass', invite: 'code' }],
    ['logout', (client) => client.logout(), '/api/logout', 'POST', {}],
    ['one device', (client) => client.signOutDevice('a/b'), '/api/devices/a%2Fb', 'DELETE', undefined],
    ['sync', (client) => client.sync(batch), '/api/sync', 'POST', batch],
    ['download', (client) => client.downloadBook('import-1', ['a0'], true), '/api/books/import-1/download', 'POST', { articleIds: ['a0'], original: true }],
    ['search', (client) => client.search({ q: '山 河&', limit: 10, bookId: 'b1' }), '/api/search?q=%E5%B1%B1+%E6%B2%B3%26&limit=10&bookId=b1', 'GET', undefined],
    ['shared chapter', (client) => client.sharedChapter('t#1'), '/api/shares/t%231/full', 'GET', undefined],
  ])('%s calls the right route', async (_, call, url, method, body) => {
    const { client, calls } = recording();
    await call(client);
    expect(calls[0].url).toBe(url);
    // A GET may leave the method out, as `fetch` defaults to it.
    expect(calls[0].init.method ?? 'GET').toBe(method);
    expect(calls[0].init.body === undefined ? undefined : JSON.parse(String(calls[0].init.body))).toEqual(body);
  });

  it('carries the account header on account routes only', async () => {
    const { client, calls } = recording();
    // `me` asks who is signed in, so it has to work before an account is known; `devices` belongs
    // to the account `u1`.
    await client.me();
    await client.devices();
    expect(new Headers(calls[0].init.headers).get('x-lirn-account')).toBeNull();
    expect(new Headers(calls[1].init.headers).get('x-lirn-account')).toBe('u1');
  });
});
