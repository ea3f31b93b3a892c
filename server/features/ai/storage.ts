/**
 * What the AI service keeps in the main database: conversations as session,
 * turn and version rows, runs with their leases and ordered event logs,
 * summaries and reading checkpoints, memories and jobs. Beside the tables it
 * holds the bus that feeds the conversation and run streams, and at start it
 * repairs what an ended process left behind.
 *
 *   const storage = new AIStorage(db);
 *   const engine = new ConversationEngine(storage.repository(user.id), executor);
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { Conversation, PartialAnswer, Turn } from '../../../src/contracts/conversation.ts';
import type { ConversationRepository } from '../../../src/core/conversation.ts';
import type { Statement } from 'better-sqlite3';
import type { Database } from '../../database.ts';
import { readConversation, writeConversation } from './conversation-rows.ts';

export { CONVERSATION_CHANGED } from './conversation-rows.ts';

export const RUN_LEASE_MS = 30_000;
export const EVENT_BATCH_MS = 60;
const EVENT_RETENTION_MS = 86_400_000;
const MAX_LISTENERS = 1000;
export const RUN_BUSY = '这条回复正在生成';

/** This process as the start-up repair sees it; tests give another. */
export interface ProcessInfo {
  pid: number;
  startedAt: number;
  /** Throws like `process.kill(pid, 0)` when the process cannot be signalled. */
  probe(pid: number): void;
}

export function currentProcess(): ProcessInfo {
  return { pid: process.pid, startedAt: Date.now() - process.uptime() * 1000, probe: (pid) => void process.kill(pid, 0) };
}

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

const PENDING_STATUSES = new Set(['running', 'queued']);

function processGone(info: ProcessInfo, pid: number): boolean {
  try {
    info.probe(pid);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function probeFails(info: ProcessInfo, pid: number): boolean {
  try {
    info.probe(pid);
    return false;
  } catch {
    return true;
  }
}

function stateKey(conversation: Conversation): string {
  return JSON.stringify([
    conversation.draft,
    conversation.paused,
    conversation.turns.map((turn) => [turn.id, turn.status, turn.runId, turn.activeVersion,
      turn.variants.map((variant) => [variant.id, variant.approval])]),
  ]);
}

export class AIStorage {
  readonly events = new EventEmitter();
  private readonly cleared = new Set<string>();
  private readonly batches = new Map<string, RunChunk[]>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly sentKeys = new Map<string, string>();
  private readonly partials = new Map<string, PartialAnswer>();

  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Database, private readonly processInfo: ProcessInfo = currentProcess()) {
    this.events.setMaxListeners(MAX_LISTENERS);
    this.interruptOrphanJobs();
    this.interruptOrphanRuns();
    db.prepare(`DELETE FROM ai_run_events WHERE run_id IN
      (SELECT id FROM ai_runs WHERE state = 'complete' AND finished_at < ?)`).run(Date.now() - EVENT_RETENTION_MS);
    this.stopTurnsLeftRunning();
  }

  /** A prepared statement, kept for the next call with the same text. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  channel(userId: string, conversationId: string): string {
    return `${userId}:${conversationId}`;
  }

  read(userId: string, id: string): Conversation | undefined {
    return readConversation(this.db, userId, id);
  }

  /** Writes the rows that changed; refuses a revision that does not follow the stored one. */
  save(userId: string, conversation: Conversation): void {
    const now = Date.now();
    this.db.transaction(() => {
      writeConversation(this.db, userId, conversation);
      const closeRun = this.sql(`UPDATE ai_runs SET state = ?, lease_until = 0, finished_at = ? WHERE id = ? AND state = 'running'`);
      for (const turn of conversation.turns) {
        if (!turn.runId || PENDING_STATUSES.has(turn.status)) continue;
        this.partials.delete(turn.runId);
        closeRun.run(turn.status, now, turn.runId);
      }
    })();

    const channel = this.channel(userId, conversation.id);
    const key = stateKey(conversation);
    if (this.sentKeys.get(channel) !== key) {
      this.sentKeys.set(channel, key);
      this.events.emit(channel, conversation);
    }
  }

  repository(userId: string): ConversationRepository {
    return {
      read: async (id) => this.read(userId, id),
      write: async (conversation) => this.save(userId, conversation),
      list: async (bookId) => {
        const ids = (bookId
          ? this.sql(`SELECT id FROM ai_sessions WHERE user_id = ? AND book_id = ?`).pluck().all(userId, bookId)
          : this.sql(`SELECT id FROM ai_sessions WHERE user_id = ?`).pluck().all(userId)) as string[];
        return ids.flatMap((id) => this.read(userId, id) ?? []);
      },
      remove: async (id) => this.removeConversation(userId, id),
    };
  }

  private removeConversation(userId: string, id: string): void {
    const channel = this.channel(userId, id);
    this.db.transaction(() => {
      this.clearRuns(userId, id);
      this.sentKeys.delete(channel);
      this.sql(`DELETE FROM ai_sessions WHERE user_id = ? AND id = ?`).run(userId, id);
      for (const table of ['ai_turns', 'ai_messages', 'ai_runs', 'ai_memories']) {
        this.sql(`DELETE FROM ${table} WHERE user_id = ? AND session_id = ?`).run(userId, id);
      }
    })();
    this.events.emit(channel, undefined);
  }

  /** Forgets the runs of the conversation (or of the user): their events, steps, tool results and pending writes. */
  clearRuns(userId: string, conversationId?: string): void {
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

  removeAccount(userId: string): void {
    this.db.transaction(() => {
      this.clearRuns(userId);
      for (const table of ['ai_sessions', 'ai_turns', 'ai_messages', 'ai_runs', 'ai_memories']) {
        this.sql(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
    })();
    for (const channel of [...this.sentKeys.keys()]) if (channel.startsWith(`${userId}:`)) this.sentKeys.delete(channel);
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

  summary(userId: string, bookId: string, key: string, value?: unknown): unknown {
    if (value !== undefined) {
      this.sql(`INSERT OR REPLACE INTO ai_summaries (user_id, book_id, key, value) VALUES (?, ?, ?, ?)`)
        .run(userId, bookId, key, JSON.stringify(value));
    }
    const stored = this.sql(`SELECT value FROM ai_summaries WHERE user_id = ? AND book_id = ? AND key = ?`).pluck()
      .get(userId, bookId, key) as string | undefined;
    return stored === undefined ? undefined : JSON.parse(stored);
  }

  /** The newest stored summary of the same content, whatever model made it. */
  summaryAny(userId: string, bookId: string, contentKey: string): unknown {
    const stored = this.sql(`SELECT value FROM ai_summaries WHERE user_id = ? AND book_id = ?
      AND json_extract(value, '$.generatedWith.contentKey') = ? ORDER BY json_extract(value, '$.generatedWith.createdAt') DESC LIMIT 1`)
      .pluck().get(userId, bookId, contentKey) as string | undefined;
    return stored === undefined ? undefined : JSON.parse(stored);
  }

  checkpoints(userId: string, bookId: string): Record<string, string> {
    const rows = this.sql(`SELECT key, value FROM ai_summary_chunks WHERE user_id = ? AND book_id = ?`).all(userId, bookId) as
      { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }

  checkpoint(userId: string, bookId: string, key: string, text: string): void {
    this.sql(`INSERT OR REPLACE INTO ai_summary_chunks (user_id, book_id, key, value) VALUES (?, ?, ?, ?)`)
      .run(userId, bookId, key, text);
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

  private interruptOrphanJobs(): void {
    const { pid, startedAt } = this.processInfo;
    const rows = this.sql(`SELECT user_id, key, value FROM ai_jobs WHERE state IN ('queued', 'running')`).all() as
      { user_id: string; key: string; value: string }[];
    const interrupt = this.sql(`UPDATE ai_jobs SET state = 'interrupted' WHERE user_id = ? AND key = ?`);
    for (const row of rows) {
      let job: { ownerPid?: unknown; startedAt?: unknown } = {};
      try {
        job = JSON.parse(row.value) as typeof job;
      } catch {
        // An unreadable job has no owner that could still be working on it.
      }
      const owner = typeof job.ownerPid === 'number' ? job.ownerPid : undefined;
      const gone = owner === undefined ||
        (owner === pid && (typeof job.startedAt !== 'number' || job.startedAt < startedAt)) ||
        (owner !== pid && probeFails(this.processInfo, owner));
      if (gone) interrupt.run(row.user_id, row.key);
    }
  }

  private interruptOrphanRuns(): void {
    const rows = this.sql(`SELECT id, owner_pid FROM ai_runs WHERE state = 'running' AND owner_pid IS NOT NULL`).all() as
      { id: string; owner_pid: number }[];
    const interrupt = this.sql(`UPDATE ai_runs SET state = 'interrupted', lease_until = 0 WHERE id = ?`);
    for (const row of rows) {
      // No run of this process exists yet, so one carrying its id was left by an earlier process that had the same id.
      if (row.owner_pid === this.processInfo.pid || processGone(this.processInfo, row.owner_pid)) interrupt.run(row.id);
    }
  }

  private stopTurnsLeftRunning(): void {
    const pairs = this.sql(`SELECT DISTINCT t.user_id, t.session_id FROM ai_turns t
      WHERE json_extract(t.value, '$.status') IN ('running', 'queued')
      AND NOT EXISTS (SELECT 1 FROM ai_runs r WHERE r.user_id = t.user_id AND r.session_id = t.session_id
        AND r.state = 'running' AND r.lease_until > ?)`).all(Date.now()) as { user_id: string; session_id: string }[];
    for (const { user_id: userId, session_id: sessionId } of pairs) {
      const conversation = this.read(userId, sessionId);
      if (!conversation) continue;
      let changed = false;
      for (const turn of conversation.turns) {
        if (!PENDING_STATUSES.has(turn.status)) continue;
        turn.status = 'stopped';
        turn.progress = '';
        changed = true;
      }
      if (!changed) continue;
      conversation.paused = true;
      conversation.revision += 1;
      this.save(userId, conversation);
    }
  }
}
