/**
 * POST /api/ai through the service against the fake provider on loopback, beside the
 * same completion called directly in this process (and the provider's raw stream):
 * time to the first byte of the answer and answers per second with 8 at a time.
 * The service answers one JSON body once the completion is complete, so its first byte
 * is compared with the end of the direct completion. Targets: within 20 ms, and at least
 * 80% of the direct throughput.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../server/app.ts';
import { createDatabase } from '../server/database.ts';
import { sdkCompletion } from '../server/features/ai/model.ts';
import { listen } from '../server/listen.ts';
import { startFakeProvider } from '../server/testing/fake-provider.ts';

const CONCURRENCY = 8;
/**
 * An empty BENCH_SECONDS counts as unset and gives 3 seconds for each throughput run.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = 30;
const user = { id: 'bench', username: 'bench', role: 'user' } as const;

/**
 * The answer is 200 pieces, each its phrase written twice, so piece 3 is "第3段文字，第3段文字，". All three
 * ways of asking below end at this one provider.
 */
const fake = await startFakeProvider({ answer: { text: Array.from({ length: 200 }, (_, index) => `第${index}段文字，`.repeat(2)) } });
const folder = mkdtempSync(join(tmpdir(), 'lirn-bench-ai-'));
const db = createDatabase(join(folder, 'lirn.sqlite'));
const app = createApp(db, null, { localUser: user, masterKey: randomBytes(32) });
/**
 * Port 0 lets the system pick a free port, so the URLs below are built from the origin that listen
 * returns.
 */
const site = await listen(app, '127.0.0.1', 0);
const profile = { baseUrl: `${fake.origin}/v1`, model: 'bench-model', apiKey: 'sk-bench' };

// Stores the same endpoint, model and key that timedCompletion passes directly, so both sides ask
// the same provider. It runs in process, and has to come before the first POST to /api/ai.
await app.request('/api/ai/settings', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'p1', ...profile }) });

/** Milliseconds to the first body byte and to the end. */
async function timed(send: () => Promise<Response>): Promise<{ first: number; total: number }> {
  const started = performance.now();
  const response = await send();
  const reader = response.body!.getReader();
  let first = -1;
  for (;;) {
    const { done } = await reader.read();
    // The first read to finish sets the time, even when it only reports the end of an empty body,
    // so -1 does not survive the loop.
    if (first < 0) first = performance.now() - started;
    if (done) break;
  }
  // An error status throws here and ends the benchmark, so a quick error answer cannot enter the
  // samples as a fast one.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return { first, total: performance.now() - started };
}

async function timedCompletion(): Promise<{ first: number; total: number }> {
  const started = performance.now();
  let first = -1;
  await sdkCompletion(profile, '原文', '问题', fetch, undefined, () => {
    // The callback may run many times; -1 means it has not run yet, so later calls leave the first
    // time alone.
    if (first < 0) first = performance.now() - started;
  });
  return { first, total: performance.now() - started };
}

/**
 * The provider's stream is read as bytes and never parsed, which shows how much of the other two
 * times is the provider and loopback alone.
 */
const raw = () =>
  timed(() =>
    fetch(`${fake.origin}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${profile.apiKey}` },
      body: JSON.stringify({ model: 'bench-model', stream: true, messages: [{ role: 'user', content: '问题' }] }),
    }),
  );
const service = () =>
  timed(() =>
    fetch(`${site.origin}/api/ai`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: '原文', instruction: '问题' }) }),
  );

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. For 30 values index 15 is taken, the
  // upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function latency(run: () => Promise<{ first: number; total: number }>) {
  // Five unrecorded calls warm up code and connections. The recorded ones run one after another,
  // so no call waits behind another.
  for (let index = 0; index < 5; index += 1) await run();
  const runs: { first: number; total: number }[] = [];
  for (let index = 0; index < ROUNDS; index += 1) runs.push(await run());
  // The two medians are taken separately and may come from different runs.
  return { first: median(runs.map((run) => run.first)), total: median(runs.map((run) => run.total)) };
}

async function throughput(run: () => Promise<unknown>): Promise<number> {
  let completed = 0;
  const started = performance.now();
  const end = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The clock is checked only before a call starts, so calls under way at the end still finish
      // and are counted. That is why the rate divides by the time really elapsed: 240 answers in
      // 3.2 s give 75 per second, not 80.
      while (performance.now() < end) {
        await run();
        completed += 1;
      }
    }),
  );
  return completed / ((performance.now() - started) / 1000);
}

try {
  const rawTimes = await latency(raw);
  const directTimes = await latency(timedCompletion);
  const serviceTimes = await latency(service);
  const line = (label: string, times: { first: number; total: number }) =>
    console.log(`${label.padEnd(28)} first byte ${times.first.toFixed(1).padStart(7)} ms   complete ${times.total.toFixed(1).padStart(7)} ms`);
  line('provider stream, raw', rawTimes);
  line('sdkCompletion, in process', directTimes);
  line('POST /api/ai', serviceTimes);
  // Subtracts the end of the direct completion, not its first byte: a service first byte at 31 ms
  // against a direct end at 25 ms prints 6 ms.
  console.log(`service first byte after direct completion: ${(serviceTimes.first - directTimes.total).toFixed(1)} ms (target ≤ 20 ms)`);

  const directRate = await throughput(timedCompletion);
  const serviceRate = await throughput(service);
  console.log(`sdkCompletion, in process   ${directRate.toFixed(1).padStart(8)} answers/s`);
  console.log(`POST /api/ai                ${serviceRate.toFixed(1).padStart(8)} answers/s   ${((serviceRate / directRate) * 100).toFixed(0)}% of direct (target ≥ 80%)`);
} finally {
  // The server closes before the database it was given, and the folder goes last, when the
  // database file in it is no longer open.
  await site.close();
  await fake.close();
  db.close();
  rmSync(folder, { recursive: true, force: true });
}
