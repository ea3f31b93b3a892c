/**
 * The sync endpoint: 10,000 operations (new notes, progress updates and mark
 * edits) applied in batches of 100 against a database file, beside the bare
 * SQLite cost of the same rows written in one transaction per batch; then the
 * time of a whole 100-operation round trip over loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Entity } from '../src/contracts/data.ts';
import type { SyncOperation } from '../src/contracts/sync.ts';
import { createApp } from '../server/app.ts';
import { createDatabase, type Database } from '../server/database.ts';
import { listen } from '../server/listen.ts';
import { sync } from '../server/sync.ts';
import { addAccount } from '../server/testing/api-client.ts';

const OPERATIONS = 10_000;
const BATCH = 100;
const ROUND_TRIPS = 30;

/**
 * Shared by all batches of the process, so operation ids stay unique across repeated calls of
 * `mixedBatches`.
 */
let counter = 0;
function operation(value: Entity, baseRev: number): SyncOperation {
  counter += 1;
  return { id: `op-${counter}`, entityId: value.id, entityType: value.type, value, baseRev, deviceId: 'bench-device', namespace: 'u', order: counter };
}

/** Per batch: 40 new notes, 30 progress updates of 10 books, 30 mark edits spread over 100 chapters. */
function mixedBatches(count: number): SyncOperation[][] {
  // Predicts the revision each record will have: its first write carries base 0, the next 1. This
  // fits an account without these records, where a write raises the revision by one, so each
  // call's batches need a fresh account.
  const revs = new Map<string, number>();
  const next = (value: Entity) => {
    const rev = revs.get(value.id) ?? 0;
    revs.set(value.id, rev + 1);
    return operation(value, rev);
  };
  const batches: SyncOperation[][] = [];
  // With 10,000 operations and batches of 100 this makes 100 batches; the three inner loops must
  // add up to `BATCH`.
  for (let b = 0; b < count / BATCH; b += 1) {
    const batch: SyncOperation[] = [];
    const now = 1_700_000_000_000 + b * 1000;
    for (let i = 0; i < 40; i += 1) {
      batch.push(next({ id: `note-${b}-${i}`, type: 'note', bookId: `book-${i % 10}`, text: `第${b}批的第${i}条想法，写在书页旁边。`.repeat(3), createdAt: now, updatedAt: now }));
    }
    // Each of the 10 books comes up three times per batch, so later updates build on revisions
    // made earlier in the same batch.
    for (let i = 0; i < 30; i += 1) {
      batch.push(next({ id: `progress-book-${i % 10}`, type: 'progress', bookId: `book-${i % 10}`, articleId: 'a0', paragraphId: 'p3', offset: b * 10 + i, ratio: 0.5, updatedAt: now + i }));
    }
    for (let i = 0; i < 30; i += 1) {
      // Starts are multiples of 5 from 0 to 1995. Batch 1, edit 2 gives (7 + 26) % 400 = 33, so
      // the span runs from 165 to 177.
      const start = ((b * 7 + i * 13) % 400) * 5;
      // Batch 0 covers a0 to a29 and batch 3 wraps from a99 to a0. The chapter's last digit equals
      // `i % 10`, so a chapter belongs to one book and there are 100 mark records in all, each
      // edited three times in ten batches.
      const chapter = `a${(b * 30 + i) % 100}`;
      const edit = { id: `span-${b}-${i}`, start, end: start + 12, style: 'highlight', color: 'amber', updatedAt: now + i };
      batch.push(next({ id: `marks:book-${i % 10}:${chapter}`, type: 'annotation', bookId: `book-${i % 10}`, articleId: chapter, spans: [edit], edit, updatedAt: now + i }));
    }
    batches.push(batch);
  }
  return batches;
}

/**
 * The baseline writes the same three kinds of row but checks no base revision and merges no marks:
 * a later value replaces the earlier one. Statements are prepared before the clock starts, while
 * turning values into JSON counts towards the time.
 */
function bareInserts(db: Database, userId: string, batches: SyncOperation[][]): number {
  const revs = new Map<string, number>();
  const upsert = db.prepare(
    `INSERT INTO entities (user_id, id, type, value, rev, device, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, id) DO UPDATE SET value = excluded.value, rev = excluded.rev, device = excluded.device, updated_at = excluded.updated_at`,
  );
  const change = db.prepare(`INSERT INTO changes (user_id, entity_id, value, rev) VALUES (?, ?, ?, ?)`);
  const recorded = db.prepare(`INSERT INTO operations (user_id, id) VALUES (?, ?)`);
  const began = performance.now();
  for (const batch of batches) {
    // `transaction` returns a function, called at once by the trailing parentheses. One commit per
    // batch keeps the cost of committing in proportion to the batches.
    db.transaction(() => {
      for (const each of batch) {
        const rev = (revs.get(each.entityId) ?? 0) + 1;
        revs.set(each.entityId, rev);
        const text = JSON.stringify(each.value);
        upsert.run(userId, each.entityId, each.entityType, text, rev, each.deviceId, Date.now());
        change.run(userId, each.entityId, text, rev);
        recorded.run(userId, each.id);
      }
    })();
  }
  return performance.now() - began;
}

/**
 * Each batch passes on the cursor returned for the one before, as a client would, so reading the
 * feed is part of the measured time.
 */
function applied(db: Database, userId: string, batches: SyncOperation[][]): number {
  let cursor = 0;
  const began = performance.now();
  for (const batch of batches) cursor = sync(db, userId, batch, cursor).nextCursor;
  return performance.now() - began;
}

async function roundTrips(db: Database): Promise<number[]> {
  // An account of its own starts without records, as the base revisions of newly made batches
  // expect.
  await addAccount(db, 'bench-http', 'bench password 1');
  const site = await listen(createApp(db, null), '127.0.0.1', 0);
  try {
    const login = await fetch(`${site.origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'bench-http', password: 'bench password 1' }),
    });
    const cookie = login.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
    // One batch more than is measured, since the first is left out of the times.
    const batches = mixedBatches((ROUND_TRIPS + 1) * BATCH);
    let cursor = 0;
    const times: number[] = [];
    for (const [index, operations] of batches.entries()) {
      const began = performance.now();
      const answer = await fetch(`${site.origin}/api/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ cursor, operations }),
      });
      // Parsing the answer falls within the measured time, as does serialising the request.
      const reply = (await answer.json()) as { nextCursor: number };
      // The first trip warms the connection and the statements.
      if (index > 0) times.push(performance.now() - began);
      cursor = reply.nextCursor;
    }
    // Sorted by number, since the default order compares text and would put 10 before 9. The
    // caller relies on this for the median and the slowest.
    return times.sort((a, b) => a - b);
  } finally {
    // Closes the listener alone; the database belongs to the caller, which closes it later.
    await site.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'lirn-sync-bench-'));
try {
  // Made once, before either clock starts, so both runs write the same operations and generating
  // them costs neither.
  const batches = mixedBatches(OPERATIONS);
  const bareDb = createDatabase(join(folder, 'bare.sqlite'));
  const bareUser = await addAccount(bareDb, 'bare', 'bench password 1');
  const bareMs = bareInserts(bareDb, bareUser.id, batches);
  bareDb.close();

  // A second file, so that the rows of the baseline do not weigh on this run.
  const syncDb = createDatabase(join(folder, 'sync.sqlite'));
  const syncUser = await addAccount(syncDb, 'sync', 'bench password 1');
  const syncMs = applied(syncDb, syncUser.id, batches);

  // Milliseconds to operations per second: 10,000 in 500 ms is 20,000.
  const rate = (ms: number) => (OPERATIONS / ms) * 1000;
  console.log(`bare SQLite inserts      ${rate(bareMs).toFixed(0).padStart(8)} ops/s`);
  // The share is the inverse ratio of the times: 200 ms bare against 500 ms is 40%.
  console.log(`sync (checks and merges) ${rate(syncMs).toFixed(0).padStart(8)} ops/s   ${((bareMs / syncMs) * 100).toFixed(0)}% of bare (target: at least 25%)`);

  // Runs on the database already filled by the run above, not on an empty one.
  const times = await roundTrips(syncDb);
  const median = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  console.log(`100-operation round trip over loopback: median ${median.toFixed(1)} ms, slowest ${worst.toFixed(1)} ms (target: under 50 ms)`);
  syncDb.close();
} catch (error) {
  console.error('sync benchmark could not run:', error);
} finally {
  // Removes both database files, also after a failure.
  rmSync(folder, { recursive: true, force: true });
}
