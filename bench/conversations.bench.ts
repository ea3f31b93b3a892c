/*
 * Measures the delay a chunk gains between being stored by the service and being read by a client
 * of its run stream. The main thread drives 100 scripted runs and notes when each chunk is sent
 * and when the event bus reports it, while worker threads read the streams and send back arrival
 * times. The order of the steps matters: bus listeners come first, then the readers, and no chunk
 * is sent until every stream is open. Times are taken as timeOrigin + now(), because now() alone
 * starts from a different zero in each thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createDatabase } from '../server/database.ts';
import type { StoredChunk } from '../server/features/ai/storage.ts';
import { conversationServer, type ScriptedRun } from '../server/testing/conversations.ts';

// 100 conversations stream 2,000 chunks each through the run stream to readers on loopback.
const CONVERSATIONS = 100;
const CHUNKS = 2000;
const spec = { question: '问', mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai', profileId: 'p', model: 'm' };

const folder = mkdtempSync(join(tmpdir(), 'lirn-bench-'));
const db = createDatabase(join(folder, 'lirn.sqlite'));
const service = await conversationServer(db);

const runs: ScriptedRun[] = [];
for (let index = 0; index < CONVERSATIONS; index += 1) {
  const thread = await service.call('u1', '/api/ai/threads', { body: { bookId: `b${index}`, bookTitle: '书' } });
  await service.call('u1', `/api/ai/threads/${thread.body.id}/action`, { body: { action: 'send', turnId: 't1', spec } });
  // The run is awaited before the next conversation starts, so runs[index] belongs to conversation
  // index.
  runs.push(await service.services.next());
}

// Flush times per run and chunk, taken on the service's bus before any stream listens.
const flushedAt = runs.map((run) => {
  const times = new Map<number, number>();
  service.storage.events.on(`run:${run.runId}`, (stored: StoredChunk) =>
    times.set(Number(stored.chunk.delta), performance.timeOrigin + performance.now()));
  return times;
});
const sentAt = runs.map(() => new Map<number, number>());

// The readers run in threads of their own, as clients would, so their parsing does not hold up the service.
const READER_THREADS = 4;
const readerScript = pathToFileURL(join(import.meta.dirname, 'stream-reader-worker.ts')).href;
/**
 * Resolved to a full URL here, because code evaluated from a string has no file of its own to
 * resolve a package from. The worker registers tsx before it imports the TypeScript reader.
 */
const tsxApi = import.meta.resolve('tsx/esm/api');
type ReaderResult = { deltas: string[]; arrivedAt: number[] };
let opened = 0;
const workers: Worker[] = [];
/**
 * Deals the runs out in turn: part 1 gets runs 1, 5, 9 and so on, 25 for each thread.
 */
const parts = Array.from({ length: READER_THREADS }, (_, part) => runs.filter((_, index) => index % READER_THREADS === part));
const results = Promise.all(parts.map((part) => new Promise<ReaderResult[]>((resolve, reject) => {
  const worker = new Worker(
    `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(readerScript)}); })`,
    { eval: true, workerData: { origin: service.server.origin, runIds: part.map((run) => run.runId) } },
  );
  workers.push(worker);
  // A worker sends "open" messages that are counted towards the number of runs; a message of
  // another type carries the results of its whole part.
  worker.on('message', (message: { type: string; results?: ReaderResult[] }) => {
    if (message.type === 'open') opened += 1;
    else resolve(message.results!);
  });
  worker.on('error', reject);
}))).then((byPart) => {
  // Back in the order of `runs`.
  const ordered: ReaderResult[] = [];
  // Undoes the dealing above: result 2 of part 1 goes to 2 × 4 + 1 = 9, the run it was read from.
  // The latencies below depend on this, as they pair readings with sending times by position.
  byPart.forEach((partResults, part) => partResults.forEach((result, index) => (ordered[index * READER_THREADS + part] = result)));
  return ordered;
});
// Sending earlier would count the time a stream takes to open as chunk latency.
while (opened < runs.length) await new Promise((resolve) => setTimeout(resolve, 5));

const began = performance.now();
for (let index = 0; index < CHUNKS; index += 1) {
  runs.forEach((run, at) => {
    // Noted before append, so the end-to-end time includes the work append does itself.
    sentAt[at].set(index, performance.timeOrigin + performance.now());
    run.append({ type: 'text-delta', id: 'x', delta: String(index) });
  });
  // A chunk per conversation every 10 ms: ten times the pace at which executors send text.
  await new Promise((resolve) => setTimeout(resolve, 10));
}
for (const run of runs) run.finish();
const readings = await results;
const elapsed = performance.now() - began;
await Promise.all(workers.map((worker) => worker.terminate()));

/**
 * The stored time is looked up by the chunk's number and not by its place in the reading, so a
 * lost or repeated chunk does not shift the others.
 */
const added = readings.flatMap((reading, at) => reading.arrivedAt.map((time, index) => time - flushedAt[at].get(Number(reading.deltas[index]))!));
const endToEnd = readings.flatMap((reading, at) => reading.arrivedAt.map((time, index) => time - sentAt[at].get(Number(reading.deltas[index]))!));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Needs exactly 2,000 deltas with number i at place i, so a lost, repeated or swapped chunk each
 * makes it false.
 */
const inOrder = readings.every((reading) => reading.deltas.length === CHUNKS && reading.deltas.every((delta, index) => delta === String(index)));
console.log(`${CONVERSATIONS} conversations × ${CHUNKS} chunks in ${(elapsed / 1000).toFixed(1)} s; every chunk once and in order: ${inOrder}`);
console.log(`added latency per chunk, stored to read: median ${median(added).toFixed(2)} ms (target < 5 ms)`);
console.log(`latency per chunk with the 60 ms event batch: median ${median(endToEnd).toFixed(2)} ms`);

await service.server.close();
// The database closes after the server that works on it, and before its folder is removed.
db.close();
rmSync(folder, { recursive: true, force: true });
