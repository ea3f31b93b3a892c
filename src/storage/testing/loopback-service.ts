/**
 * The real service (the server deployment's `createApp` over a SQLite file) in
 * a process of its own on a loopback port, and browsers signed in to it. The
 * test page's globals (fetch, Request) are the DOM emulation's, which neither
 * the service nor a cross-origin call can run on, so the service gets a clean
 * process and devices talk to it through node:http.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseFile } from '../../../server/data-dir.ts';
import { createDatabase, type Database } from '../../../server/database.ts';
import { addAccount } from '../../../server/testing/api-client.ts';
import { routes } from '../../contracts/routes.ts';
import { routeAddress } from '../../core/route-request.ts';
import type { Fetcher } from '../../core/request.ts';
import { startServer } from '../../../test-support/server-process.ts';

export interface SignedInDevice {
  userId: string;
  fetcher: Fetcher;
}

export interface LoopbackService {
  origin: string;
  db: Database;
  /** Creates the account on first use and signs a new browser in to it. */
  signIn(username: string): Promise<SignedInDevice>;
  close(): Promise<void>;
}

const PASSWORD = 'long enough secret';

function httpFetcher(origin: string, cookies: Map<string, string>): Fetcher {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      if (cookies.size > 0) headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      const outgoing = request(new URL(input, origin), { method: init.method ?? 'GET', headers, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          for (const line of answer.headers['set-cookie'] ?? []) {
            const [name, value] = line.split(';')[0].split('=');
            cookies.set(name, value);
          }
          const type = answer.headers['content-type'] ?? 'application/json';
          resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: answer.statusCode, headers: { 'content-type': type } }));
        });
        answer.on('error', reject);
      });
      init.signal?.addEventListener('abort', () => outgoing.destroy(new DOMException('The operation was aborted.', 'AbortError')));
      let answered = false;
      outgoing.once('response', () => {
        answered = true;
      });
      // A service that refuses a body early (413) answers while the body is still being
      // written; like a browser, the answer that came wins over the failed write.
      outgoing.on('error', (error) => {
        if (!answered) reject(error);
      });
      void writeBody(outgoing, typeof init.body === 'string' ? init.body : '', () => answered);
    });
}

const CHUNK_CHARS = 1 << 20;

/** Writes in chunks, yielding to the answer between them, and stops once the answer has come. */
async function writeBody(outgoing: ClientRequest, body: string, answered: () => boolean): Promise<void> {
  for (let at = 0; at < body.length && !answered() && !outgoing.destroyed; at += CHUNK_CHARS) {
    if (outgoing.write(body.slice(at, at + CHUNK_CHARS))) continue;
    await new Promise((done) => {
      outgoing.once('drain', done);
      outgoing.once('close', done);
    });
  }
  if (!outgoing.destroyed) outgoing.end();
}

export async function startLoopbackService(): Promise<LoopbackService> {
  const folder = mkdtempSync(join(tmpdir(), 'lirn-sync-'));
  const { process: server, origin } = await startServer({ dataDir: folder });
  // The same file, opened beside the service, to add accounts and look at rows.
  const db = createDatabase(databaseFile(folder));
  const listening = { origin };
  const accounts = new Map<string, string>();
  return {
    origin: listening.origin,
    db,
    async signIn(username) {
      if (!accounts.has(username)) accounts.set(username, (await addAccount(db, username, PASSWORD)).id);
      const fetcher = httpFetcher(listening.origin, new Map());
      const answer = await fetcher(routeAddress(routes.session.login, { body: { username, password: PASSWORD } }), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) });
      if (!answer.ok) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
      return { userId: accounts.get(username) as string, fetcher };
    },
    async close() {
      const running = server.exitCode === null && server.signalCode === null;
      const exited = running ? new Promise((done) => server.once('exit', done)) : Promise.resolve();
      server.kill('SIGTERM');
      await exited;
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
