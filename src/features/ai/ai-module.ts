/**
 * The page's AI module, the value of the registry service `ai`: interface
 * profiles (through the service's AI routes, or kept in the browser in demo
 * mode), model lists and tests, the model chosen for a book, and `ask`, which
 * runs the reading pipeline with `requestAnswer` as its model call.
 *
 *   const ai = createAiModule({ store: storage })
 *   const { profileId, model } = await ai.modelChoice(book.id, 'official.ai')
 *   const result = await ai.ask({ mode: 'question', articles, question })
 */
import type { AskResult } from '../../contracts/ai.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { NO_MODEL_MESSAGE, type AiProtocol, type AuthHeader, type CallProfile, type ToolCapability } from '../../contracts/ai-settings.ts';
import type { Article } from '../../contracts/data.ts';
import { listModels, NO_MODELS_MESSAGE, normalizeBase, type FetchFunction } from '../../core/ai-protocol.ts';
import { CHUNK_LIMIT, readingPlan } from '../../core/ai-plan.ts';
import { askReading, summaryCalls, type AiProvider, type ReadingInput, type RequestOptions } from '../../core/reading-ai.ts';
import { CONTEXT_LIMIT } from '../../contracts/ai.ts';
import { routes } from '../../contracts/routes.ts';
import type { StorageInterface } from '../../storage/types.ts';
import { completeWithProvider, streamWithProvider } from './provider-calls.ts';

/**
 * Both the demo profiles and the saved model choices are plugin-data records under this id, in
 * demo mode and with the service alike for the choices.
 */
export const AI_PLUGIN_ID = 'official.ai';
export const ACCOUNTS_KEY = 'byok';
/**
 * The lasting record's key is this prefix plus book and provider, as in
 * `model-choice:b1:official.ai`. The next prefix is for the localStorage copy, whose key also
 * carries the account.
 */
const MODEL_CHOICE_PREFIX = 'model-choice:';
const PENDING_CHOICE_PREFIX = 'lirn:ai-model:';
/** The service may read up to 50 pages of a model list, 15 s each; the page waits longer than one page. */
export const MODEL_LIST_TIMEOUT_MS = 100_000;

/** A profile as the page sees it: the service's public view, or a demo profile with its key in memory. */
export interface PageAiProfile {
  id: string;
  name: string;
  protocol: AiProtocol;
  baseUrl: string;
  model: string;
  authHeader?: AuthHeader;
  contextWindow?: number;
  toolModels?: Record<string, ToolCapability>;
  apiKeyConfigured: boolean;
  /** Demo mode only. */
  apiKey?: string;
  remember?: boolean;
}

/**
 * `activeId` is empty when no profile is left, and `loadConfig` then answers with empty fields
 * instead of a profile.
 */
export interface AiAccounts {
  profiles: PageAiProfile[];
  activeId: string;
}

/** A profile as a settings screen sends it; an empty key keeps the stored one. */
export type ProfileEdit = Partial<PageAiProfile>;

export interface ModelChoice {
  profileId: string;
  model: string;
}

/** The input of `ask`: the reading input, with "writing" among its modes. */
export type AskInput = ReadingInput;
export type { AiProvider };

declare module '../../contracts/services.ts' {
  interface Services {
    /** The built-in module and every plugin that offers itself as a provider. */
    [AI_SERVICE]: AiProvider;
  }
}

export type AiStore = Pick<StorageInterface, 'mode' | 'api' | 'pluginData' | 'accountScope'>;

/** The part of `localStorage` the module uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface AiModuleOptions {
  store: AiStore;
  fetch?: FetchFunction;
  /** The browser's localStorage, when there is one. */
  local?: () => KeyValueStore | undefined;
}

/**
 * Narrows stored JSON to a plain object. Arrays and null also have `typeof` "object", so they are
 * ruled out by hand.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The stored demo accounts, including the older single-profile form. */
export function readStoredAccounts(value: unknown): AiAccounts {
  const stored = record(value);
  if (stored && Array.isArray(stored.profiles)) {
    // An entry without a string id is dropped, because lookup, selection and removal all go by id.
    // The other fields are taken as stored.
    const profiles = stored.profiles.map(record).filter((profile): profile is Record<string, unknown> => typeof profile?.id === 'string');
    return { profiles: profiles as unknown as PageAiProfile[], activeId: typeof stored.activeId === 'string' ? stored.activeId : '' };
  }
  if (stored && typeof stored.baseUrl === 'string') {
    // The fixed fields come after the spread so that they win over anything of the same name in
    // the old record. The id must equal the `activeId` below, or the profile would not be found as
    // the active one.
    const profile = { ...stored, id: 'default', name: '默认接口', protocol: 'openai' } as unknown as PageAiProfile;
    return { profiles: [profile], activeId: 'default' };
  }
  return { profiles: [], activeId: '' };
}

/** What "byok" holds: a key only where `remember` is on. */
export function storedAccounts(accounts: AiAccounts): AiAccounts {
  return {
    ...accounts,
    profiles: accounts.profiles.map(({ apiKey, ...profile }) => {
      // `apiKeyConfigured` is recomputed for the stored copy. After a reload, a profile whose key
      // was not remembered therefore reads as having none, although it was true in memory before.
      const kept = profile.remember === true && Boolean(apiKey);
      return { ...profile, ...(kept ? { apiKey } : {}), apiKeyConfigured: kept };
    }),
  };
}

/**
 * An empty or absent id means the active profile. A given id that matches nothing yields undefined
 * and does not fall back to the active one.
 */
const activeProfile = (accounts: AiAccounts, id?: string) =>
  accounts.profiles.find((profile) => profile.id === (id || accounts.activeId));

/**
 * `fetch` rejects with a TypeError when the network fails, which is how `requestAnswer` tells a
 * lost connection from an error with its own message.
 */
function isTypeError(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * `local` is a function because reading `localStorage` can itself throw in some browsers; every
 * call to it sits inside a try block. The default `fetch` is likewise looked up at call time.
 */
export function createAiModule({ store, fetch: fetchFn = (input, init) => fetch(input, init), local = () => globalThis.localStorage }: AiModuleOptions) {
  const demo = store.mode === 'demo';
  // Demo mode only. Once filled it is the working copy, and the only place that holds a key the
  // user chose not to remember.
  let cache: AiAccounts | undefined;
  // The last queued write for each pending key, so that choices for one book and provider are
  // stored in the order they were made.
  const chains = new Map<string, Promise<unknown>>();

  async function loadAccounts(): Promise<AiAccounts> {
    if (!demo) return store.api(routes.ai.settings);
    if (cache) return cache;
    const loaded = readStoredAccounts(await store.pluginData(AI_PLUGIN_ID, ACCOUNTS_KEY));
    // Another load or a `commit` may have filled the cache during the await. Overwriting it would
    // lose the keys held only in memory, so the first value stays.
    cache ??= loaded;
    return cache;
  }

  async function commit(accounts: AiAccounts): Promise<AiAccounts> {
    cache = accounts;
    // The cache keeps the accounts with all their keys, while the record passes through
    // `storedAccounts` and loses those not marked `remember`.
    await store.pluginData(AI_PLUGIN_ID, ACCOUNTS_KEY, storedAccounts(accounts));
    return accounts;
  }

  async function loadConfig(): Promise<PageAiProfile | { baseUrl: string; model: string }> {
    return activeProfile(await loadAccounts()) ?? { baseUrl: '', model: '' };
  }

  async function saveConfig(profile: ProfileEdit): Promise<AiAccounts> {
    if (!demo) return store.api(routes.ai.saveSettings, { body: profile });
    const accounts = await loadAccounts();
    // An edit without an id applies to the active profile. Only when there is none either is a new
    // id made, so the first save creates a profile.
    const id = profile.id || accounts.activeId || crypto.randomUUID();
    const stored = accounts.profiles.find((candidate) => candidate.id === id);
    const apiKey = profile.apiKey || stored?.apiKey;
    if (!apiKey) throw new Error('请填写密钥');
    // The result is built from the edit and not merged over the stored profile. Only the key is
    // carried over, so a caller must send every other field it wants to keep.
    const saved = {
      ...profile,
      id,
      baseUrl: normalizeBase({ protocol: profile.protocol, baseUrl: profile.baseUrl ?? '' }),
      apiKey,
      apiKeyConfigured: true,
    } as PageAiProfile;
    // The saved profile moves to the end of the list. Saving does not switch profiles: `activeId`
    // changes only if it was empty, as on the first save.
    return commit({
      profiles: [...accounts.profiles.filter((candidate) => candidate.id !== id), saved],
      activeId: accounts.activeId || id,
    });
  }

  async function selectConfig(id: string): Promise<AiAccounts> {
    if (!demo) return store.api(routes.ai.selectSettings, { body: { activeId: id } });
    return commit({ ...(await loadAccounts()), activeId: id });
  }

  async function removeConfig(id?: string): Promise<AiAccounts> {
    if (!demo) return store.api(routes.ai.removeSettings, { query: { id } });
    const accounts = await loadAccounts();
    // In demo mode a call without an id removes every profile.
    const profiles = id === undefined ? [] : accounts.profiles.filter((profile) => profile.id !== id);
    // The active profile stays active if it survives, otherwise the first one left takes over.
    // With p1 and p2 stored and p1 active, removing p1 makes p2 active, and removing p2 as well
    // leaves an empty id.
    const activeId = profiles.some((profile) => profile.id === accounts.activeId) ? accounts.activeId : (profiles[0]?.id ?? '');
    return commit({ profiles, activeId });
  }

  async function models(profileId?: string): Promise<string[]> {
    let result: unknown;
    if (!demo) {
      result = (await store.api(routes.ai.models, { query: { id: profileId }, timeoutMs: MODEL_LIST_TIMEOUT_MS })).models;
    } else {
      const profile = activeProfile(await loadAccounts(), profileId);
      if (!profile) throw new Error('请先保存接口');
      result = await listModels(profile, fetchFn, { browser: true });
    }
    // Both routes end here, so an empty list is an error for the caller and never an empty choice.
    if (!Array.isArray(result) || result.length === 0) throw new Error(NO_MODELS_MESSAGE);
    return result as string[];
  }

  /** The model call of the reading pipeline: the service's completion, or the provider itself in demo mode. */
  async function requestAnswer(text: string, instruction: string, options: RequestOptions = { mode: 'question', articles: [] }): Promise<string> {
    if (!demo) {
      // `onText` is not passed on, so with the service the answer arrives in one piece when the
      // call resolves.
      const { profileId, model, mode, promptStage, history, signal } = options;
      const body = { text, instruction, profileId, model, mode, promptStage, history };
      return (await store.api(routes.ai.ask, { body, signal })).answer;
    }
    const found = activeProfile(await loadAccounts(), options.profileId);
    if (!found) throw new Error(NO_MODEL_MESSAGE);
    // A copy is made for the chosen model, because `found` belongs to the cache and must keep its
    // own default model.
    const profile: CallProfile = options.model ? { ...found, model: options.model } : found;
    try {
      // The `await` in both branches is needed: a promise returned without it would reject outside
      // this try, and the TypeError would not be translated.
      return options.onText
        ? await streamWithProvider(profile, text, instruction, options.onText, fetchFn, options.signal, options)
        : await completeWithProvider(profile, text, instruction, fetchFn, options.signal, options);
    } catch (error) {
      if (isTypeError(error)) throw new Error('连接失败');
      throw error;
    }
  }

  async function testConfig(profileId: string, model: string): Promise<{ ok: true }> {
    if (!demo) return store.api(routes.ai.test, { body: { profileId, model } });
    // The demo test is a real, short model call. Any answer counts as success, since only a thrown
    // error makes the test fail.
    await requestAnswer('验证连接', '仅回复：好', { mode: 'question', articles: [], profileId, model });
    return { ok: true };
  }

  // The parts are joined as a JSON array so that ids containing a separator cannot produce the
  // same key for two different choices. The account keeps one user's pending choice from another
  // in the same browser.
  const pendingKey = (bookId: string, providerId: string, account = store.accountScope()) =>
    PENDING_CHOICE_PREFIX + JSON.stringify([account, bookId, providerId]);

  function readPending(key: string): ModelChoice | undefined {
    try {
      // A missing item is parsed as "null", which `record` turns into undefined, the same result
      // as for a damaged copy.
      const value = record(JSON.parse(local()?.getItem(key) ?? 'null'));
      if (typeof value?.profileId === 'string' && typeof value.model === 'string') return { profileId: value.profileId, model: value.model };
    } catch {
      // An unreadable copy counts as none.
    }
    return undefined;
  }

  // Stores a choice twice: at once in localStorage, so that a reload before the lasting write ends
  // still finds it, then in plugin data through the queue. The returned promise follows the
  // lasting write and rejects if that fails.
  function saveModelChoice(bookId: string, providerId: string, choice: ModelChoice): Promise<void> {
    const account = store.accountScope();
    const key = pendingKey(bookId, providerId, account);
    const text = JSON.stringify(choice);
    try {
      local()?.setItem(key, text);
    } catch {
      // Without localStorage the lasting write still runs.
    }
    // Each write waits for the one before it, so the last choice made is the last one stored. A
    // failed predecessor is swallowed here, or it would block every later write for the key.
    const write = (chains.get(key) ?? Promise.resolve())
      .catch(() => {})
      .then(async () => {
        // The write may start long after the call. If the account changed meanwhile, it would land
        // in the wrong account's data, so it is skipped and the pending copy stays under the old
        // account's key.
        if (store.accountScope() !== account) return;
        await store.pluginData(AI_PLUGIN_ID, `${MODEL_CHOICE_PREFIX}${bookId}:${providerId}`, choice);
        try {
          // Only the copy this write stored may go. If A is chosen and then B, localStorage holds
          // B when A's write ends, and it must stay until B's own write is done.
          if (local()?.getItem(key) === text) local()?.removeItem(key);
        } catch {
          // The pending copy stays and is written again later.
        }
      });
    chains.set(key, write);
    // The entry is removed only if no later write has joined the queue. The catch keeps this side
    // branch from raising an unhandled rejection; the caller still sees the failure through
    // `write`.
    void write.catch(() => {}).then(() => {
      if (chains.get(key) === write) chains.delete(key);
    });
    return write;
  }

  // Settles which profile and model a book uses: an explicit `profileId` first, then the saved
  // choice, then the active profile. A pending copy wins over the lasting record, as it is the
  // newer of the two whenever its write has not finished.
  async function modelChoice(bookId: string, providerId: string, profileId?: string): Promise<{ accounts: AiAccounts; profileId: string; model: string }> {
    const accounts = await loadAccounts();
    const pending = readPending(pendingKey(bookId, providerId));
    const lasting = pending ? undefined : record(await store.pluginData(AI_PLUGIN_ID, `${MODEL_CHOICE_PREFIX}${bookId}:${providerId}`));
    const saved: ModelChoice | undefined =
      pending ?? (typeof lasting?.profileId === 'string' && typeof lasting.model === 'string' ? { profileId: lasting.profileId, model: lasting.model } : undefined);
    // A copy still pending means an earlier write did not finish, so it is tried again in the
    // background. A failure is ignored because the copy remains for the next call.
    if (pending) void saveModelChoice(bookId, providerId, pending).catch(() => {});
    const wanted = profileId ?? saved?.profileId;
    const profile = accounts.profiles.find((candidate) => candidate.id === wanted) ?? activeProfile(accounts);
    // The saved model counts only together with its own profile. If p1 with model m1 was saved and
    // p1 has since been removed, the active p2 is used with p2's own model, because m1 may not
    // exist there.
    const model = profileId === undefined && saved && profile?.id === saved.profileId ? saved.model : (profile?.model ?? '');
    return { accounts, profileId: profile?.id ?? '', model };
  }

  function ask(input: AskInput, onProgress?: (label: string) => void): Promise<AskResult> {
    return askReading(input, requestAnswer, onProgress);
  }

  function chunkArticles(articles: Article[], limit = CHUNK_LIMIT): string[] {
    const plan = readingPlan(articles, limit, CONTEXT_LIMIT);
    // `direct` is compared with undefined because an empty string is a valid plan for articles
    // without text, and gives no chunks.
    if (plan.direct !== undefined) return plan.direct ? [plan.direct] : [];
    return plan.chapters.flatMap((chapter) => chapter.chunks.map((chunk) => chunk.text));
  }

  return {
    loadAccounts, loadConfig, saveConfig, selectConfig, removeConfig, models, testConfig, modelChoice, saveModelChoice, ask,
    // Inside the arrow, `summaryCalls` is the imported function, since a property name creates no
    // binding. The wrapper only supplies the default limits.
    summaryCalls: (articles: Article[], limit = CHUNK_LIMIT, directLimit = CONTEXT_LIMIT) => summaryCalls(articles, limit, directLimit),
    chunkArticles, requestAnswer,
  };
}

export type AiModule = ReturnType<typeof createAiModule>;
