/**
 * What the AI service keeps in the main database, as one object for the conversation
 * engine, the executor and the routes: conversations (conversation-rows), runs and their
 * event logs (run-log), summaries and checkpoints (reading-cache), and the bus that
 * feeds the conversation and run streams. At start it repairs what an ended process
 * left behind.
 *
 *   const storage = new AIStorage(db);
 *   const engine = new ConversationEngine(storage.repository(user.id), executor);
 */
import { EventEmitter } from 'node:events';
import type { Conversation, PartialAnswer, Turn } from '../../../src/contracts/conversation.ts';
import type { ConversationRepository } from '../../../src/core/conversation.ts';
import type { Database } from '../../database.ts';
import { preparedOn, readConversation, writeConversation } from './conversation-rows.ts';
import { currentProcess, type ProcessInfo, probeFails } from './process-info.ts';
import { type ReadingCache, readingCache } from './reading-cache.ts';
import { RunLog, type RunChunk, type RunStart, type StoredChunk } from './run-log.ts';

export { currentProcess, type ProcessInfo } from './process-info.ts';
export { RUN_LEASE_MS, type RunChunk, type RunStart, type StoredChunk } from './run-log.ts';

/**
 * Node warns of a possible leak above 10 listeners on one event name. Many streams may follow the
 * same conversation, so the threshold is raised; it limits the warning, not the number of
 * listeners.
 */
const MAX_LISTENERS = 1000;
/**
 * Turn statuses that need a live process to move on. Keep them the same as in the query of
 * stopTurnsLeftRunning, which picks the conversations this set is then applied to.
 */
const PENDING_STATUSES = new Set(['running', 'queued']);

/**
 * Reduces a conversation to the parts whose change is announced, including the order of the turns.
 * Answer text, progress and revision are left out, so a save that only lengthens an answer gives
 * the same key and no event. A field that listeners must see as soon as it changes has to be added
 * here.
 */
function stateKey(conversation: Conversation): string {
  return JSON.stringify([
    conversation.draft,
    conversation.paused,
    conversation.turns.map((turn) => [turn.id, turn.status, turn.runId, turn.activeVersion,
      turn.variants.map((variant) => [variant.id, variant.approval])]),
  ]);
}

/**
 * The bus and the announced keys live in the instance, so writers and stream listeners must share
 * one: a second AIStorage on the same database does not pass on the events of the first.
 */
export class AIStorage {
  readonly events = new EventEmitter();
  readonly runs: RunLog;
  readonly cache: ReadingCache;
  /**
   * The state key last announced on each channel. It starts empty, so the first save of a
   * conversation after a start is announced whatever it changed.
   */
  private readonly sentKeys = new Map<string, string>();

  constructor(readonly db: Database, private readonly processInfo: ProcessInfo = currentProcess()) {
    this.events.setMaxListeners(MAX_LISTENERS);
    this.runs = new RunLog(db, this.events, processInfo);
    this.cache = readingCache(db);
    this.interruptOrphanJobs();
    // Must come before stopTurnsLeftRunning, which spares a conversation with a running run under
    // a valid lease. A dead process may have left a lease with 30 s to go; its run has to be
    // interrupted first, or the turn would stay running.
    this.runs.repairAtStart();
    this.stopTurnsLeftRunning();
  }

  private sql(text: string) {
    return preparedOn(this.db, text);
  }

  /**
   * User u1 and conversation c1 give `u1:c1`. removeAccount finds a user's channels by the `u1:`
   * prefix, so the user id has to stay in front.
   */
  channel(userId: string, conversationId: string): string {
    return `${userId}:${conversationId}`;
  }

  read(userId: string, id: string): Conversation | undefined {
    return readConversation(this.db, userId, id);
  }

  /** Writes the rows that changed; refuses a revision that does not follow the stored one. */
  save(userId: string, conversation: Conversation): void {
    // The rows and the closing of settled runs commit together. A refused revision throws out of
    // here, so nothing is announced for it.
    this.db.transaction(() => {
      writeConversation(this.db, userId, conversation);
      this.runs.closeSettled(conversation);
    })();

    const channel = this.channel(userId, conversation.id);
    const key = stateKey(conversation);
    if (this.sentKeys.get(channel) !== key) {
      // Stored before the emit, because emit calls the listeners at once and one that saves again
      // must be compared with the new state. Both come after the commit, so a listener that reads
      // back finds what was announced.
      this.sentKeys.set(channel, key);
      this.events.emit(channel, conversation);
    }
  }

  /**
   * Binds the user to the storage. The database work is synchronous; the async functions turn a
   * throw, such as a refused revision, into a rejected promise.
   */
  repository(userId: string): ConversationRepository {
    return {
      read: async (id) => this.read(userId, id),
      write: async (conversation) => this.save(userId, conversation),
      list: async (bookId) => {
        const ids = (bookId
          ? this.sql(`SELECT id FROM ai_sessions WHERE user_id = ? AND book_id = ?`).pluck().all(userId, bookId)
          : this.sql(`SELECT id FROM ai_sessions WHERE user_id = ?`).pluck().all(userId)) as string[];
        // A conversation that reads as undefined becomes an empty array, which flatMap drops from
        // the list.
        return ids.flatMap((id) => this.read(userId, id) ?? []);
      },
      remove: async (id) => this.removeConversation(userId, id),
    };
  }

  private removeConversation(userId: string, id: string): void {
    const channel = this.channel(userId, id);
    this.db.transaction(() => {
      this.clearRuns(userId, id);
      // Without this, a conversation saved again under the same id with an equal state would not
      // be announced.
      this.sentKeys.delete(channel);
      this.sql(`DELETE FROM ai_sessions WHERE user_id = ? AND id = ?`).run(userId, id);
      // A table name cannot be a bound parameter, so it comes from this fixed list. Events, steps
      // and tool results are not in it; clearRuns takes care of them.
      for (const table of ['ai_turns', 'ai_messages', 'ai_runs', 'ai_memories']) {
        this.sql(`DELETE FROM ${table} WHERE user_id = ? AND session_id = ?`).run(userId, id);
      }
    })();
    // An undefined value tells listeners that the conversation is gone; sent after the commit.
    this.events.emit(channel, undefined);
  }

  /** Forgets the runs of the conversation (or of the user): their events, steps, tool results and pending writes. */
  clearRuns(userId: string, conversationId?: string): void {
    this.runs.clear(userId, conversationId);
  }

  removeAccount(userId: string): void {
    this.db.transaction(() => {
      this.clearRuns(userId);
      for (const table of ['ai_sessions', 'ai_turns', 'ai_messages', 'ai_runs', 'ai_memories']) {
        this.sql(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      }
    })();
    // The colon belongs to the prefix: removing `u1` must leave the key of `u12:c1` in place.
    for (const channel of [...this.sentKeys.keys()]) if (channel.startsWith(`${userId}:`)) this.sentKeys.delete(channel);
  }

  begin(userId: string, conversation: Conversation, turn: Turn): RunStart {
    return this.runs.begin(userId, conversation, turn);
  }

  /**
   * With a value it records the answer so far, without one it asks for it; a closed run has none.
   */
  partial(runId: string, value?: PartialAnswer): PartialAnswer | undefined {
    return this.runs.partial(runId, value);
  }

  runSave(runId: string, checkpoint: unknown): void {
    this.runs.runSave(runId, checkpoint);
  }

  finish(runId: string, state: string): void {
    this.runs.finish(runId, state);
  }

  append(runId: string, chunk: RunChunk): void {
    this.runs.append(runId, chunk);
  }

  flush(): void {
    this.runs.flush();
  }

  replay(runId: string, after = 0): StoredChunk[] {
    return this.runs.replay(runId, after);
  }

  tool(runId: string, callId: string, value?: unknown): unknown {
    return this.runs.tool(runId, callId, value);
  }

  step(runId: string, step: number, value: unknown): void {
    this.runs.step(runId, step, value);
  }

  summary(userId: string, bookId: string, key: string, value?: unknown): unknown {
    return this.cache.summary(userId, bookId, key, value);
  }

  summaryAny(userId: string, bookId: string, contentKey: string): unknown {
    return this.cache.summaryAny(userId, bookId, contentKey);
  }

  checkpoints(userId: string, bookId: string): Record<string, string> {
    return this.cache.checkpoints(userId, bookId);
  }

  checkpoint(userId: string, bookId: string, key: string, text: string): void {
    this.cache.checkpoint(userId, bookId, key, text);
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
      // A job without an owner is gone, and another process is probed. The own id needs the start
      // time instead, since probing it would find this very process: if it started at 1000, a job
      // from 400 belongs to an earlier process with the same id, one from 1200 to this one.
      const gone = owner === undefined ||
        (owner === pid && (typeof job.startedAt !== 'number' || job.startedAt < startedAt)) ||
        (owner !== pid && probeFails(this.processInfo, owner));
      if (gone) interrupt.run(row.user_id, row.key);
    }
  }

  private stopTurnsLeftRunning(): void {
    // The lease is checked per conversation, not per turn: one run still under lease spares all
    // its turns. A lease that ends exactly now counts as run out.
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
      // save refuses a revision that does not follow the stored one, so a conversation stored at 4
      // is written back as 5. Going through save also closes the runs of the turns just stopped.
      conversation.revision += 1;
      this.save(userId, conversation);
    }
  }
}
