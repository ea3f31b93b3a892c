/*
 * Holds the route contract against the service in three ways. Each contract route is requested
 * once from a real app and must be known there, `readBody` runs behind a small group of its own,
 * and the handlers at the end are only type-checked, so `tsc` judges them and the test run does
 * not.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { API_ROOT, type AnyRoute, routes } from '../src/contracts/routes.ts';
import { createApp } from './app.ts';
import { createDesktopApp } from './desktop.ts';
import { failureMapping } from './failure-mapping.ts';
import { on, readBody } from './route.ts';
import { capabilityHeader, testCapability, testMasterKey } from './testing/desktop-fixtures.ts';
import { useTempFolder } from './testing/temp-database.ts';

const temp = useTempFolder();

/**
 * Flattens the two levels of `routes` into pairs such as `['session.me', route]`; the name titles
 * the test and its `local.` prefix picks the app.
 */
const everyRoute = Object.entries(routes).flatMap(([group, members]) =>
  Object.entries(members).map(([name, route]): [string, AnyRoute] => [`${group}.${name}`, route as AnyRoute]));

describe('the route contract', () => {
  it.each(everyRoute)('%s is mounted by the service', async (name, route) => {
    // The desktop store's routes belong to the local service alone.
    const local = name.startsWith('local.');
    const capability = testCapability();
    const app = local ? createDesktopApp(temp.open(), null, capability, testMasterKey()) : createApp(temp.open(), null);
    // Fills each parameter with `x`, so `/a/:id/b` is asked as `/a/x/b`.
    const path = route.path.replace(/:[^/]+/g, 'x');
    const answer = await app.request(`${API_ROOT}${path}`, {
      method: route.method,
      headers: { 'Content-Type': 'application/json', ...(local ? capabilityHeader(capability) : {}) },
      ...(route.method === 'GET' ? {} : { body: '{}' }),
    });
    const body = (await answer.json()) as { error?: string } | null;
    // Only the unknown-route text fails. A refusal such as 401 or 400 still proves that the route
    // is mounted, so the request needs no account and no fitting body.
    expect(body?.error).not.toBe('接口不存在');
  });
});

describe('readBody', () => {
  const route = routes.admin.registration;
  // The handler returns what `readBody` gives, so a fitting body comes back with 200, while a
  // thrown error passes through `failureMapping`.
  const probe = (options?: Parameters<typeof readBody>[2]) => {
    const group = new Hono();
    group.onError(failureMapping());
    on(group, route).reply(async (c) => readBody(c, route, options));
    return async (body: string) => {
      const answer = await group.request(route.path, { method: route.method, body });
      return [answer.status, await answer.json()];
    };
  };

  // `[true]` is valid JSON but no object, so it is checked as `{}` and fails for the missing
  // `open`.
  it.each([
    ['a body that is not JSON', 'nope', {}, [400, { error: '请求内容无效' }]],
    ['a body that does not fit', '{"open":1}', {}, [400, { error: '请求内容无效' }]],
    ['a body that does not fit, with the route\'s text', '[true]', { invalid: '注册设置无效' }, [400, { error: '注册设置无效' }]],
    ['a body that is not JSON, read as empty', 'nope', { invalid: '注册设置无效', unreadableAsEmpty: true }, [400, { error: '注册设置无效' }]],
    ['a body that fits, without its unknown fields', '{"open":true,"extra":1}', {}, [200, { open: true }]],
  ])('answers %s', async (_case, body, options, expected) => {
    expect(await probe(options)(body)).toEqual(expected);
  });
});

// Never run: `tsc --noEmit` fails if one of these handlers compiles.
function wrongHandlers(group: Hono): void {
  // @ts-expect-error GET /me answers { user }, not { account }
  on(group, routes.session.me).reply(() => ({ account: { id: 'u', username: 'u', role: 'user' } }));
  on(group, routes.admin.registration).reply(async (c) => {
    const body = await readBody(c, routes.admin.registration);
    // @ts-expect-error the body has "open", not "closed"
    void body.closed;
    return { open: body.open };
  });
}
void wrongHandlers;
