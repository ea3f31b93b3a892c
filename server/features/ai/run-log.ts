/**
 * The runs of the assistant's answers: one row per run with its lease and checkpoint, its
 * recorded model steps and tool results, and its ordered event log, which feeds the run
 * streams live (on `run:<id>` of the bus) and replays them after a reconnect.
 *
 *   const runs = new RunLog(db, events, currentProcess());
 *   const run = runs.begin(userId, conversation, turn);
 *   runs.append(run.id, { type: 'text-delta', id: 't', delta: '好' });
 */
import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type BetterSqlite3 from 'better-sqlite3';
import type { Conversation, PartialAnswer, Turn } from '../../../src/contracts/conversation.ts';
import { preparedOn } from './conversation-rows.ts';
import { type ProcessInfo, processGone } from './process-info.ts';

export const RUN_LEASE_MS = 30_000;
export const EVENT_BATCH_MS = 60;
export const RUN_BUSY = '这条回复正在生成';
const EVENT_RETENTION_MS = 86_400_000;
const PENDING_STATUSES = new Set(['running', 'queued']);

export interface StoredChunk {
  seq: number;
  chunk: RunChunk;
}

/** One chunk of a run stream: a JSON object with a `type`. */
export interface RunChunk {
  type: string;
  [field: string]: unknown;
}

export interface RunStart {
  id: string;
  [field: string]: unknown;
}

interface RunRow {
  id: string;
  state: string;
  lease_until: number;
  value: string;
}

export class RunLog {
  private readonly cleared = new Set<string>();
  private readonly batches = new Map<string, RunChunk[]>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly partials = new Map<string, PartialAnswer>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly events: EventEmitter,
    private readonly processInfo: ProcessInfo,
  ) {}

  private sql(text: string): BetterSqlite3.Statement {
    return preparedOn(this.db, text);
  }

  /** Starts a run of the turn's last version, carrying the checkpoint of the version's previous run. */
  begin(userId: string, conversation: Conversation, turn: Turn): RunStart {
    const variantId = turn.variants[turn.variants.length - 1]?.id ?? '';
    const now = Date.now();
    const newest = this.sql(`SELECT id, state, lease_until, value FROM ai_runs
      WHERE user_id = ? AND session_id = ? AND variant_id = ? ORDER BY rowid DESC LIMIT 1`)
      .get(userId, conversation.id, variantId) as RunRow | undefined;
    if (newest?.state === 'running' && newest.lease_until > now) throw new Error(RUN_BUSY);
    const id = turn.runId ?? randomUUID();
    const checkpoint = newest?.value ?? '{}';
    this.cleared.delete(id);
    if (newest?.id === id) {
      this.sql(`UPDATE ai_runs SET state = 'running', lease_until = ?, owner_pid = ?, finished_at = NULL WHERE id = ?`)
        .run(now + RUN_LEASE_MS, this.processInfo.pid, id);
    } else {
      this.db.transaction(() => {
        this.sql(`INSERT INTO ai_runs (id, user_id, session_id, turn_id, variant_id, state, lease_until, owner_pid, value)
          VALUES (?, ?, ?, ?, ?, 'running', ?, ?, ?)`)
          .run(id, userId, conversation.id, turn.id, variantId, now + RUN_LEASE_MS, this.processInfo.pid, checkpoint);
        if (newest) {
          this.sql(`INSERT OR IGNORE INTO ai_run_tools (run_id, call_id, value) SELECT ?, call_id, value FROM ai_run_tools WHERE run_id = ?`)
            .run(id, newest.id);
        }
      })();
    }
    return { ...(JSON.parse(checkpoint) as Record<string, unknown>), id };
  }

  partial(runId: string, value?: PartialAnswer): PartialAnswer | undefined {
    if (value !== undefined && !this.cleared.has(runId)) this.partials.set(runId, value);
    return this.partials.get(runId);
  }

  runSave(runId: string, checkpoint: unknown): void {
    this.sql(`UPDATE ai_runs SET value = ?, lease_until = ? WHERE id = ?`)
      .run(JSON.stringify(checkpoint), Date.now() + RUN_LEASE_MS, runId);
  }

  /** Closes the runs of the conversation's turns that are no longer pending, with the turn's status. */
  closeSettled(conversation: Conversation): void {
    const now = Date.now();
    const closeRun = this.sql(`UPDATE ai_runs SET state = ?, lease_until = 0, finished_at = ? WHERE id = ? AND state = 'running'`);
    for (const turn of conversation.turns) {
      if (!turn.runId || PENDING_STATUSES.has(turn.status)) continue;
      this.partials.delete(turn.runId);
      closeRun.run(turn.status, now, turn.runId);
    }
  }

  /** Closes the run, ending its log with "finish" unless it already ends with "finish" or "error". */
  finish(runId: string, state: string): void {
    this.flush();
    const last = this.sql(`SELECT value FROM ai_run_events WHERE run_id = ? ORDER BY seq DESC LIMIT 1`).pluck().get(runId) as
      string | undefined;
    if (last !== undefined) {
      const { type } = JSON.parse(last) as RunChunk;
      if (type !== 'finish' && type !== 'error') {
        this.append(runId, { type: 'finish' });
        this.flush();
      }
    }
    this.sql(`UPDATE ai_runs SET state = ?, lease_until = 0, finished_at = ? WHERE id = ?`).run(state, Date.now(), runId);
  }

  append(runId: string, chunk: RunChunk): void {
    if (this.cleared.has(runId)) return;
    const batch = this.batches.get(runId);
    if (batch) batch.push(chunk);
    else this.batches.set(runId, [chunk]);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), EVENT_BATCH_MS);
      this.flushTimer.unref?.();
    }
  }

  /** Writes every queued chunk in one transaction, then announces each on its run's channel. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.batches.size === 0) return;
    // A timer may come due after the database was closed at stop; nothing can be written then.
    if (!this.db.open) {
      this.batches.clear();
      return;
    }
    const batches = [...this.batches];
    this.batches.clear();
    const insert = this.sql(`INSERT INTO ai_run_events (run_id, value) VALUES (?, ?)`);
    const written: [string, StoredChunk][] = [];
    this.db.transaction(() => {
      for (const [runId, chunks] of batches) {
        for (const chunk of chunks) {
          const seq = Number(insert.run(runId, JSON.stringify(chunk)).lastInsertRowid);
          written.push([runId, { seq, chunk }]);
        }
      }
    })();
    for (const [runId, stored] of written) this.events.emit(`run:${runId}`, stored);
  }

  replay(runId: string, after = 0): StoredChunk[] {
    this.flush();
    return (this.sql(`SELECT seq, value FROM ai_run_events WHERE run_id = ? AND seq > ? ORDER BY seq`).all(runId, after) as
      { seq: number; value: string }[]).map((row) => ({ seq: row.seq, chunk: JSON.parse(row.value) as RunChunk }));
  }

  tool(runId: string, callId: string, value?: unknown): unknown {
    if (this.cleared.has(runId)) return undefined;
    if (value !== undefined) {
      this.sql(`INSERT OR REPLACE INTO ai_run_tools (run_id, call_id, value) VALUES (?, ?, ?)`).run(runId, callId, JSON.stringify(value));
    }
    const stored = this.sql(`SELECT value FROM ai_run_tools WHERE run_id = ? AND call_id = ?`).pluck().get(runId, callId) as
      string | undefined;
    return stored === undefined ? undefined : JSON.parse(stored);
  }

  step(runId: string, step: number, value: unknown): void {
    if (this.cleared.has(runId)) return;
    this.sql(`INSERT OR REPLACE INTO ai_run_steps (run_id, step, value) VALUES (?, ?, ?)`).run(runId, step, JSON.stringify(value));
  }

  /** Forgets the runs of the conversation (or of the user): their events, steps, tool results and pending writes. */
  clear(userId: string, conversationId?: string): void {
    const runs = (conversationId === undefined
      ? this.sql(`SELECT id FROM ai_runs WHERE user_id = ?`).pluck().all(userId)
      : this.sql(`SELECT id FROM ai_runs WHERE user_id = ? AND session_id = ?`).pluck().all(userId, conversationId)) as string[];
    for (const runId of runs) {
      this.cleared.add(runId);
      this.batches.delete(runId);
      this.partials.delete(runId);
      for (const table of ['ai_run_events', 'ai_run_steps', 'ai_run_tools']) {
        this.sql(`DELETE FROM ${table} WHERE run_id = ?`).run(runId);
      }
    }
  }

  /**
   * At start: marks interrupted the runs an ended process left running, and drops the logs
   * of runs completed more than a day ago.
   */
  repairAtStart(): void {
    const rows = this.sql(`SELECT id, owner_pid FROM ai_runs WHERE state = 'running' AND owner_pid IS NOT NULL`).all() as
      { id: string; owner_pid: number }[];
    const interrupt = this.sql(`UPDATE ai_runs SET state = 'interrupted', lease_until = 0 WHERE id = ?`);
    for (const row of rows) {
      // No run of this process exists yet, so one carrying its id was left by an earlier process that had the same id.
      if (row.owner_pid === this.processInfo.pid || processGone(this.processInfo, row.owner_pid)) interrupt.run(row.id);
    }
    this.sql(`DELETE FROM ai_run_events WHERE run_id IN
      (SELECT id FROM ai_runs WHERE state = 'complete' AND finished_at < ?)`).run(Date.now() - EVENT_RETENTION_MS);
  }
}
