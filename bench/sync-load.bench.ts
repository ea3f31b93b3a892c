/**
 * The sync endpoint under load: 20 accounts with 3 devices each, all 60 devices
 * syncing 50-operation batches at once against one service process over loopback.
 * Each device sends its next batch as soon as the answer to the last one is in;
 * its batches hold new notes of its own and progress and marks that the
 * account's devices share, so stale writes and mark merges happen as at home.
 * Every device talks over a connection of its own, as every browser does: devices
 * sharing one client pool would wait in that pool for each other's connections.
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Entity } from '../src/contracts/data.ts';
import type { SyncOperation } from '../src/contracts/sync.ts';
import { databaseFile } from '../server/data-dir.ts';
import { createDatabase } from '../server/database.ts';
import { addAccount } from '../server/testing/api-client.ts';
import { startServer } from '../test-support/server-process.ts';

const ACCOUNTS = 20;
const DEVICES = 3;
const BATCH = 50;
const ROUNDS = 30;
const PASSWORD = 'bench password 1';

interface Device {
  name: string;
  /** Each device keeps its own connection, as each browser does. */
  agent: Agent;
  cookie: string;
  cursor: number;
  /** The revision of each record this device last saw in the feed. */
  revs: Map<string, number>;
  sent: number;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function post(origin: string, agent: Agent, path: string, body: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${path}`, { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

async function signIn(origin: string, username: string, device: number): Promise<Device> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const answer = await post(origin, agent, '/api/login', JSON.stringify({ username, password: PASSWORD }), { 'user-agent': `BenchDevice/${device}` });
  if (answer.status !== 200) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
  const setCookie = answer.headers['set-cookie'] ?? [];
  const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie]).map((line) => line.split(';')[0]).join('; ');
  return { name: `${username}-${device}`, agent, cookie, cursor: 0, revs: new Map(), sent: 0 };
}

/** 20 notes of the device's own, 15 progress records and 15 mark edits shared by the account's devices. */
function batchOf(device: Device, round: number): SyncOperation[] {
  const now = 1_700_000_000_000 + round * 1000;
  const operation = (value: Entity): SyncOperation => {
    device.sent += 1;
    return {
      id: `${device.name}-op-${device.sent}`, entityId: value.id, entityType: value.type, value,
      baseRev: device.revs.get(value.id) ?? 0, deviceId: device.name, namespace: 'u', order: device.sent,
    };
  };
  const batch: SyncOperation[] = [];
  for (let i = 0; i < 20; i += 1) {
    batch.push(operation({ id: `note-${device.name}-${round}-${i}`, type: 'note', bookId: `book-${i % 5}`,
      text: `第${round}轮的第${i}条想法，写在书页旁边。`.repeat(3), createdAt: now, updatedAt: now }));
  }
  for (let i = 0; i < 15; i += 1) {
    batch.push(operation({ id: `progress-book-${i % 5}`, type: 'progress', bookId: `book-${i % 5}`, articleId: 'a0',
      paragraphId: 'p3', offset: round * 10 + i, ratio: 0.5, updatedAt: now + i }));
  }
  for (let i = 0; i < 15; i += 1) {
    const start = ((round * 7 + i * 13) % 400) * 5;
    const chapter = `a${(round * 15 + i) % 40}`;
    const edit = { id: `span-${device.name}-${round}-${i}`, start, end: start + 12, style: 'highlight', color: 'amber', updatedAt: now + i };
    batch.push(operation({ id: `marks:book-${i % 5}:${chapter}`, type: 'annotation', bookId: `book-${i % 5}`, articleId: chapter,
      spans: [edit], edit, updatedAt: now + i }));
  }
  return batch;
}

/** One round trip; the time it took in ms. */
async function syncOnce(origin: string, device: Device, round: number): Promise<number> {
  const body = JSON.stringify({ cursor: device.cursor, operations: batchOf(device, round) });
  const began = performance.now();
  const answer = await post(origin, device.agent, '/api/sync', body, { cookie: device.cookie });
  const reply = JSON.parse(answer.text) as { nextCursor?: number; changes?: { entityId: string; rev: number }[]; error?: string };
  const ms = performance.now() - began;
  if (answer.status !== 200 || typeof reply.nextCursor !== 'number') throw new Error(`sync of ${device.name} failed: ${answer.status} ${reply.error ?? ''}`);
  for (const change of reply.changes ?? []) device.revs.set(change.entityId, change.rev);
  device.cursor = reply.nextCursor;
  return ms;
}

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];

const server = await startServer().catch((error: unknown) => {
  console.log(`sync load benchmark skipped: the service did not start (${error instanceof Error ? error.message.split('\n')[0] : error})`);
  return undefined;
});
if (server) {
  const devices: Device[] = [];
  try {
    // Accounts go straight into the service's database; the process reads them at sign-in.
    const db = createDatabase(databaseFile(server.dataDir));
    const names = Array.from({ length: ACCOUNTS }, (_, index) => `bench-${index}`);
    for (const name of names) await addAccount(db, name, PASSWORD);
    db.close();
    for (const name of names) for (let device = 0; device < DEVICES; device += 1) devices.push(await signIn(server.origin, name, device));

    // One round at once to warm the connections and the service's statements.
    await Promise.all(devices.map((device) => syncOnce(server.origin, device, 0)));
    const times: number[] = [];
    const began = performance.now();
    await Promise.all(devices.map(async (device) => {
      for (let round = 1; round <= ROUNDS; round += 1) times.push(await syncOnce(server.origin, device, round));
    }));
    const wallMs = performance.now() - began;
    times.sort((a, b) => a - b);
    const p50 = percentile(times, 0.5);
    const p99 = percentile(times, 0.99);
    const operations = devices.length * ROUNDS * BATCH;
    console.log(`${ACCOUNTS} accounts × ${DEVICES} devices, ${BATCH}-operation batches, ${ROUNDS} rounds each: ${((operations / wallMs) * 1000).toFixed(0)} ops/s`);
    console.log(`round trip p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms, p99/p50 ${(p99 / p50).toFixed(1)} (target ≤ 5)`);
  } catch (error) {
    console.error('sync load benchmark could not run:', error);
  } finally {
    for (const device of devices) device.agent.destroy();
    server.dispose();
  }
}
