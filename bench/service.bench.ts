/**
 * Requests per second of the server deployment over loopback with 50 concurrent
 * keep-alive connections: a trivial route (`/config.js`, the framework's own
 * ceiling), `GET /api/me` with a session, and `POST /api/login`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createAdministrator } from '../server/administrator.ts';
import { createDatabase } from '../server/database.ts';

/**
 * Serves as both the number of loops and the socket cap in `measure`, so no loop waits for
 * another's socket.
 */
const CONNECTIONS = 50;
/**
 * Unset, empty, zero or non-numeric input falls back to 5, because `||` also replaces 0 and NaN.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const root = resolve(import.meta.dirname, '..');
const PASSWORD = 'bench password 1';

interface Call {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Resolves once the answer has ended, whatever its status, and rejects on a request error such as
 * a refused connection.
 */
function send(agent: Agent, port: number, call: Call): Promise<{ status: number; cookies: string[] }> {
  return new Promise((done, fail) => {
    const outgoing = request({ host: '127.0.0.1', port, agent, method: call.method, path: call.path, headers: call.headers }, (answer) => {
      // The body is thrown away but must still flow: unread, the answer would never reach `end`
      // and its socket would not return to the agent.
      answer.resume();
      answer.on('end', () => done({ status: answer.statusCode ?? 0, cookies: answer.headers['set-cookie'] ?? [] }));
    });
    outgoing.on('error', fail);
    outgoing.end(call.body);
  });
}

/**
 * Closed loop: a connection sends its next request when the last answer is in, so a slow route
 * lowers the rate instead of building a queue.
 */
async function measure(label: string, port: number, call: Call): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let completed = 0;
  let failed = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked before a send, so requests under way still finish after `end`; the
      // rate therefore divides by the measured time, not by `SECONDS`.
      while (performance.now() < end) {
        const { status } = await send(agent, port, call);
        if (status === 200) completed += 1;
        else failed += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const rate = completed / seconds;
  // The mean follows from the number of connections in use: 50 connections at 10,000 req/s give 50
  // / 10,000 s, or 5.0 ms.
  console.log(`${label.padEnd(22)} ${rate.toFixed(0).padStart(8)} req/s   mean ${((CONNECTIONS / rate) * 1000).toFixed(1)} ms${failed ? `   ${failed} failed` : ''}`);
  return rate;
}

/**
 * Port 0 lets the system pick a free port, which is then read from the line the server prints.
 */
function startServer(dataDir: string): Promise<{ server: ChildProcess; port: number }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let output = '';
    server.stdout?.on('data', (chunk) => {
      output += String(chunk);
      const found = /Lirn 服务：http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) done({ server, port: Number(found[1]) });
    });
    // Once the promise has resolved this rejection has no effect, so the planned stop at the end
    // raises no error.
    server.once('exit', () => fail(new Error(`server exited:\n${output}`)));
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'lirn-bench-'));
let running: ChildProcess | undefined;
try {
  const db = createDatabase(join(dataDir, 'lirn.sqlite'));
  await createAdministrator(db, 'bench', PASSWORD);
  db.close();
  const { server, port } = await startServer(dataDir);
  running = server;

  const loginCall: Call = {
    method: 'POST',
    path: '/api/login',
    headers: { 'content-type': 'application/json', cookie: 'lirn_device=00000000-0000-4000-8000-000000000000' },
    body: JSON.stringify({ username: 'bench', password: PASSWORD }),
  };
  const signedIn = await send(new Agent(), port, loginCall);
  // Keeps the part before the first semicolon: `a=1; Path=/` and `b=2; HttpOnly` become `a=1;
  // b=2`.
  const session = signedIn.cookies.map((line) => line.split(';')[0]).join('; ');

  console.log(`${CONNECTIONS} connections, ${SECONDS} s each`);
  const trivial = await measure('GET /config.js', port, { method: 'GET', path: '/config.js' });
  const me = await measure('GET /api/me', port, { method: 'GET', path: '/api/me', headers: { cookie: session } });
  await measure('POST /api/login', port, loginCall);
  console.log(`GET /api/me at ${((me / trivial) * 100).toFixed(0)}% of the trivial route (target: at least 50%)`);
} catch (error) {
  console.error('service benchmark could not run:', error);
} finally {
  // A server that has already exited would not emit `exit` again, and waiting for it would hang.
  // The listener is attached before the signal for the same reason.
  if (running && running.exitCode === null) {
    const exited = new Promise((done) => running?.once('exit', done));
    running.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
