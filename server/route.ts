/**
 * A route of the contract mounted on a route group, and its body and query read
 * as the contract declares them. A JSON route's handler answers the route's reply
 * type; a failure is thrown, for the failure mapping to answer.
 *
 *   on(group, routes.devices.signOut).reply((c) => {
 *     endOne.run(requireUser(c).id, c.req.param('id'));
 *     return { ok: true };
 *   });
 */
import type { Context, Env, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { JSONValue } from 'hono/utils/types';
import { isPlainObject } from '../src/contracts/record-shape.ts';
import { allBodies } from '../src/contracts/route-bodies.ts';
import type { AnyRoute, BodyRoute, QueryOf, ReadBody, ReplyOf } from '../src/contracts/routes.ts';

export const UNREADABLE_BODY = '请求内容无效';

type Handler<E extends Env, R extends AnyRoute, T> = (c: Context<E, R['path']>) => T | Promise<T>;

export interface MountedRoute<E extends Env, R extends AnyRoute> {
  /** A JSON answer: the handler's value of the route's reply type, sent with `status` (200 unless given). */
  reply(handler: Handler<E, R, ReplyOf<R>>, options?: { status?: ContentfulStatusCode }): void;
  /** An answer the handler makes itself: a stream of events or a file. */
  respond(handler: Handler<E, R, Response>): void;
}

/** Mounts `route` on `group` (the route's type is fixed here, so the handler's answer is checked against it). */
export function on<E extends Env, R extends AnyRoute>(group: Hono<E>, route: R): MountedRoute<E, R> {
  return {
    reply(handler, { status = 200 } = {}) {
      group.on(route.method, route.path, async (c) => c.json((await handler(c as Context<E, R['path']>)) as JSONValue, status));
    },
    respond(handler) {
      group.on(route.method, route.path, (c) => handler(c as Context<E, R['path']>));
    },
  };
}

export interface ReadBodyOptions {
  /** The failure text when the body does not fit the route's schema; "请求内容无效" by default. */
  invalid?: string;
  /** A body that is not JSON reads as an empty object rather than failing as unreadable. */
  unreadableAsEmpty?: boolean;
  /** The schema sees the JSON value as sent, an array or a plain value included. */
  asSent?: boolean;
}

/**
 * The request body checked by the route's schema. Unless `asSent`, any JSON value
 * other than an object reads as an empty object, so absent fields read as missing.
 */
export async function readBody<R extends BodyRoute>(c: Context, route: R, options: ReadBodyOptions = {}): Promise<ReadBody<R>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (!options.unreadableAsEmpty) throw new Error(UNREADABLE_BODY);
    value = {};
  }
  const checked = allBodies[route.body].safeParse(options.asSent || isPlainObject(value) ? value : {});
  if (!checked.success) throw new Error(options.invalid ?? UNREADABLE_BODY);
  return checked.data as ReadBody<R>;
}

/** One query value of the route, by a name its contract declares. */
export function routeQuery<R extends AnyRoute>(c: Context, _route: R, name: keyof QueryOf<R> & string): string | undefined {
  return c.req.query(name);
}
