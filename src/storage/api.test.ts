/*
 * Checks what createApi hands to its fetcher for a route and an account, and which timeout
 * apiTimeout picks. recordingApi stands in for the network and keeps each request, so the
 * assertions read the recorded URL, init and headers. The function at the end is checked by the
 * type checker alone: an expected error that does not occur is itself an error.
 */
import { describe, expect, it } from 'vitest';
import { type AnyRoute, routes } from '../contracts/routes.ts';
import { apiTimeout, createApi, type Api } from './api.ts';

function recordingApi(account: string, alwaysNameAccount = false) {
  const calls: { url: string; init: RequestInit }[] = [];
  const api = createApi(() => account, {
    alwaysNameAccount,
    fetcher: async (url, init = {}) => {
      calls.push({ url, init });
      // A new Response for each call, because a response body can be read just once.
      return new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } });
    },
  });
  // Reading through Headers makes the name case-insensitive and gives null for an absent header,
  // which the account tests rely on.
  return { api, calls, header: (index: number, name: string) => new Headers(calls[index].init.headers).get(name) };
}

describe('api', () => {
  it('prefixes /api, sends the route\'s method and JSON body with the session cookie and keeps caller headers', async () => {
    const { api, calls, header } = recordingApi('demo');
    const call = api(routes.books.download, { params: { id: 'x/1' }, body: { articleIds: ['a'], original: false }, headers: { 'X-Extra': '1' } });
    await expect(call).resolves.toEqual({ ok: true });
    // The slash in the id x/1 is escaped to %2F, so the id stays a single path segment.
    expect(calls[0].url).toBe('/api/books/x%2F1/download');
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"articleIds":["a"],"original":false}', credentials: 'same-origin' });
    expect(header(0, 'content-type')).toBe('application/json');
    expect(header(0, 'x-extra')).toBe('1');
  });

  it('sends a query without its empty values, and no body for a route without one', async () => {
    const { api, calls } = recordingApi('demo');
    // The undefined offset is left out of the URL, and the space in q becomes a plus sign.
    await api(routes.search.books, { query: { q: '月 光', limit: 40, offset: undefined } });
    // With its one parameter undefined, the URL ends without a question mark.
    await api(routes.ai.removeSettings, { query: { id: undefined } });
    expect(calls.map(({ url, init }) => [url, init.method, init.body])).toEqual([
      ['/api/search?q=%E6%9C%88+%E5%85%89&limit=40', 'GET', undefined],
      ['/api/ai/settings', 'DELETE', undefined],
    ]);
  });

  // Logout is not an account-free route, so the header is missing here because of the demo account
  // alone.
  it('never sends the account header in demo mode', async () => {
    const { api, header } = recordingApi('demo');
    await api(routes.session.logout, { body: {} });
    expect(header(0, 'x-lirn-account')).toBeNull();
  });

  // The first four rows are the routes in ACCOUNT_FREE; logout shows that belonging to
  // routes.session does not exempt a route.
  it.each([
    ['me', routes.session.me, false],
    ['config', routes.session.config, false],
    ['login', routes.session.login, false],
    ['register', routes.session.register, false],
    ['logout', routes.session.logout, true],
    ['sync', routes.sync.batch, true],
  ] as [string, AnyRoute, boolean][])('in an account, %s carries the account header: %s', async (_name, route, carries) => {
    const { api, header } = recordingApi('user-7');
    // Whatever the route's parts, the header depends on the route alone.
    await (api as (route: AnyRoute, call: object) => Promise<unknown>)(route, { body: {} });
    expect(header(0, 'x-lirn-account')).toBe(carries ? 'user-7' : null);
  });

  // createApi tests alwaysNameAccount first, so the flag overrides both the account-free set and
  // the demo exception.
  it('names the account on the account-free routes too when asked', async () => {
    const { api, header } = recordingApi('local', true);
    await api(routes.session.me);
    expect(header(0, 'x-lirn-account')).toBe('local');
  });

  // Rows at 100 s are those in LONG_ROUTES, test-tools has its own limit, and the 15 s rows fall
  // through to the default.
  it.each([
    ['ask', routes.ai.ask, 100_000],
    ['test', routes.ai.test, 100_000],
    ['models', routes.ai.models, 100_000],
    ['settings', routes.ai.settings, 15_000],
    ['test-tools', routes.ai.testTools, 35_000],
    ['web-search', routes.ai.searchWeb, 15_000],
    ['sync', routes.sync.batch, 15_000],
  ] as [string, AnyRoute, number][])('waits for %s up to %i ms', (_name, route, timeout) => {
    expect(apiTimeout(route)).toBe(timeout);
  });
});

// Never run: `tsc --noEmit` fails if one of these calls compiles.
async function wrongCalls(api: Api): Promise<void> {
  // @ts-expect-error a path is no route
  await api('/ai/estimate', { body: { bookId: 'b' } });
  // @ts-expect-error the estimate takes no field "book"
  await api(routes.threads.estimate, { body: { book: 'b' } });
  // @ts-expect-error a route with a path parameter needs it
  await api(routes.devices.signOut);
  // The one correct call: it shows that the reply does have calls, so the error expected below can
  // come from count alone.
  const { calls } = await api(routes.threads.estimate, { body: { bookId: 'b' } });
  // @ts-expect-error the estimate answers "calls", not "count"
  const { count } = await api(routes.threads.estimate, { body: { bookId: 'b' } });
  void [calls, count];
}
// Counts as a use of the function, which nothing calls.
void wrongCalls;
