// Rows of the AI tables as the storage tests need them.
import type { Conversation, Turn } from '../../src/contracts/conversation.ts';
import type { Database } from '../database.ts';
import type { ProcessInfo } from '../features/ai/process-info.ts';

export const THIS_PID = 4242;

/** A process table where `dead` ids are gone and every other id is alive. */
export function processes(dead: number[] = [], startedAt = Date.now()): ProcessInfo {
  return {
    pid: THIS_PID, startedAt,
    // Liveness is signalled the way `process.kill(pid, 0)` does it: an ESRCH error means the
    // process is gone, a plain return means it is alive.
    probe: (pid) => {
      if (dead.includes(pid)) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    },
  };
}

/**
 * The ids derive from `id`: `turn('t1', 'complete')` has run `run-t1` and one variant `v-t1`,
 * which `activeVersion` 0 selects. `insertRun` writes `t1` and `v-t1` as constants, so its rows
 * fit only that turn.
 */
export function turn(id: string, status: Turn['status'], answer = ''): Turn {
  return { question: id, mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai', profileId: 'p', model: 'm',
    id, createdAt: 1, status, activeVersion: 0, runId: `run-${id}`,
    variants: [{ id: `v-${id}`, answer, sources: [], model: 'm', createdAt: 1, checkpoints: {} }] };
}

export function conversation(turns: Turn[], revision = 0): Conversation {
  return { purpose: 'chat', id: 'c1', bookId: 'b1', bookTitle: '书', createdAt: 1, updatedAt: 1, revision, draft: '', paused: false, turns };
}

/**
 * SQLite counts rows changed on this connection since it opened, so compare two readings; writes
 * through other connections don't show.
 */
export function changes(db: Database): number {
  return db.prepare('SELECT total_changes()').pluck().get() as number;
}

/**
 * Without `session` the row belongs to `c1`, the id `conversation` gives. An omitted lease becomes
 * 0, while an omitted pid or finish time is stored as NULL.
 */
export function insertRun(db: Database, id: string, fields: { state: string; lease?: number; pid?: number; finishedAt?: number; session?: string }) {
  db.prepare(`INSERT INTO ai_runs (id, user_id, session_id, turn_id, variant_id, state, lease_until, owner_pid, finished_at, value)
    VALUES (?, 'u1', ?, 't1', 'v-t1', ?, ?, ?, ?, '{}')`).run(id, fields.session ?? 'c1', fields.state, fields.lease ?? 0, fields.pid ?? null,
    fields.finishedAt ?? null);
}

