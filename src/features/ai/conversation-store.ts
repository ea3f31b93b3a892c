/**
 * The conversations of one book, as every assistant screen reaches them. The
 * cloud face talks to the service's conversation routes, follows live answers
 * and keeps device-local mirrors for offline reading; the local face runs the
 * conversation engine in the page over synced plugin data, answering turns
 * with the chosen provider.
 *
 *   const store = bookConversations(book, 'official.ai')
 *   const stop = store.observe(id, show, warn)
 *   await store.action(id, { action: 'send', turnId, spec })
 */
import type { AskResult } from '../../contracts/ai.ts';
import {
  ANSWER_TOO_LONG, type Conversation, type ConversationAction, type ConversationPurpose, type Turn, type TurnEvent, type TurnResult,
} from '../../contracts/conversation.ts';
import type { Book, Entity } from '../../contracts/data.ts';
import type { PluginDataEntity } from '../../contracts/plugin.ts';
import type { WebSearchResult } from '../../contracts/web-search.ts';
import { BUILT_IN_AI_PROVIDER, AI_SERVICE } from '../../contracts/ai-provider.ts';
import { routes } from '../../contracts/routes.ts';
import { ConversationEngine, type ConversationRepository, type TurnExecutor } from '../../core/conversation.ts';
import { articlesForTurn, bookIdentity, readingIntent, type HistoryEntry } from '../../core/reading-ai.ts';
import type { PluginRegistry } from '../../core/registry.ts';
import { CONVERSATIONS_SERVICE, WEB_SEARCH_SERVICE } from '../../contracts/services.ts';
import type { StorageInterface } from '../../storage/types.ts';
import { webSearchQuery } from '../web-search/query.ts';
import { webAnswerText } from '../web-search/references.ts';
import { AI_PLUGIN_ID } from './ai-module.ts';
import { answerFits, answerRoom, fitAnswer } from './answer-room.ts';
import { unreadableReply } from './provider-calls.ts';

/**
 * Plugin id that the thread and turn records are stored under. The mirrors of cloud conversations
 * go under AI_PLUGIN_ID instead, so the two sets do not mix.
 */
export const THREAD_OWNER = 'official.vesk';
export const ACCOUNT_CHANGED = '账号已切换';
/**
 * Least time between two text events of a running answer. With text arriving at 0, 100 and 200 ms,
 * the first and third are sent and the second is dropped.
 */
const TEXT_INTERVAL_MS = 180;

export interface ConversationStore {
  cloud: boolean;
  /**
   * Returns the function that ends the observation.
   */
  observe(id: string, onValue: (conversation: Conversation) => void, onError: (error: unknown) => void): () => void;
  subscribe(listener: () => void): () => void;
  list(): Promise<Conversation[]>;
  read(id: string): Promise<Conversation | undefined>;
  create(purpose?: ConversationPurpose): Promise<Conversation>;
  action(id: string, action: ConversationAction): Promise<Conversation>;
  remove(id: string): Promise<void>;
}

export type ConversationStorage = Pick<
  StorageInterface,
  'mode' | 'api' | 'accountScope' | 'pluginData' | 'getEntities' | 'synchronize' | 'cacheChapters'
>;

/** What the store needs of the registry. */
export type ConversationRegistry = Pick<PluginRegistry, 'providers' | 'services'>;

export interface ConversationStoreOptions {
  store: ConversationStorage;
  registry: ConversationRegistry;
  /** Loaded on first use, apart from the rest of the page. */
  follower?: () => Promise<typeof import('./watch-conversation.ts')>;
  online?: () => boolean;
}

/**
 * Stored form of a conversation: the turns live in records of their own and the thread keeps their
 * ids, whose order is the order of the turns. A change to one turn then rewrites that turn and the
 * thread record, not the other turns.
 */
type StoredThread = Omit<Conversation, 'turns'> & { turnIds: string[] };

const threadKey = (id: string) => `thread:${id}`;
const turnKey = (id: string, turnId: string) => `turn:${id}:${turnId}`;
const mirrorKey = (id: string) => `cloud-chat:${id}`;
const indexKey = (bookId: string) => `cloud-index:${bookId}`;

function isThreadRecord(entity: Entity): entity is PluginDataEntity {
  const record = entity as PluginDataEntity;
  return record.type === 'plugin-data' && record.pluginId === THREAD_OWNER && typeof record.key === 'string';
}

/** The engine's repository over the account's synced plugin data; refuses every step once the account changed. */
export function localThreadRepository(store: ConversationStorage, account: string): ConversationRepository {
  // Throws once the signed-in scope differs from the account this repository was built for. Reads
  // run it before and after their await, because the account can change while storage is answering
  // and the value would then belong to someone else.
  const guard = () => {
    if (store.accountScope() !== account) throw new Error(ACCOUNT_CHANGED);
  };
  const get = async <T>(key: string): Promise<T | undefined> => {
    guard();
    const value = await store.pluginData<T>(THREAD_OWNER, key);
    guard();
    // Removal writes null, so null and a missing record both come out as undefined.
    return value ?? undefined;
  };
  const put = async (key: string, value: unknown) => {
    guard();
    await store.pluginData(THREAD_OWNER, key, value);
  };
  const ownRecords = async () => {
    guard();
    const entities = await store.getEntities();
    guard();
    return entities.filter(isThreadRecord);
  };

  async function read(id: string): Promise<Conversation | undefined> {
    const thread = await get<StoredThread>(threadKey(id));
    if (!thread || typeof thread !== 'object') return undefined;
    const { turnIds, ...fields } = thread;
    const turns: Turn[] = [];
    // Turns load one after another in the stored order. An id without a turn record is skipped, so
    // the conversation comes back shorter instead of failing, and a turnIds that is not an array
    // counts as no turns.
    for (const turnId of Array.isArray(turnIds) ? turnIds : []) {
      const turn = await get<Turn>(turnKey(id, turnId));
      if (turn && typeof turn === 'object') turns.push(turn);
    }
    return { ...fields, turns } as Conversation;
  }

  return {
    read,
    async write(conversation) {
      const { turns, ...fields } = conversation;
      // Turns are written before the thread that lists them. If writing breaks off midway, the
      // stored thread does not yet name a turn whose record is missing.
      for (const turn of turns) {
        const key = turnKey(conversation.id, turn.id);
        const stored = await get<Turn>(key);
        // Compares the serialized forms so that unchanged turns cost no write. A different key
        // order merely causes one extra write.
        if (JSON.stringify(stored) !== JSON.stringify(turn)) await put(key, turn);
      }
      await put(threadKey(conversation.id), { ...fields, turnIds: turns.map((turn) => turn.id) });
    },
    async list(bookId) {
      // Removed threads still have a record, with the value null, and are filtered out here.
      // Without a bookId the threads of all books pass.
      const threads = (await ownRecords()).filter((record) => {
        const value = record.value as { bookId?: unknown } | null;
        return record.key.startsWith('thread:') && value !== null && typeof value === 'object' && (bookId === undefined || value.bookId === bookId);
      });
      const conversations: Conversation[] = [];
      for (const record of threads) {
        const conversation = await read(record.key.slice('thread:'.length));
        if (conversation) conversations.push(conversation);
      }
      return conversations;
    },
    async remove(id) {
      // Goes through the stored records instead of the thread's turnIds, so turns the thread no
      // longer lists are cleared too. The colon after the id matters: "turn:a:" does not match
      // "turn:ab:1".
      for (const record of await ownRecords()) {
        if (record.key === threadKey(id) || record.key.startsWith(`turn:${id}:`)) await put(record.key, null);
      }
    },
  };
}

/** Runs one local turn: its chapters, the provider's ask, web results, and events in call order. */
export function pageExecutor(options: ConversationStoreOptions, account: string, books: Map<string, Book>): TurnExecutor {
  const { store, registry } = options;
  return {
    async execute(conversation, turn, signal, emit, history: HistoryEntry[]): Promise<TurnResult> {
      // Filled by bookConversations. A turn whose book has not been opened under this account
      // since the factory was created stops here.
      const known = books.get(`${account}:${conversation.bookId}`);
      if (!known) throw new Error('请重新打开这本书');
      const hasSelection = turn.selection !== undefined;
      const intent = readingIntent(turn.mode, turn.scope, turn.question, hasSelection);
      // The turn with its mode and scope settled, so that the chapters loaded, the articles picked
      // and the request to the provider all follow the same intent.
      const reach = { ...turn, mode: intent.mode, scope: intent.scope };
      const chapterIds =
        reach.readArticleIds ??
        (reach.scope === 'book'
          ? known.articles.map((article) => article.id)
          : [reach.scope === 'selection' && reach.selection?.articleId ? reach.selection.articleId : reach.articleId]);
      // Loads the chapters the turn needs before the articles are chosen from them. Explicit
      // readArticleIds win, even when the list is empty; next comes every chapter for book scope;
      // otherwise it is one chapter, the selection's own if it names one, else the turn's.
      const book = await store.cacheChapters(known, chapterIds, false, { signal });
      const articles = articlesForTurn(book, reach);

      const provider = registry.providers(AI_SERVICE).find((offer) => offer.id === turn.providerId)?.value;
      if (!provider) throw new Error('这个接口暂不可用');

      // Tail of the event queue. Each event is emitted after the one before it has settled, so a
      // slow emit cannot be overtaken by a later one.
      let chain = Promise.resolve();
      const send = (event: TurnEvent) => {
        const next = chain.then(() => emit(event));
        // The queue goes on after a failed emit, while the caller still gets the rejection through
        // next. This catch also keeps callers that discard the promise from causing an unhandled
        // rejection.
        chain = next.catch(() => {});
        return next;
      };
      let webSearch: WebSearchResult | undefined;
      if (turn.webSearch) {
        const search = registry.services.get(WEB_SEARCH_SERVICE);
        if (!search) throw new Error('联网搜索已停用');
        await send({ progress: '正在搜索网页…' });
        const chapter = book.articles.find((article) => article.id === turn.articleId);
        webSearch = await search.search(webSearchQuery(turn.question, book, chapter, turn.selection), signal);
        if (webSearch) await send({ webSearch });
      }

      // Lets the first text through whatever the clock says, since the difference is then
      // infinite.
      let lastText = -Infinity;
      const room = answerRoom(turn);
      let answer: AskResult | string;
      try {
        // Hands over the checkpoints of the turn's latest variant, or an empty object when it has
        // none, next to the callbacks that report through send.
        answer = await provider.ask(
          {
            ...(webSearch ? { webSearch } : {}),
            mode: intent.mode,
            scope: intent.scope,
            book: bookIdentity(book),
            articles,
            ...(turn.selection ? { selection: turn.selection } : {}),
            question: turn.question,
            history,
            profileId: turn.profileId,
            model: turn.model,
            signal,
            checkpoints: turn.variants.at(-1)?.checkpoints ?? {},
            onRequest: (request) => void send({ request }),
            onResponse: (response) => void send({ response }),
            // Returns the promise of the emit, unlike the other callbacks, so a provider can wait
            // until the checkpoint has been taken in.
            onCheckpoint: (key, value) => send({ checkpoint: [key, value] }),
            onText: (text) => {
              const now = Date.now();
              // A skipped update is not sent later; on success the full answer arrives as the
              // result of ask.
              if (now - lastText < TEXT_INTERVAL_MS) return;
              lastText = now;
              void send({ text: fitAnswer(text, room) });
            },
          },
          (progress) => void send({ progress }),
        );
      } catch (error) {
        const failure = unreadableReply(error);
        // Goes out before the rethrow. A failing emit is swallowed so that the provider's own
        // error is the one the caller sees.
        if (failure !== undefined) await send({ failure }).catch(() => {});
        throw error;
      } finally {
        // Waits for the queued events on success and on failure, so none from this call is still
        // pending when the turn settles. The chain itself cannot reject.
        await chain;
      }
      void store.synchronize().catch(() => {});
      // A plain string becomes an answer without sources. Search results fetched here replace any
      // the provider put into its result.
      const result: TurnResult = { ...(typeof answer === 'string' ? { answer, sources: [] } : answer), ...(webSearch ? { webSearch } : {}) };
      const { answer: text, ...fields } = result;
      // Measured again with the sources and search results, which were not passed in when the
      // streaming room was worked out.
      const finalRoom = answerRoom(turn, fields);
      if (!answerFits(text, finalRoom)) {
        // Failing as a whole would keep only the last text update: the turn keeps as much as fits instead.
        await send({ text: fitAnswer(text, finalRoom), sources: result.sources }).catch(() => {});
        throw new Error(ANSWER_TOO_LONG);
      }
      return result;
    },
  };
}

/** Sends a local action to the engine; "approve" and anything unknown are refused. */
function dispatch(engine: ConversationEngine, id: string, action: ConversationAction): Promise<Conversation> {
  switch (action.action) {
    case 'draft':
      return engine.draft(id, typeof action.text === 'string' ? action.text : '');
    case 'send': {
      const { spec } = action;
      // Settles mode and scope before the engine gets the turn; pageExecutor works them out again
      // from the turn when it runs.
      const intent = readingIntent(spec.mode, spec.scope, spec.question, spec.selection !== undefined);
      return engine.send(id, { ...spec, mode: intent.mode as Turn['mode'], scope: intent.scope }, action.turnId);
    }
    case 'stop':
      return engine.stop(id);
    case 'resume':
      return engine.resume(id);
    case 'promote':
      return engine.promote(id, action.turnId);
    case 'queue':
      return engine.editQueued(id, action.turnId, action.text);
    case 'regenerate':
      return engine.regenerate(id, action.turnId, action.retry === true);
    case 'version':
      return engine.version(id, action.turnId, action.index);
    default:
      return Promise.reject(new Error('操作无效'));
  }
}

/** The factory behind the registry service `ai.conversations`. */
export function conversationStores(options: ConversationStoreOptions) {
  const { store } = options;
  const follower = options.follower ?? (() => import('./watch-conversation.ts'));
  // Counts as online unless the browser says false outright, so an environment without a navigator
  // is online and gets the request's error, not the mirrors.
  const online = options.online ?? (() => globalThis.navigator?.onLine !== false);
  // One engine per account, shared by the stores of all its books, so screens on the same account
  // see each other's changes.
  const engines = new Map<string, ConversationEngine>();
  const recoveries = new Map<string, Promise<void>>();
  const books = new Map<string, Book>();

  function engineFor(account: string): ConversationEngine {
    let engine = engines.get(account);
    if (!engine) {
      engine = new ConversationEngine(
        localThreadRepository(store, account),
        pageExecutor(options, account, books),
        (variant) => webAnswerText(variant?.answer ?? '', variant?.webSearch),
      );
      engines.set(account, engine);
      // Recovery starts once, when the account's engine is created, and its promise is kept for
      // localFace to wait on. A failed recovery is swallowed so that the conversations stay
      // reachable.
      recoveries.set(account, engine.recover().catch(() => {}));
    }
    return engine;
  }

  function localFace(account: string, book: Book, engine: ConversationEngine): ConversationStore {
    const recovered = () => recoveries.get(account) ?? Promise.resolve();
    return {
      cloud: false,
      observe(id, onValue, onError) {
        // Reads the conversation afresh at the start and on each engine notification. A missing
        // conversation produces no call to onValue, and a failed read goes to onError.
        const load = () =>
          void engine.read(id).then((conversation) => conversation && onValue(conversation), onError);
        load();
        return engine.subscribe(load);
      },
      subscribe: (listener) => engine.subscribe(listener),
      list: () => recovered().then(() => engine.list(book.id)),
      read: (id) => recovered().then(() => engine.read(id)),
      create: (purpose = 'chat') => recovered().then(() => engine.create(book.id, book.title, purpose)),
      action: (id, action) => recovered().then(() => dispatch(engine, id, action)),
      remove: (id) => engine.remove(id),
    };
  }

  function cloudFace(account: string, book: Book): ConversationStore {
    const sameAccount = () => store.accountScope() === account;
    // Copies a conversation into device storage and hands the same object back, so callers can
    // return its result directly. The account is checked after each read, since a write after a
    // switch would land in the other account's data.
    const mirror = async (conversation: Conversation): Promise<Conversation> => {
      if (!sameAccount()) return conversation;
      const stored = await store.pluginData<Conversation>(AI_PLUGIN_ID, mirrorKey(conversation.id));
      if (!sameAccount()) return conversation;
      // Keeps the copy with the higher revision: stored 7 and arriving 6 changes nothing, stored 5
      // is replaced. The negated comparison also replaces a copy without a revision, because
      // comparing undefined gives false.
      if (!stored || !(stored.revision >= conversation.revision)) await store.pluginData(AI_PLUGIN_ID, mirrorKey(conversation.id), conversation);
      const index = (await store.pluginData<string[]>(AI_PLUGIN_ID, indexKey(book.id))) ?? [];
      if (!sameAccount()) return conversation;
      // An id not yet indexed goes to the front.
      if (!index.includes(conversation.id)) await store.pluginData(AI_PLUGIN_ID, indexKey(book.id), [conversation.id, ...index]);
      return conversation;
    };
    // Falls back to the mirrors only if the request failed while the browser is offline. An error
    // while online is passed on, so a refusal by the service is not hidden behind old data.
    const offline = async <T>(request: () => Promise<T>, fallback: () => Promise<T>): Promise<T> => {
      try {
        return await request();
      } catch (error) {
        if (online()) throw error;
        return fallback();
      }
    };
    return {
      cloud: true,
      observe(id, onValue, onError) {
        let stop: (() => void) | undefined;
        let stopped = false;
        follower().then(
          ({ watchConversation }) => {
            // The follower loads asynchronously, so the caller may have stopped already; the watch
            // is then not started at all.
            if (stopped) return;
            stop = watchConversation(id, account, (conversation) => {
              onValue(conversation);
              // Live updates are shown but not stored; the mirror is written once no turn is
              // running or queued.
              if (!conversation.turns.some((turn) => turn.status === 'running' || turn.status === 'queued')) {
                void mirror(conversation).catch(onError);
              }
            }, onError);
          },
          onError,
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
      subscribe: () => () => {},
      list: () =>
        offline(
          async () => {
            const conversations = await store.api(routes.threads.list, { query: { bookId: book.id } });
            // Replaces the index with the service's list and order. It runs before the mirroring,
            // which then finds the ids present and does not move them to the front.
            if (sameAccount()) await store.pluginData(AI_PLUGIN_ID, indexKey(book.id), conversations.map((conversation) => conversation.id));
            for (const conversation of conversations) await mirror(conversation);
            return conversations;
          },
          async () => {
            const ids = (await store.pluginData<string[]>(AI_PLUGIN_ID, indexKey(book.id))) ?? [];
            const mirrors: Conversation[] = [];
            for (const id of ids) {
              const conversation = await store.pluginData<Conversation>(AI_PLUGIN_ID, mirrorKey(id));
              // An id whose mirror was cleared by remove is left out.
              if (conversation) mirrors.push(conversation);
            }
            return mirrors;
          },
        ),
      read: (id) =>
        offline(
          async () => mirror(await store.api(routes.threads.read, { params: { id } })),
          async () => (await store.pluginData<Conversation>(AI_PLUGIN_ID, mirrorKey(id))) ?? undefined,
        ),
      // Creating and acting have no offline fallback, so both fail without the service.
      create: async (purpose = 'chat') =>
        mirror(await store.api(routes.threads.create, { body: { bookId: book.id, bookTitle: book.title, purpose } })),
      action: async (id, action) =>
        mirror(await store.api(routes.threads.action, { params: { id }, body: action })),
      async remove(id) {
        // The service goes first: if it refuses, the error leaves the mirror in place.
        await store.api(routes.threads.remove, { params: { id } });
        await store.pluginData(AI_PLUGIN_ID, mirrorKey(id), null);
      },
    };
  }

  return function bookConversations(book: Book, owner: string): ConversationStore {
    // The account is fixed at this call. After a switch, the local repository of a store obtained
    // earlier throws ACCOUNT_CHANGED, so callers need a new store.
    const account = store.accountScope();
    books.set(`${account}:${book.id}`, book);
    // Also runs for the cloud face, so opening any book starts recovery of the account's local
    // turns.
    const engine = engineFor(account);
    // Demo mode uses the local face even for the built-in provider.
    return store.mode !== 'demo' && owner === BUILT_IN_AI_PROVIDER ? cloudFace(account, book) : localFace(account, book, engine);
  };
}

export type BookConversations = ReturnType<typeof conversationStores>;

/**
 * Types the registry entry, so looking up this service key yields the factory's function.
 */
declare module '../../contracts/services.ts' {
  interface Services {
    [CONVERSATIONS_SERVICE]: BookConversations;
  }
}
