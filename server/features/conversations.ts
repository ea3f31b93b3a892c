/**
 * The assistant's conversations on the service: one AI storage, one engine per
 * user, the thread, action and estimate routes and the two streams.
 *
 *   const conversations = mountConversations(app, db, requestUser, aiService, [], { services });
 *   await conversations.dispose();   // at shutdown
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { SessionUser } from '../../src/contracts/account.ts';
import {
  CONVERSATION_REMOVED, type Conversation, type ReadUntil, type Variant,
} from '../../src/contracts/conversation.ts';
import { fieldText } from '../../src/contracts/route-bodies.ts';
import { API_ROOT, routes } from '../../src/contracts/routes.ts';
import { modelWindow, readingBudget } from '../../src/core/ai-budget.ts';
import { CHUNK_LIMIT } from '../../src/core/ai-plan.ts';
import { ConversationEngine, type TurnExecutor } from '../../src/core/conversation.ts';
import { articlesForTurn, summaryCalls } from '../../src/core/reading-ai.ts';
import { webAnswerText } from '../../src/features/web-search/references.ts';
import { liveBook } from '../books.ts';
import type { Database } from '../database.ts';
import { on, readBody, routeQuery } from '../route.ts';
import type { AppContext, AppEnv } from '../request-user.ts';
import { INVALID_TURN, turnInput } from './ai/input.ts';
import { eventStreamResponse, SHUTDOWN_EVENT } from './ai/message-stream.ts';
import { modelError } from './ai/model.ts';
import { AIStorage, type ProcessInfo, type RunChunk, type StoredChunk } from './ai/storage.ts';

/** What the estimate needs of the AI service: the looked-up profile's context window. */
export interface ConversationAIService {
  /**
   * The result may come directly or as a promise, and the estimate route awaits it either way. The
   * window is typed unknown, so it goes through `modelWindow` before any arithmetic.
   */
  config(userId: string, profileId?: string): { contextWindow?: unknown } | Promise<{ contextWindow?: unknown }>;
}

/** The service-side reading services: the executor of each user's turns and the work they own. */
export interface ConversationServices {
  /**
   * Asked again for every turn executed, not once per engine, so an implementation must cope with
   * repeated calls for the same user.
   */
  executor(userId: string): TurnExecutor;
  /** Settles once the services have started. */
  ready?: Promise<unknown>;
  /** Cancels the user's background work (index jobs). */
  stopAccount?(userId: string): void | Promise<void>;
  /** Removes the user's index data. */
  removeAccount?(userId: string): void | Promise<void>;
  /** Stops the service-side modules and closes the book index. */
  dispose?(): Promise<void>;
}

export interface ConversationOptions {
  /**
   * Called once per mount with the storage the routes use, so chunks the services record there
   * reach the streams over the same event bus.
   */
  services?: (storage: AIStorage, aiModules: readonly unknown[]) => ConversationServices;
  processInfo?: ProcessInfo;
}

/**
 * `stopAccount` ends a user's work and leaves the conversations stored, while `removeAccount`
 * deletes them too. `dispose` covers all users that have an engine.
 */
export interface MountedConversations {
  storage: AIStorage;
  services: ConversationServices;
  stopAccount(userId: string): Promise<void>;
  removeAccount(userId: string): Promise<void>;
  dispose(): Promise<void>;
}

const NO_CONVERSATION = '对话不存在';
/**
 * Includes "waiting", which the run log's own pending set leaves out: there the run of a waiting
 * turn is closed, while here the turn still makes a shutdown stop its conversation.
 */
const PENDING = new Set(['running', 'queued', 'waiting']);
/** How long a shutdown waits for stopped runs to write their last chunks. */
export const RUN_SETTLE_MS = 2000;

/**
 * Used when no services factory is given: stored conversations can still be listed and read, but
 * executing a turn rejects. The optional hooks are absent, so the `?.` calls below skip them.
 */
const noServices: ConversationServices = {
  executor: () => ({
    execute: async () => {
      throw new Error('阅读服务尚未启动');
    },
  }),
};

/** An earlier answer as history, its web citations written as links. */
function historyText(variant: Variant | undefined): string {
  // A turn without a variant, or a variant without an answer, contributes an empty text instead of
  // throwing.
  return webAnswerText(variant?.answer ?? '', variant?.webSearch);
}

function hasPending(conversation: Conversation): boolean {
  return conversation.turns.some((turn) => PENDING.has(turn.status));
}

/**
 * Checks a reading position sent by the client. `{ articleId: 'a', offset: 120, finished: true }`
 * comes back as it is, an offset of -1, 1.5 or "3" makes the whole position undefined, and a
 * `finished` other than true is left out.
 */
function readUntilOf(value: unknown): ReadUntil | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { articleId, offset, finished } = value as Record<string, unknown>;
  if (typeof articleId !== 'string' || !Number.isSafeInteger(offset) || (offset as number) < 0) return undefined;
  return { articleId, offset: offset as number, ...(finished === true ? { finished } : {}) };
}

export function mountConversations(
  app: Hono<AppEnv>,
  db: Database,
  userOf: (c: AppContext) => SessionUser | undefined,
  aiService: ConversationAIService,
  aiModules: readonly unknown[] = [],
  options: ConversationOptions = {},
): MountedConversations {
  const storage = new AIStorage(db, options.processInfo);
  const services = options.services?.(storage, aiModules) ?? noServices;
  // Filled on first use by `engineFor` and emptied of a user by `removeAccount`, so all requests
  // of one user share one engine.
  const engines = new Map<string, ConversationEngine>();
  // A stopped run writes its abort and finish chunks a moment later, when its provider call has ended.
  const executing = new Set<Promise<unknown>>();

  const engineFor = (userId: string): ConversationEngine => {
    let engine = engines.get(userId);
    if (!engine) {
      const executor: TurnExecutor = {
        execute: async (...args) => {
          const running = services.executor(userId).execute(...args);
          // Registered before it is awaited, so a shutdown that begins at any moment of the run
          // finds it in the set.
          executing.add(running);
          try {
            // The await matters: returning the bare promise would run `finally` at once, dropping
            // the run from `executing` while it still works, and a rejection would bypass the
            // `catch`.
            return await running;
          } catch (error) {
            // The engine receives only the message `modelError` makes of the failure; the original
            // error object goes no further.
            throw new Error(modelError(error));
          } finally {
            executing.delete(running);
          }
        },
      };
      engine = new ConversationEngine(storage.repository(userId), executor, historyText);
      engines.set(userId, engine);
    }
    return engine;
  };

  const signedIn = (c: AppContext): SessionUser => {
    const user = userOf(c);
    if (!user) throw new HTTPException(401, { message: '请先登录' });
    return user;
  };
  // Looks the conversation up under the user's own id, and answers 404 when nothing is found
  // there.
  const ownConversation = (userId: string, id: string): Conversation => {
    const conversation = storage.read(userId, id);
    if (!conversation) throw new HTTPException(404, { message: NO_CONVERSATION });
    return conversation;
  };

  const group = new Hono<AppEnv>();
  const { threads } = routes;

  on(group, threads.events).respond((c) => {
    const user = signedIn(c);
    const conversation = ownConversation(user.id, c.req.param('id'));
    const channel = storage.channel(user.id, conversation.id);
    const stateEvent = (data: Conversation | undefined): RunChunk => ({ type: 'data-state', data, transient: true });
    return eventStreamResponse({
      signal: c.req.raw.signal,
      initial: [stateEvent(conversation)],
      bus: storage.events,
      subscribe: (push) => {
        // Kept in a constant because `off` needs the same function that `on` was given. An
        // undefined value is passed on as a state event whose data is undefined.
        const listener = (value: Conversation | undefined) => push(stateEvent(value));
        storage.events.on(channel, listener);
        return () => storage.events.off(channel, listener);
      },
    });
  });

  on(group, threads.runStream).respond((c) => {
    const user = signedIn(c);
    const runId = c.req.param('id');
    // Ties the run to the signed-in user, since the replay and the channel below go by run id
    // alone. Another user's run gets the same 404 as an unknown id.
    const state = db.prepare(`SELECT state FROM ai_runs WHERE id = ? AND user_id = ?`).pluck().get(runId, user.id) as string | undefined;
    if (state === undefined) throw new HTTPException(404, { message: '回复不存在' });
    const backlog = storage.replay(runId);
    // The highest sequence number already sent, or 0 for an empty backlog. With a backlog of 4, 7
    // and 9, a live chunk numbered 9 is dropped and 10 is pushed. Gaps are normal, because all
    // runs draw their numbers from one table, so only the order may be relied on.
    let last = backlog.reduce((highest, stored) => Math.max(highest, stored.seq), 0);
    return eventStreamResponse({
      signal: c.req.raw.signal,
      initial: backlog.map((stored) => stored.chunk),
      bus: storage.events,
      finished: state !== 'running',
      subscribe: (push) => {
        const channel = `run:${runId}`;
        const listener = (stored: StoredChunk) => {
          if (stored.seq <= last) return;
          last = stored.seq;
          push(stored.chunk);
        };
        storage.events.on(channel, listener);
        return () => storage.events.off(channel, listener);
      },
    });
  });

  // Every path under the threads needs an account, including ones no route answers.
  const requireSignIn: MiddlewareHandler<AppEnv> = async (c, next) => {
    signedIn(c);
    await next();
  };
  group.use(threads.list.path, requireSignIn);
  group.use(`${threads.list.path}/*`, requireSignIn);

  on(group, threads.estimate).reply(async (c) => {
    const user = signedIn(c);
    const body = await readBody(c, threads.estimate);
    const book = typeof body.bookId === 'string' ? liveBook(db, user.id, body.bookId) : undefined;
    if (!book) throw new Error('书籍不存在');
    // Entries that are not strings are dropped. A value that is no array becomes undefined, which
    // stays distinct from an empty list.
    const articleIds = Array.isArray(body.articleIds)
      ? body.articleIds.filter((id): id is string => typeof id === 'string')
      : undefined;
    const articles = articlesForTurn(
      { articles: Array.isArray(book.articles) ? book.articles : [] },
      { scope: 'book', articleId: '', readArticleIds: articleIds, readUntil: readUntilOf(body.readUntil) },
    );
    const profileId = typeof body.profileId === 'string' ? body.profileId : undefined;
    const budget = readingBudget(modelWindow((await aiService.config(user.id, profileId)).contextWindow));
    // The chunk size is the smaller of the two limits: a budget below `CHUNK_LIMIT` lowers it to
    // the budget, a larger one leaves it at `CHUNK_LIMIT`.
    return { calls: summaryCalls(articles, Math.min(CHUNK_LIMIT, budget), budget) };
  });

  on(group, threads.list).reply(async (c) => {
    const user = signedIn(c);
    // An empty `bookId` counts as absent, giving the same call the shutdown uses to go through a
    // user's conversations.
    return engineFor(user.id).list(routeQuery(c, threads.list, 'bookId') || undefined);
  });

  on(group, threads.create).reply(async (c) => {
    const user = signedIn(c);
    const { bookId, bookTitle, purpose } = await readBody(c, threads.create, { invalid: '请选择书籍' });
    // Any purpose other than "overview" becomes "chat" instead of being refused.
    return engineFor(user.id).create(bookId, bookTitle, purpose === 'overview' ? 'overview' : 'chat');
  });

  on(group, threads.read).reply((c) => {
    const user = signedIn(c);
    return ownConversation(user.id, c.req.param('id'));
  });

  on(group, threads.remove).reply(async (c) => {
    const user = signedIn(c);
    await engineFor(user.id).remove(c.req.param('id'));
    return { ok: true };
  });

  on(group, threads.action).reply(async (c) => {
    const user = signedIn(c);
    const conversation = ownConversation(user.id, c.req.param('id'));
    const { id } = conversation;
    const body = await readBody(c, threads.action);
    const engine = engineFor(user.id);
    const turnId = fieldText(body.turnId);
    switch (body.action) {
      case 'approve':
        return engine.approve(id, turnId);
      case 'draft':
        return engine.draft(id, fieldText(body.text));
      case 'stop': {
        const running = conversation.turns.find((turn) => turn.status === 'running');
        // Read before the engine stops the turn, because `RunLog.closeSettled` deletes the partial
        // answer of a turn that is no longer pending.
        const partial = running?.runId ? storage.partial(running.runId) : undefined;
        const stopped = await engine.stop(id, partial);
        // The run leaves "running" even when its executor is slow to end.
        db.prepare(`UPDATE ai_runs SET state = 'stopped', lease_until = 0 WHERE user_id = ? AND session_id = ? AND state = 'running'`)
          .run(user.id, id);
        return stopped;
      }
      case 'resume':
        return engine.resume(id);
      case 'send': {
        // The client chooses the turn's id, so it must be a string of 1 to 100 characters.
        if (typeof body.turnId !== 'string' || body.turnId === '' || body.turnId.length > 100) throw new Error(INVALID_TURN);
        return engine.send(id, turnInput(body.spec), body.turnId);
      }
      case 'promote':
        return engine.promote(id, turnId);
      case 'queue':
        // A missing text stays undefined, so the engine can tell it from a text that was sent.
        return engine.editQueued(id, turnId, body.text === undefined ? undefined : fieldText(body.text));
      case 'regenerate':
        return engine.regenerate(id, turnId, body.retry);
      case 'version':
        return engine.version(id, turnId, Number(body.index));
      default:
        throw new Error('操作无效');
    }
  });
  app.route(API_ROOT, group);

  // A failed stop is ignored, so one conversation cannot keep the remaining ones from being
  // stopped.
  const stopPending = async (engine: ConversationEngine) => {
    for (const conversation of await engine.list()) {
      if (hasPending(conversation)) await engine.stop(conversation.id).catch(() => {});
    }
  };

  return {
    storage,
    services,
    async stopAccount(userId) {
      // Looks the engine up without creating one: turns run through an engine, so a user without
      // one has none to stop here.
      const engine = engines.get(userId);
      if (engine) {
        for (const conversation of await engine.list()) await engine.stop(conversation.id).catch(() => {});
      }
      await services.stopAccount?.(userId);
    },
    async removeAccount(userId) {
      // Creates the engine if needed, since stored conversations must go even when the user has
      // not used them since the start.
      const engine = engineFor(userId);
      for (const conversation of await engine.list()) {
        await engine.remove(conversation.id).catch((error: unknown) => {
          // A conversation already removed is accepted. Any other error ends the removal before
          // the account's storage is touched, and the engine stays in the map.
          if (!(error instanceof Error && error.message === CONVERSATION_REMOVED)) throw error;
        });
      }
      storage.removeAccount(userId);
      engines.delete(userId);
      await services.removeAccount?.(userId);
    },
    async dispose() {
      // Waits for the start to settle before stopping anything; a failed start does not prevent
      // the shutdown.
      await services.ready?.catch(() => {});
      for (const engine of engines.values()) await stopPending(engine);
      // Open streams end with the runs' own last chunks, not before them.
      let waited: ReturnType<typeof setTimeout> | undefined;
      // Waits for the runs executing at this moment, for at most `RUN_SETTLE_MS`. With none
      // executing it goes on at once.
      await Promise.race([
        Promise.allSettled([...executing]),
        new Promise((resolve) => {
          waited = setTimeout(resolve, RUN_SETTLE_MS);
        }),
      ]);
      // Otherwise the timer could keep the process alive for up to two seconds after the runs have
      // ended.
      clearTimeout(waited);
      // Chunks can sit in a batch for `EVENT_BATCH_MS`. Flushing writes and announces them while
      // the streams still listen, so it has to come before the shutdown event.
      storage.flush();
      storage.events.emit(SHUTDOWN_EVENT);
      // Comes last because stopped runs may still be using the services during the wait above.
      await services.dispose?.();
    },
  };
}
