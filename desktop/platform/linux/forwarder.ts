import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { APP_ORIGIN, MAX_DESKTOP_FILE_BYTES } from '../../../src/contracts/desktop.ts';

export const LAUNCH_PATH = '/__lirn/launch';
/** The empty page the window opens on, at the app's own loopback origin, until the shell loads the app. */
export const START_PATH = '/__lirn/start';
/** Where the window's bridge script hands over the bytes of a file to save. */
export const UPLOAD_PATH = '/__lirn/upload';
const UPLOAD_LIFETIME_MS = 60_000;
const WINDOW_COOKIE = 'lirn_window';
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect'];

export interface Forwarder {
  /** The loopback origin the window really loads, such as http://127.52.8.31:40123. */
  readonly pageOrigin: string;
  /** The empty start page the window opens with. */
  readonly startAddress: string;
  /** The address to load for an app address; the first one carries a one-time launch token. */
  pageAddress(appAddress: string): string;
  /** The app address of a page address, or the address unchanged when it is not ours. */
  appAddress(pageAddress: string): string;
  setHandler(handler: (request: Request) => Promise<Response>): void;
  /** The bytes uploaded under `ticket`, once; null when there are none. */
  takeUpload(ticket: string): Uint8Array | null;
  close(): Promise<void>;
}

/**
 * Serves the app scheme on 127.0.0.1. Any local process can reach a loopback port, so only
 * the window the shell launched gets through: it redeems a one-time token for an HttpOnly,
 * SameSite=Strict cookie, and every request without that cookie is answered 403. Requests
 * reach the handler as `lirn://app` requests, with the page's Origin translated the same way.
 */
export async function startForwarder(addressFile?: string): Promise<Forwarder> {
  const windowSecret = randomBytes(32).toString('hex');
  const launchTokens = new Set<string>();
  const uploads = new Map<string, Uint8Array>();
  let handler: ((request: Request) => Promise<Response>) | null = null;
  let pageOrigin = '';
  let host = '';

  const toAppAddress = (address: string) => {
    if (address === pageOrigin) return APP_ORIGIN;
    return address.startsWith(`${pageOrigin}/`) ? APP_ORIGIN + address.slice(pageOrigin.length) : address;
  };

  const server = createServer((incoming, outgoing) => {
    serve(incoming, outgoing).catch((error: Error) => {
      console.error('本地转发失败', error.message);
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      outgoing.end();
    });
  });

  async function serve(incoming: IncomingMessage, outgoing: ServerResponse) {
    const path = incoming.url ?? '';
    if (!path.startsWith('/')) return refuse(outgoing);
    const launch = new URL(path, pageOrigin);
    if (launch.pathname === LAUNCH_PATH) return redeem(launch, outgoing);
    if (path === START_PATH && incoming.method === 'GET') return startPage(outgoing);
    if (!sameSecret(readCookie(incoming.headers.cookie, WINDOW_COOKIE), windowSecret)) return refuse(outgoing);
    if (launch.pathname === UPLOAD_PATH && incoming.method === 'POST') return receiveUpload(incoming, outgoing);
    if (!handler) return refuse(outgoing);

    let url: string;
    try {
      url = new URL(`lirn://${incoming.headers.host === host ? 'app' : incoming.headers.host}${path}`).href;
    } catch {
      return refuse(outgoing);
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value === undefined || HOP_BY_HOP.includes(name)) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
    }
    const origin = headers.get('origin');
    if (origin === pageOrigin) headers.set('origin', APP_ORIGIN);
    const referer = headers.get('referer');
    if (referer) headers.set('referer', toAppAddress(referer));

    const abort = new AbortController();
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) abort.abort();
    });
    const method = incoming.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(url, {
      method,
      headers,
      signal: abort.signal,
      body: hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : undefined,
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);
    const response = await handler(request);
    writeResponse(response, outgoing);
  }

  // Large files travel as a plain request body; only a ticket goes through the window's bridge.
  async function receiveUpload(incoming: IncomingMessage, outgoing: ServerResponse) {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_DESKTOP_FILE_BYTES) {
        outgoing.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('Too Large');
        incoming.destroy();
        return;
      }
      chunks.push(chunk);
    }
    const ticket = randomBytes(16).toString('hex');
    uploads.set(ticket, new Uint8Array(Buffer.concat(chunks, length)));
    setTimeout(() => uploads.delete(ticket), UPLOAD_LIFETIME_MS).unref();
    outgoing.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(ticket);
  }

  // Names the app's icon: without one the window would ask the app for a /favicon.ico it does not have.
  function startPage(outgoing: ServerResponse) {
    outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    outgoing.end('<!doctype html><meta charset="utf-8"><title>Lirn</title><link rel="icon" href="/icon.svg" type="image/svg+xml">');
  }

  function redeem(launch: URL, outgoing: ServerResponse) {
    const token = launch.searchParams.get('token') ?? '';
    const target = launch.searchParams.get('to') ?? '/';
    if (!launchTokens.delete(token) || !target.startsWith('/') || target.startsWith('//')) return refuse(outgoing);
    outgoing.writeHead(303, {
      Location: target,
      'Set-Cookie': `${WINDOW_COOKIE}=${windowSecret}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
    });
    outgoing.end();
  }

  const address = await listenOnLoopback(server, addressFile);
  host = `${address.host}:${address.port}`;
  pageOrigin = `http://${host}`;

  return {
    pageOrigin,
    startAddress: `${pageOrigin}${START_PATH}`,
    pageAddress(appAddress) {
      const path = appAddress.startsWith(APP_ORIGIN) ? appAddress.slice(APP_ORIGIN.length) || '/' : '/';
      const token = randomBytes(32).toString('hex');
      launchTokens.add(token);
      return `${pageOrigin}${LAUNCH_PATH}?${new URLSearchParams({ token, to: path })}`;
    },
    appAddress: toAppAddress,
    setHandler(next) {
      handler = next;
    },
    takeUpload(ticket) {
      const bytes = uploads.get(ticket) ?? null;
      uploads.delete(ticket);
      return bytes;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

interface LoopbackAddress {
  host: string;
  port: number;
}

/**
 * Listens on a loopback address of this user-data folder's own, kept from start to start:
 * the page's origin (and with it its local storage) stays the same, and the window cookie,
 * which browsers share between ports of one host, never reaches a server on another port of
 * 127.0.0.1. Falls back to a new port, then to 127.0.0.1.
 */
async function listenOnLoopback(server: Server, addressFile?: string): Promise<LoopbackAddress> {
  const kept = addressFile ? readAddress(addressFile) : null;
  const host = kept?.host ?? `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  const attempts: LoopbackAddress[] = [...(kept ? [kept] : []), { host, port: 0 }, { host: '127.0.0.1', port: 0 }];
  for (const attempt of attempts) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(attempt.port, attempt.host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch {
      continue;
    }
    const address = { host: attempt.host, port: (server.address() as AddressInfo).port };
    if (addressFile) writeFileSync(addressFile, JSON.stringify(address), { mode: 0o600 });
    return address;
  }
  throw new Error('本地窗口地址无法使用');
}

function readAddress(file: string): LoopbackAddress | null {
  try {
    const { host, port } = JSON.parse(readFileSync(file, 'utf8')) as Partial<LoopbackAddress>;
    const valid = typeof host === 'string' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) && Number.isInteger(port) && port! > 0 && port! < 65536;
    return valid ? { host, port: port! } : null;
  } catch {
    return null;
  }
}

function refuse(outgoing: ServerResponse) {
  outgoing.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  outgoing.end('Forbidden');
}

function writeResponse(response: Response, outgoing: ServerResponse) {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  // fetch hands over the body already decoded.
  if (headers['content-encoding']) {
    delete headers['content-encoding'];
    delete headers['content-length'];
  }
  outgoing.writeHead(response.status, response.statusText, headers);
  if (!response.body) {
    outgoing.end();
    return;
  }
  pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), outgoing, (error) => {
    if (error && error.name !== 'AbortError') console.error('本地转发中断', error.message);
  });
}

function readCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return '';
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
