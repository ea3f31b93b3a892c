/**
 * How long a failed sign-in takes for a name that has an account and for one that has none,
 * one attempt at a time from fresh addresses (so the limiter never answers first). The two
 * medians should be within a few percent: the time must not tell which names exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../server/app.ts';
import { createDatabase } from '../server/database.ts';
import { addAccount, apiClient } from '../server/testing/api-client.ts';

const ROUNDS = 40;
const folder = mkdtempSync(join(tmpdir(), 'lirn-bench-login-'));
try {
  const db = createDatabase(join(folder, 'lirn.sqlite'));
  await addAccount(db, 'reader', 'bench password 1');
  const app = createApp(db, null);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [kind, username] of [['known', 'reader'], ['unknown', `nobody-${round}`]] as const) {
      const client = apiClient(app, { remoteAddress: `198.51.${round}.${kind === 'known' ? 1 : 2}` });
      const started = performance.now();
      const { status } = await client.call('/api/login', { method: 'POST', body: { username, password: 'wrong password!' } });
      times[kind].push(performance.now() - started);
      if (status !== 401) throw new Error(`sign-in answered ${status}`);
    }
  }
  const known = median(times.known);
  const unknown = median(times.unknown);
  console.log(`failed sign-in, known name    median ${known.toFixed(1)} ms`);
  console.log(`failed sign-in, unknown name  median ${unknown.toFixed(1)} ms   (${((unknown / known) * 100).toFixed(0)}% of known)`);
  db.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
