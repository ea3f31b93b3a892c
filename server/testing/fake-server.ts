/**
 * A small HTTP server on loopback for the fakes of outside services: it records
 * every request and lets the fake answer it, and it can hold a request without
 * answering ("silence") until it is closed. Never a shipped default.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON, or its text when it is not JSON, or undefined when empty. */
  body: unknown;
  /** True once the caller went away before the answer was complete (a held or cut-off request). */
  abandoned: boolean;
}

/** A raw answer: a status with a JSON body (or a text body when `text` is given). */
export interface RawReply {
  status: number;
  body?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** The body sent in these pieces, one write each with a pause between, so a reader gets them apart. */
  pieces?: (string | Uint8Array)[];
}

/** Accept the request and never answer, not even with headers. */
export interface SilentReply {
  silence: true;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface FakeServer {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export function isRaw(reply: object): reply is RawReply {
  return 'status' in reply;
}

export function isSilent(reply: object): reply is SilentReply {
  return 'silence' in reply;
}

const PIECE_PAUSE_MS = 15;

async function sendPieces(response: ServerResponse, reply: RawReply, pieces: (string | Uint8Array)[]): Promise<void> {
  response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
  response.flushHeaders();
  for (const piece of pieces) {
    if (response.destroyed) return;
    response.write(piece);
    await new Promise((done) => setTimeout(done, PIECE_PAUSE_MS));
  }
  response.end();
}

export function sendRaw(response: ServerResponse, reply: RawReply): void {
  if (reply.pieces) {
    void sendPieces(response, reply, reply.pieces);
    return;
  }
  const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  response.writeHead(reply.status, { 'Content-Type': reply.text === undefined ? 'application/json' : 'text/plain', ...reply.headers });
  response.end(text);
}

/** Answers a raw or silent reply; false when the reply is neither and the caller answers it. */
export function sendCommon(response: ServerResponse, reply: object): boolean {
  if (isSilent(reply)) return true;
  if (isRaw(reply)) {
    sendRaw(response, reply);
    return true;
  }
  return false;
}

async function readRequest(incoming: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  let body: unknown;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  const url = new URL(incoming.url ?? '/', 'http://fake');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === 'string') headers[name] = value;
  return { method: incoming.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, body, abandoned: false };
}

/** Starts a server on 127.0.0.1 at a port the system picks. */
export async function startFakeServer(handle: Handler): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  // Long GET queries (a search of 2,000 Han characters) pass the default 16 KiB header limit.
  const server = createServer({ maxHeaderSize: 256 * 1024 }, (incoming, response) => {
    // Pages on another loopback port call the fakes straight from the browser.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (incoming.method === 'OPTIONS') {
      response.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': incoming.headers['access-control-request-headers'] ?? '*', 'Access-Control-Max-Age': '600' });
      response.end();
      return;
    }
    void readRequest(incoming)
      .then((request) => {
        requests.push(request);
        response.on('close', () => {
          if (!response.writableFinished) request.abandoned = true;
        });
        return handle(request, response);
      })
      .catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
