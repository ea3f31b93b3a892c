/*
 * Drives `requestJSON` against a real HTTP server on the loopback address, so headers, slow bodies
 * and refused connections come from the network stack and not from a stub. The request path picks
 * a canned handler; the hooks start the server before the first test and shut it down after the
 * last. Failure tests turn the rejection into a value through `failure`, then look at its class,
 * message, status or code. The last test needs no server, since it only rebuilds errors from plain
 * records.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestError, requestJSON, requestErrorFromRecord } from './request.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const routes: Record<string, Handler> = {
  '/ok': (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"value":1}'),
  '/null': (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('null'),
  '/empty': (_, res) => res.writeHead(200).end(''),
  '/text': (_, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hello'),
  '/html-404': (_, res) => res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Not found</h1>'),
  '/html-200': (_, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('{"looks":"json"}'),
  '/error': (_, res) => res.writeHead(409, { 'content-type': 'application/json' }).end('{"error":"账号已变更，请重新登录"}'),
  '/error-other': (_, res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"nested":true}}'),
  '/never': () => undefined,
  '/slow-body': (_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"value":');
    // The headers and half the body leave at once, the rest after 400 ms, so a 150 ms limit
    // expires while the body is being read.
    setTimeout(() => res.end('1}'), 400);
  },
  '/echo': (req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method })),
};

let server: Server;
/**
 * Set only in `beforeAll`, so tables built at collection time hold paths and the tests prepend the
 * origin.
 */
let origin: string;

beforeAll(async () => {
  // An unlisted path falls back to `/never` and hangs instead of answering 404.
  server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/never'])(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once open connections have ended, so unanswered and kept-alive ones
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown on an unexpected success rejects the test
  // instead of being returned as the failure.
  return promise.then(() => { throw new Error('expected a failure'); }, (error: unknown) => error);
}

describe('requestJSON', () => {
  it('returns the parsed body, null included', async () => {
    await expect(requestJSON(`${origin}/ok`)).resolves.toEqual({ value: 1 });
    await expect(requestJSON(`${origin}/null`)).resolves.toBeNull();
    await expect(requestJSON(`${origin}/echo`, { method: 'POST', body: '{}' })).resolves.toEqual({ method: 'POST' });
  });

  // The content type is checked before the status and the body: `/html-404` is therefore FORMAT,
  // not HTTP, and `/html-200` fails although its body is valid JSON. `/error-other` gets the
  // general message because its `error` is an object, not a string.
  it.each([
    ['/html-404', '服务返回了网页，请稍后重试', 404, 'FORMAT'],
    ['/html-200', '服务返回了网页，请稍后重试', 200, 'FORMAT'],
    ['/text', '服务返回异常，请稍后重试', 200, 'FORMAT'],
    ['/empty', '服务返回异常，请稍后重试', 200, 'FORMAT'],
    ['/error', '账号已变更，请重新登录', 409, 'HTTP'],
    ['/error-other', '请求失败', 500, 'HTTP'],
  ])('%s fails with "%s", status %i, code %s', async (path, message, status, code) => {
    const error = await failure(requestJSON(`${origin}${path}`));
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ name: 'RequestError', message, status, code });
  });

  it('times out with status 0 when no answer comes', async () => {
    const error = await failure(requestJSON(`${origin}/never`, {}, undefined, 150));
    expect(error).toMatchObject({ message: '连接较慢，请稍后重试', status: 0, code: 'TIMEOUT' });
  });

  it('times out when the headers came in time but the body did not', async () => {
    const error = await failure(requestJSON(`${origin}/slow-body`, {}, undefined, 150));
    expect(error).toMatchObject({ code: 'TIMEOUT', status: 0 });
  });

  it('passes a network failure on unchanged, not as a RequestError', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // the connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(requestJSON(`http://127.0.0.1:${port}/ok`));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(RequestError);
  });

  it("keeps the caller's abort reason", async () => {
    const controller = new AbortController();
    const reason = new Error('用户停止');
    // `failure` attaches its handlers before the abort at 30 ms, far ahead of the default 15 s
    // limit; `toBe` then demands the very same error object.
    const pending = failure(requestJSON(`${origin}/never`, { signal: controller.signal }));
    setTimeout(() => controller.abort(reason), 30);
    expect(await pending).toBe(reason);
  });

  it('rebuilds a RequestError from its worker record', () => {
    expect(requestErrorFromRecord({ message: '请先登录', status: 401 })).toMatchObject({ status: 401, code: 'HTTP', name: 'RequestError' });
    expect(requestErrorFromRecord({ message: 'x' })).toMatchObject({ status: 0, code: 'HTTP' });
  });
});
