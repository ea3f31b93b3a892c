/**
 * The service's cache in front of whole readings: plans a summary, finds an
 * earlier one of the same text, shares one generation between simultaneous
 * askers, and keeps every pipeline answer so that a stopped reading resumes.
 *
 *   const summaries = new BookSummaries(storage, ai);
 *   const { calls, saved } = summaries.plan(uid, book, turn, true);
 *   const record = await summaries.get(uid, book, turn, signal, onProgress, onText, {}, true);
 */
import type { Source, SummarySection } from '../../../src/contracts/ai.ts';
import type { Turn, TurnEvent, TurnUsage } from '../../../src/contracts/conversation.ts';
import type { Article, Book } from '../../../src/contracts/data.ts';
import { pluginDataEntityId } from '../../../src/contracts/plugin.ts';
import { modelWindow, readingBudget } from '../../../src/core/ai-budget.ts';
import { CHUNK_LIMIT } from '../../../src/core/ai-plan.ts';
import { READING_PROMPT_VERSION } from '../../../src/core/ai-prompts.ts';
import { askReading, bookIdentity, summaryCalls, type RequestOptions } from '../../../src/core/reading-ai.ts';
import type { AIService } from '../../ai.ts';
import { allowedArticles, standsInText } from './agent-sources.ts';
import { fingerprint } from './input.ts';
import type { AIStorage } from './storage.ts';
import { isPlainObject } from '../../../src/contracts/record-shape.ts';
import { abortReason } from '../../../src/core/abort.ts';

/**
 * What a caller gets back and what is stored under a plan's key. `sections` exists only when the
 * reading produced some, and `generatedWith.contentKey` records which text and question the answer
 * belongs to, independent of the model.
 */
export interface SummaryRecord {
  answer: string;
  sources: Source[];
  sections?: SummarySection[];
  generatedWith: { model: string; profileId: string; createdAt: number; contentKey: string };
}

export type SummaryTurn = Pick<Turn, 'profileId' | 'model' | 'mode' | 'scope' | 'question' | 'refreshSummary' | 'articleId'
  | 'selection' | 'readUntil' | 'readArticleIds'>;

/**
 * `key` names a summary by one exact model setup and `contentKey` by text and question alone.
 * `calls` is worked out even when `saved` is set, so it tells the cost of a fresh reading, not
 * what is still due.
 */
export interface SummaryPlan {
  key: string;
  contentKey: string;
  articles: Article[];
  calls: number;
  saved?: SummaryRecord;
}

export interface RequestCallbacks {
  onRequest?: (trace: NonNullable<TurnEvent['request']>) => unknown;
  onResponse?: (trace: NonNullable<TurnEvent['response']>) => unknown;
  onUsage?: (usage: TurnUsage) => unknown;
}

export type SummaryAI = Pick<AIService, 'config' | 'readingRequest'>;

export const BOOK_OVERVIEW_OWNER = 'official.book-overview';
export const WHOLE_BOOK_QUESTION = '全书概括';
const LEGACY_MODEL = '历史概览';

function isSource(value: unknown): value is Source {
  return isPlainObject(value) && typeof value.articleId === 'string' && typeof value.start === 'number' && typeof value.quote === 'string';
}

export class BookSummaries {
  /**
   * Running generations by user, book and plan key. An entry leaves when its generation settles,
   * also on failure, so the next request can start again.
   */
  private readonly inFlight = new Map<string, Promise<SummaryRecord>>();

  constructor(private readonly storage: AIStorage, private readonly ai: SummaryAI) {}

  private budget(uid: string, profileId: string): number {
    return readingBudget(modelWindow(this.ai.config(uid, profileId).contextWindow));
  }

  /**
   * Works out the allowed text, both keys, an earlier answer if there is one, and the number of
   * model calls. No model is asked here; taking over an old overview is the one step that writes.
   */
  plan(uid: string, book: Book, turn: SummaryTurn, reuse = false): SummaryPlan {
    const articles = allowedArticles(book, turn);
    const profile = this.ai.config(uid, turn.profileId);
    // Everything that decides what the answer should be about, without the model. Editing one
    // paragraph or raising the prompt version yields a new key, so older answers stop matching.
    // The reading position counts only through the articles `allowedArticles` returns.
    const contentKey = fingerprint([
      READING_PROMPT_VERSION,
      bookIdentity(book),
      articles.map((article) => [article.id, article.title, article.paragraphs.map((paragraph) => paragraph.text)]),
      turn.mode, turn.scope, turn.question,
    ]);
    // Adds who answers: the same model name behind another address or protocol counts as a
    // different setup.
    const key = fingerprint([contentKey, turn.profileId, turn.model, profile.baseUrl, profile.protocol]);
    let saved = turn.refreshSummary ? undefined : (this.storage.summary(uid, book.id, key) as SummaryRecord | undefined);
    // With `reuse`, an answer to the same text and question is good enough whichever model wrote
    // it. It comes second so that an exact match wins.
    if (!saved && reuse && !turn.refreshSummary) saved = this.storage.summaryAny(uid, book.id, contentKey) as SummaryRecord | undefined;
    // The old overview is the last resort, and only for the whole book with this exact question.
    // `summaryTurn` in book-tools.ts spells the same text as a literal, so the two must stay
    // equal.
    if (!saved && reuse && turn.scope === 'book' && turn.question === WHOLE_BOOK_QUESTION) saved = this.legacyOverview(uid, book, contentKey);
    const budget = this.budget(uid, turn.profileId);
    // Chunks are held to the smaller of the fixed limit and the model's budget: when the budget
    // lies below `CHUNK_LIMIT`, it serves as both arguments, and a small window leads to smaller
    // chunks.
    const calls = summaryCalls(articles, Math.min(CHUNK_LIMIT, budget), budget);
    return { key, contentKey, articles, calls, ...(saved ? { saved } : {}) };
  }

  /** The overview the page saved for this text, taken over once into the summaries. */
  private legacyOverview(uid: string, book: Book, contentKey: string): SummaryRecord | undefined {
    const row = this.storage.db.prepare(`SELECT value FROM entities WHERE user_id = ? AND id = ?`).pluck()
      .get(uid, pluginDataEntityId(BOOK_OVERVIEW_OWNER, `${book.id}:summary`)) as string | null | undefined;
    let record: unknown;
    // Broken JSON counts as no overview. A row holding the JSON text `null` lands in the catch
    // too, since reading `.value` from null throws.
    try {
      record = typeof row === 'string' ? (JSON.parse(row) as { value?: { saved?: unknown } }).value?.saved : undefined;
    } catch {
      return undefined;
    }
    // The overview must come from the book as it stands: a differing `updatedAt` means the book
    // changed since. One malformed source rejects the whole record.
    if (!isPlainObject(record) || record.sourceUpdatedAt !== book.updatedAt || typeof record.answer !== 'string'
      || !Array.isArray(record.sources) || !record.sources.every(isSource)) return undefined;
    const articles = new Map(book.articles.map((article) => [article.id, article]));
    // Each quote must also stand in the book's text, otherwise a citation would point at the wrong
    // place; a single miss drops the overview.
    if (!record.sources.every((source) => standsInText(articles, source))) return undefined;
    const request = isPlainObject(record.request) ? record.request : {};
    // The model that answered goes before the one that was asked for; if neither is a non-empty
    // string, the record carries `LEGACY_MODEL`.
    const model = [request.responseModel, request.model].find((value) => typeof value === 'string' && value !== '') as string | undefined;
    const createdAt = typeof record.generatedAt === 'number' ? record.generatedAt : 0;
    const summary: SummaryRecord = {
      answer: record.answer,
      sources: record.sources,
      ...(Array.isArray(record.sections) ? { sections: record.sections as SummarySection[] } : {}),
      generatedWith: { model: model ?? LEGACY_MODEL, profileId: '', createdAt, contentKey },
    };
    // This key is built from the old timestamp, not from a profile and model, so it does not pose
    // as the answer of the setup in `plan.key`.
    this.storage.summary(uid, book.id, fingerprint(['legacy', contentKey, record.generatedAt]), summary);
    return summary;
  }

  /**
   * Gives a saved summary at once, joins a generation already running for the same key, or starts
   * one. A shared generation runs with the signal and callbacks of whoever started it.
   */
  get(
    uid: string, book: Book, turn: SummaryTurn, signal: AbortSignal, onProgress: (text: string) => void,
    onText: ((text: string) => void) | undefined, request: RequestCallbacks = {}, reuse = false,
  ): Promise<SummaryRecord> {
    const plan = this.plan(uid, book, turn, reuse);
    if (plan.saved) return Promise.resolve(plan.saved);
    const taskKey = `${uid}:${book.id}:${plan.key}`;
    // There is no await between this lookup and the `set` below, so two requests arriving together
    // cannot both start a reading.
    const running = this.inFlight.get(taskKey);
    if (running) return running;
    // The promise kept and returned is the one after `finally`: whoever sees it settle finds the
    // entry already gone.
    const generation = this.generate(uid, book, turn, plan, taskKey, signal, onProgress, onText, request)
      .finally(() => this.inFlight.delete(taskKey));
    this.inFlight.set(taskKey, generation);
    return generation;
  }

  /**
   * Runs the reading and tracks it in a job row that goes from running to complete, interrupted or
   * error. Errors are recorded there and then passed on to the caller.
   */
  private async generate(
    uid: string, book: Book, turn: SummaryTurn, plan: SummaryPlan, taskKey: string, signal: AbortSignal,
    onProgress: (text: string) => void, onText: ((text: string) => void) | undefined, request: RequestCallbacks,
  ): Promise<SummaryRecord> {
    const { db } = this.storage;
    // Replacing lets a new attempt under the same task key overwrite the state left by an earlier
    // one.
    db.prepare(`INSERT OR REPLACE INTO ai_jobs (user_id, key, state, value) VALUES (?, ?, 'running', ?)`).run(uid, taskKey, JSON.stringify({
      type: 'summary', bookId: book.id, scope: turn.scope, model: turn.model, ownerPid: process.pid, startedAt: Date.now(),
    }));
    const setState = (state: string) => {
      // A reading can end after the database was closed at shutdown. Running the update then would
      // throw and hide the original error.
      if (db.open) db.prepare(`UPDATE ai_jobs SET state = ? WHERE user_id = ? AND key = ?`).run(state, uid, taskKey);
    };
    try {
      const profile = this.ai.config(uid, turn.profileId);
      // Pipeline answers are kept per model setup, so a reading resumed with another model does
      // not mix in foreign answers. The prefix is cut off for `askReading`, which knows only its
      // own keys, and put back in `onCheckpoint`.
      const prefix = `${fingerprint([turn.profileId, turn.model, profile.baseUrl, profile.protocol])}:`;
      const checkpoints = Object.fromEntries(Object.entries(this.storage.checkpoints(uid, book.id))
        .filter(([key]) => key.startsWith(prefix))
        .map(([key, text]) => [key.slice(prefix.length), text]));
      const call = this.ai.readingRequest(uid, turn.profileId, turn.model);
      const result = await askReading({
        contextChars: this.budget(uid, turn.profileId),
        refresh: turn.refreshSummary,
        mode: turn.mode,
        scope: turn.scope,
        question: turn.question,
        profileId: turn.profileId,
        model: turn.model,
        book: bookIdentity(book),
        articles: plan.articles,
        signal,
        onText,
        ...request,
        checkpoints,
        // Keeps each pipeline answer as soon as it arrives. After an abort nothing more is stored,
        // and throwing ends the reading.
        onCheckpoint: (key, text) => {
          if (signal.aborted) throw abortReason(signal);
          this.storage.checkpoint(uid, book.id, prefix + key, text);
        },
      }, (material: string, instruction: string, options: RequestOptions) => call(material, instruction, {
        signal,
        onText: options.onText,
        onRequest: options.onRequest,
        onResponse: options.onResponse,
        onUsage: options.onUsage,
        mode: options.mode,
        promptStage: options.promptStage,
        history: options.history,
      }), onProgress);
      // The reading may still return after an abort, for instance when it came during the last
      // answer. Such a result is not saved as a summary.
      if (signal.aborted) throw abortReason(signal);
      const record: SummaryRecord = {
        answer: result.answer,
        sources: result.sources,
        ...(result.sections ? { sections: result.sections } : {}),
        generatedWith: { model: turn.model, profileId: turn.profileId, createdAt: Date.now(), contentKey: plan.contentKey },
      };
      // The record is stored before the state changes, so a job marked complete has its summary in
      // place.
      this.storage.summary(uid, book.id, plan.key, record);
      setState('complete');
      return record;
    } catch (error) {
      // The signal decides, not the kind of error, because an abort can surface as different
      // errors.
      setState(signal.aborted ? 'interrupted' : 'error');
      throw error;
    }
  }
}
