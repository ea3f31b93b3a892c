/*
 * Checks the share client against a fake store that logs each sync and request as a string. The
 * tests compare the whole log, which fixes both the routes and their order. A hook run during the
 * sync lets the second test abort at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { ShareRequest } from '../../contracts/service.ts';
import { addressApi } from '../../storage/testing/address-api.ts';
import { sharesClient } from './shares-client.ts';

const request: ShareRequest = { bookId: 'b1', articleId: 'a1', quote: '水', thought: '', includeThought: false, confirmedThought: false, kind: 'quote', intent: 'ensure' };

function fakeStore(onSync: () => void = () => {}) {
  const calls: string[] = [];
  const store = {
    mode: 'server' as const,
    synchronize: async () => {
      // Logged before the hook, so a sync during which the card closes still shows in the list.
      calls.push('sync');
      onSync();
    },
    api: addressApi(async (path, { method, body }) => {
      calls.push(`${method} ${path}${body ? ` ${body}` : ''}`);
      // Every route but the list gets the same link answer; for removal and reading only the
      // logged path matters.
      return path === '/shares' && method === 'GET' ? { shares: [] } : { token: 't', expiresAt: 1, thoughtShared: false };
    }),
  };
  return { store, calls };
}

describe('sharesClient', () => {
  it('syncs before asking for a link and calls each route with the token as one path segment', async () => {
    const { store, calls } = fakeStore();
    const client = sharesClient(store);
    expect(await client.create(request)).toEqual({ token: 't', expiresAt: 1, thoughtShared: false });
    await client.list();
    // The slash and question mark would split the path or start a query unless encoded as %2F and
    // %3F.
    await client.remove('a/b?');
    await client.public('a/b?');
    await client.full('a/b?');
    expect(calls).toEqual(['sync', `POST /shares ${JSON.stringify(request)}`, 'GET /shares', 'DELETE /shares/a%2Fb%3F', 'GET /shares/a%2Fb%3F', 'GET /shares/a%2Fb%3F/full']);
  });

  it('gives up when the card is closed while the sync runs', async () => {
    const controller = new AbortController();
    // The fake sync still resolves after the abort, so the rejection comes from the client's own
    // check, and no POST follows.
    const { store, calls } = fakeStore(() => controller.abort(new Error('已关闭')));
    await expect(sharesClient(store).create(request, controller.signal)).rejects.toThrow('已关闭');
    expect(calls).toEqual(['sync']);
  });
});
