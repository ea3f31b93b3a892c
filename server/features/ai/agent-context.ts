/**
 * What the agent tells the model besides the question: the earlier turns that
 * share this turn's reach, within a token budget, and a compressed memory of
 * older ones, which a background job brings up to date for later turns.
 *
 *   const { recent, memory, sources } = conversationContext(uid, conversation, turn, book, revision, storage, ai);
 */
import type { Source } from '../../../src/contracts/ai.ts';
import type { Conversation, Turn } from '../../../src/contracts/conversation.ts';
import type { Book } from '../../../src/contracts/data.ts';
import { estimateTokens, modelWindow } from '../../../src/core/ai-budget.ts';
import type { AIService } from '../../ai.ts';
import { allowedArticles, standsInText } from './agent-sources.ts';
import { fingerprint } from './input.ts';
import type { AIStorage } from './storage.ts';

/**
 * The JSON kept in the value column of ai_memories. The count in through decides between competing
 * jobs: a result covering fewer turns does not replace one covering more.
 */
export interface ConversationMemory {
  summary: string;
  sources: Source[];
  /** Number of older turns the memory covers. */
  through: number;
}

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AgentContext {
  recent: HistoryMessage[];
  memory: string;
  sources: Source[];
}

export type ContextAI = Pick<AIService, 'config' | 'ask'>;

export const MEMORY_INSTRUCTION = '压缩阅读对话，记住用户的关注点、已经说明的内容与尚未解决的问题。历史回答不是原文证据。只写简洁的对话记忆。';
const RECENT_TURNS = 8;
const MEMORY_MATERIAL = 24_000;
const MEMORY_TIMEOUT_MS = 90_000;
const HISTORY_QUESTION = 3000;
const HISTORY_ANSWER = 12_000;
const HISTORY_RESERVE = 100;
const REMEMBERED_CHARS = 4000;

/**
 * A number such as [3] points into the sources of the answer it stands in and would mean another
 * passage elsewhere. '甲[1][12]' becomes '甲'.
 */
export const withoutCitations = (text: string) => text.replace(/\[[0-9]+\]/g, '');

/**
 * Undefined when activeVersion lies outside the variants, hence the optional access in the
 * callers.
 */
const activeVariant = (turn: Turn) => turn.variants[turn.activeVersion];

/** Whether an earlier complete turn read what this turn may read. */
function compatible(book: Pick<Book, 'articles'>, turn: Turn, candidate: Turn): boolean {
  if (turn.scope === 'book') return true;
  if (candidate.scope === 'book') return false;
  // A candidate limited to the read part fits only a read turn that has come at least as far. With
  // this turn at offset 10 of the third chapter, a candidate at offset 500 of the second fits and
  // one at offset 12 of the third does not.
  if (candidate.scope === 'read') {
    const mine = turn.readUntil;
    const theirs = candidate.readUntil;
    if (turn.scope !== 'read' || !mine || !theirs) return false;
    if (theirs.finished && !mine.finished) return false;
    const position = (articleId: string) => book.articles.findIndex((article) => article.id === articleId);
    const theirIndex = position(theirs.articleId);
    const myIndex = position(mine.articleId);
    return theirIndex < myIndex || (theirIndex === myIndex && theirs.offset <= mine.offset);
  }
  // The remaining candidates were tied to one chapter, which must be this turn's own.
  return candidate.articleId === turn.articleId;
}

/**
 * Undefined means there is no row. Text of another shape is still used as a summary, with no
 * sources and a count of 0, so a later job's result can replace it.
 */
function parseMemory(value: string | undefined): ConversationMemory | undefined {
  if (value === undefined) return undefined;
  try {
    const parsed = JSON.parse(value) as Partial<ConversationMemory> | null;
    if (parsed && typeof parsed.summary === 'string' && Array.isArray(parsed.sources)) {
      return { summary: parsed.summary, sources: parsed.sources, through: typeof parsed.through === 'number' ? parsed.through : 0 };
    }
  } catch {
    // Stored text that is no JSON is a summary of its own.
  }
  return { summary: value, sources: [], through: 0 };
}

/**
 * The count used for comparing results. A missing row, text that is no JSON and a value without a
 * numeric count all give 0.
 */
function storedThrough(value: string | undefined): number {
  try {
    const through = (JSON.parse(value ?? '') as { through?: unknown } | null)?.through;
    return typeof through === 'number' ? through : 0;
  } catch {
    return 0;
  }
}

interface MemoryJob {
  uid: string;
  conversation: Conversation;
  turn: Turn;
  book: Book;
  scopeKey: string;
  older: Turn[];
  cursor: string;
  row: { cursor: string | null; value: string } | undefined;
  storage: AIStorage;
  ai: ContextAI;
}

/** Starts the compression of the older turns unless a job for this cursor runs or succeeded. */
function startMemoryJob(job: MemoryJob): void {
  const { uid, conversation, turn, book, scopeKey, older, cursor, row, storage, ai } = job;
  const { db } = storage;
  const key = fingerprint([conversation.id, scopeKey, cursor]);
  const state = db.prepare(`SELECT state FROM ai_jobs WHERE user_id = ? AND key = ?`).pluck().get(uid, key);
  if (state === 'running' || state === 'complete') return;
  // Written before the request starts, so another call for the same cursor finds it running. A row
  // in state error is replaced here, which lets a failed compression be tried again.
  db.prepare(`INSERT OR REPLACE INTO ai_jobs (user_id, key, state, value) VALUES (?, ?, 'running', ?)`).run(uid, key, JSON.stringify({
    type: 'memory', bookId: book.id, profileId: turn.profileId, model: turn.model, cursor, ownerPid: process.pid, startedAt: Date.now(),
  }));
  const stored = parseMemory(row?.value);
  // Gives -1 when there is no memory or its cursor is no longer among the older turns, so the
  // slice starts at 0 and takes them all. With the cursor at index 1 it starts at index 2, and the
  // stored summary stands for the rest.
  const after = older.findIndex((candidate) => candidate.id === row?.cursor);
  const material = older.slice(after + 1)
    .map((candidate) => `问：${candidate.question}\n答：${withoutCitations(activeVariant(candidate)?.answer ?? '')}`)
    .join('\n\n')
    .slice(-MEMORY_MATERIAL);
  // The job can outlast the database connection, and a statement on a closed one would throw.
  const setState = (next: string) => {
    if (db.open) db.prepare(`UPDATE ai_jobs SET state = ? WHERE user_id = ? AND key = ?`).run(next, uid, key);
  };
  // Not awaited: the current turn goes on with the memory it already has.
  ai.ask(uid, `${stored?.summary ?? ''}\n${material}`, MEMORY_INSTRUCTION, turn.profileId, turn.model,
    AbortSignal.timeout(MEMORY_TIMEOUT_MS), undefined, { promptStage: 'notes' })
    .then((summary) => {
      // The conversation may have been deleted while the model was answering; its memory must not
      // be written then.
      if (!db.open || !storage.read(uid, conversation.id)) return;
      const seen = new Set<string>();
      const sources = [...(stored?.sources ?? []), ...older.flatMap((candidate) => activeVariant(candidate)?.sources ?? [])]
        .filter((source) => {
          // Passages are the same when chapter, target, start and quote agree. The number is left
          // out because it differs between answers, and the first occurrence stays.
          const sourceId = JSON.stringify([source.articleId, source.target ?? null, source.start, source.quote]);
          if (seen.has(sourceId)) return false;
          seen.add(sourceId);
          return true;
        });
      const through = older.length;
      db.transaction(() => {
        const current = db.prepare(`SELECT value FROM ai_memories WHERE user_id = ? AND session_id = ? AND scope_key = ?`).pluck()
          .get(uid, conversation.id, scopeKey) as string | undefined;
        // Jobs for different cursors can finish out of order. If one covering three turns has
        // already stored its result, one covering two leaves it alone. Reading and writing in one
        // transaction keeps the comparison valid.
        if (storedThrough(current) > through) return;
        db.prepare(`INSERT OR REPLACE INTO ai_memories (user_id, session_id, cursor, value, scope_key) VALUES (?, ?, ?, ?, ?)`)
          .run(uid, conversation.id, cursor, JSON.stringify({ summary, sources, through } satisfies ConversationMemory), scopeKey);
      })();
      setState('complete');
    })
    .catch(() => setState('error'));
}

export function conversationContext(
  uid: string, conversation: Conversation, turn: Turn, book: Book, revision: string, storage: AIStorage, ai: ContextAI,
): AgentContext {
  // A memory is shared only by turns with the same reach in the same revision. Book-wide turns
  // leave the chapter out, so they share one wherever they were asked.
  const scopeKey = fingerprint([revision, turn.scope, turn.scope === 'book' ? '' : turn.articleId, turn.readUntil]);
  const history = conversation.turns.filter((candidate) =>
    candidate.status === 'complete' && candidate.id !== turn.id && compatible(book, turn, candidate));
  // Ten compatible turns leave the first two here. The lower bound of 0 matters for short
  // histories: five turns would otherwise give slice(0, -3), which takes two turns that are also
  // sent as recent.
  const older = history.slice(0, Math.max(0, history.length - RECENT_TURNS));
  const cursor = older.at(-1)?.id;

  const row = storage.db.prepare(`SELECT cursor, value FROM ai_memories WHERE user_id = ? AND session_id = ? AND scope_key = ?`)
    .get(uid, conversation.id, scopeKey) as { cursor: string | null; value: string } | undefined;
  const memory = parseMemory(row?.value);
  // The cursor is the newest older turn, so it moves whenever another turn drops out of the recent
  // ones.
  if (cursor !== undefined && cursor !== row?.cursor) {
    startMemoryJob({ uid, conversation, turn, book, scopeKey, older, cursor, row, storage, ai });
  }

  const window = modelWindow(ai.config(uid, turn.profileId).contextWindow);
  // Token budget for the history: the window less 12,000, held between 2,000 and 8,000. A window
  // of 16,000 leaves 4,000.
  let left = Math.max(2000, Math.min(8000, window - 12_000));
  const recent: HistoryMessage[] = [];
  let taken = 0;
  // Goes from newest to oldest so that the budget is spent on the latest turns; unshift puts the
  // messages back in order of time.
  for (const candidate of history.slice(-RECENT_TURNS).reverse()) {
    const question = candidate.question.slice(0, HISTORY_QUESTION);
    // The remaining tokens serve as a character limit. With 4,000 left and a question of 50, the
    // answer is cut at 3,850 characters.
    const limit = Math.min(HISTORY_ANSWER, Math.max(0, left - estimateTokens(question) - HISTORY_RESERVE));
    const answer = withoutCitations(activeVariant(candidate)?.answer ?? '').slice(0, limit);
    if (answer === '') continue;
    const cost = estimateTokens(question + answer);
    // The newest turn with an answer is sent even when it exceeds the budget; any later one that
    // does ends the history.
    if (cost > left && taken > 0) break;
    recent.unshift({ role: 'user', content: question }, { role: 'assistant', content: answer });
    taken += 1;
    left -= cost;
    if (left < HISTORY_RESERVE) break;
  }

  const allowed = new Map(allowedArticles(book, turn).map((article) => [article.id, article]));
  const kept: Source[] = [];
  let chars = 0;
  // Newest passages come first. One that is too long is skipped, not the end of the loop, so a
  // shorter, older one can still fit.
  for (const source of [...(memory?.sources ?? [])].reverse()) {
    if (chars + source.quote.length > REMEMBERED_CHARS) continue;
    // The paragraph id is blanked for this check only; the passage is kept with its own.
    if (!allowed.has(source.articleId) || !standsInText(allowed, { ...source, paragraphId: '' })) continue;
    chars += source.quote.length;
    kept.unshift(source);
  }
  return { recent, memory: withoutCitations(memory?.summary ?? ''), sources: kept };
}
