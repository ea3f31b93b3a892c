/**
 * The one owner of provider settings: each user's AI interface profiles with the
 * active one and web-search settings, and the site's embedding endpoint, every key
 * sealed under the master key. The other AI parts get ready-made access from it.
 *
 *   const ai = createAIService(db, masterKey)     // or { dataDir }: its ai-master.key
 *   const answer = await ai.ask(user.id, text, instruction)
 */
import { randomUUID } from 'node:crypto';
import type { LanguageModel } from 'ai';
import {
  type AiProfile,
  type AiProfileEdit,
  type AuthHeader,
  type EmbeddingEndpoint,
  MAX_CONTEXT_WINDOW,
  MIN_CONTEXT_WINDOW,
  type NativeTools,
  type PublicAiAccounts,
  type PublicAiProfile,
  type PublicEmbedding,
  type ToolCapability,
  type ToolSupport,
} from '../src/contracts/ai-settings.ts';
import { fieldText } from '../src/contracts/route-bodies.ts';
import { DEFAULT_WEB_SEARCH_PROVIDER, type PublicWebSearchConfig, type WebSearchConfig, type WebSearchResult } from '../src/contracts/web-search.ts';
import { type FetchFunction, isProtocol, listModels, normalizeBase } from '../src/core/ai-protocol.ts';
import { isWebSearchProvider, NO_SEARCH_KEY_MESSAGE, queryWeb, searchBase } from '../src/features/web-search/protocol.ts';
import type { Database } from './database.ts';
import { DAMAGED_MASTER_KEY_MESSAGE, type MasterKeySource, masterKeySource } from './features/ai/master-key.ts';
import {
  byokModel,
  type CompletionContext,
  embeddings,
  modelError,
  NO_EMBEDDING_MESSAGE,
  sdkCompletion,
  type TraceCallbacks,
} from './features/ai/model.ts';
import { seal, unseal } from './features/ai/sealed-value.ts';
import { jsonOrUndefined } from '../src/core/json.ts';

/** A looked-up profile: the stored one with its key opened, or empty address and model. */
export type LookedUpProfile = Partial<AiProfile> & { baseUrl: string; model: string };

/**
 * Options of a single call. The whole object is also passed on as the completion context, so its
 * trace callbacks stay with this call even though the calls of a reading share one model.
 */
export interface ReadingOptions extends CompletionContext {
  signal?: AbortSignal;
  onText?: (answer: string) => unknown;
}

/**
 * Resolves to the complete answer. A failure rejects with the message `modelError` makes of it,
 * not with the provider's own error.
 */
export type CompletionFunction = (text: string, instruction: string, options?: ReadingOptions) => Promise<string>;

/**
 * The fields are unknown because they come unchecked: `saveWeb` tests the provider and reads the
 * others as text. An empty key keeps the stored one if the provider is unchanged.
 */
export interface WebSearchEdit {
  provider?: unknown;
  baseUrl?: unknown;
  apiKey?: unknown;
}

/**
 * Leaving out the key keeps the stored one, but leaving out the dimensions removes them from the
 * saved endpoint.
 */
export interface EmbeddingEdit {
  baseUrl: string;
  model: string;
  dimensions?: number;
  apiKey?: string;
}

/**
 * Derived from the factory, so a method added to the object it returns becomes part of this type
 * by itself.
 */
export type AIService = ReturnType<typeof createAIService>;

/**
 * The JSON document in a user's row. Keys in it are sealed text, never the opened form, and
 * `activeId` may be empty or name a profile that isn't in the list, so readers have to cope with
 * finding none.
 */
interface StoredAccounts {
  profiles: AiProfile[];
  activeId: string;
  webSearch?: WebSearchConfig;
}

/**
 * Spread over the older document's fields when it is read, so these three values win over anything
 * stored under the same names.
 */
const LEGACY_PROFILE = { id: 'default', name: '默认接口', protocol: 'openai' } as const;

/**
 * Arrays and null need their own tests because `typeof` calls both "object".
 */
function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Keeps the entries with a definite result and a numeric check time. Others vanish on reading and,
 * since documents are rewritten whole, from the row at the next write. A value that is no object
 * gives undefined, while an object without usable entries gives an empty record.
 */
function toolModelsOf(value: unknown): Record<string, ToolCapability> | undefined {
  const entries = objectOf(value);
  if (!entries) return undefined;
  const kept: Record<string, ToolCapability> = {};
  for (const [model, entry] of Object.entries(entries)) {
    const capability = objectOf(entry);
    if ((capability?.nativeTools === 'verified' || capability?.nativeTools === 'unsupported') && typeof capability.checkedAt === 'number') {
      kept[model] = { nativeTools: capability.nativeTools, checkedAt: capability.checkedAt };
    }
  }
  return kept;
}

/** A profile with its fields in the stored order; anything else of a stored record is dropped. */
function storedProfile(fields: Record<string, unknown>): AiProfile {
  const toolModels = toolModelsOf(fields.toolModels);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    ...(typeof fields.contextWindow === 'number' ? { contextWindow: fields.contextWindow } : {}),
    ...(toolModels ? { toolModels } : {}),
    id: text(fields.id),
    name: text(fields.name),
    protocol: isProtocol(fields.protocol) ? fields.protocol : 'openai',
    baseUrl: text(fields.baseUrl),
    model: text(fields.model),
    authHeader: fields.authHeader === 'bearer' ? 'bearer' : 'x-api-key',
    apiKey: text(fields.apiKey),
  };
}

/**
 * An unknown provider discards the address and key along with it: the user then counts as having
 * no web search set up.
 */
function webSearchOf(value: unknown): WebSearchConfig | undefined {
  const fields = objectOf(value);
  if (!fields || !isWebSearchProvider(fields.provider)) return undefined;
  return { provider: fields.provider, baseUrl: fieldText(fields.baseUrl), apiKey: typeof fields.apiKey === 'string' ? fields.apiKey : '' };
}

/** A stored document, checked; the earlier one-interface form reads as profile "default". */
function readAccounts(text: string | undefined): StoredAccounts {
  const document = objectOf(jsonOrUndefined(text));
  if (!document) return { profiles: [], activeId: '' };
  const webSearch = webSearchOf(document.webSearch);
  const extra = webSearch ? { webSearch } : {};
  // The missing `profiles` array is the sole sign of the older form, and the document's own fields
  // are then read as those of one profile. The row itself changes form at the user's next write.
  if (!Array.isArray(document.profiles)) {
    return { profiles: [storedProfile({ ...document, ...LEGACY_PROFILE })], activeId: LEGACY_PROFILE.id, ...extra };
  }
  // Entries without a non-empty id are dropped, as lookup, selection and removal all go by id. The
  // active id is not checked against the remaining list.
  const profiles = document.profiles
    .map(objectOf)
    .filter((fields): fields is Record<string, unknown> => typeof fields?.id === 'string' && fields.id !== '')
    .map(storedProfile);
  return { profiles, activeId: typeof document.activeId === 'string' ? document.activeId : '', ...extra };
}

/**
 * Takes out the sealed key and passes on the rest. A new field in `AiProfile` would therefore
 * reach the public form unless it is taken out here as well.
 */
function publicProfile({ apiKey, ...profile }: AiProfile): PublicAiProfile {
  return { ...profile, apiKeyConfigured: apiKey !== '' };
}

/**
 * Undefined, null and an empty field mean "not set". Anything else must be a whole number within
 * the limits: 4096 passes, while 4095, 8192.5 and the string "8192" are refused.
 */
function contextWindowOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < MIN_CONTEXT_WINDOW || value > MAX_CONTEXT_WINDOW) {
    throw new Error('上下文窗口请填写4096至2000000');
  }
  return value;
}

/**
 * Settings are not cached: each operation reads the row afresh, and each change writes the whole
 * document back. The changing methods have no await between read and write, so two of them can't
 * interleave within this process; adding one would let a later write undo an earlier one. The
 * default `fetchFn` looks up the global fetch at each call, so a replacement made after
 * construction is still used.
 */
export function createAIService(db: Database, masterKey?: MasterKeySource, fetchFn: FetchFunction = (input, init) => fetch(input, init)) {
  // A function, not the key itself. It is called where something is sealed or opened, so settings
  // can be listed or removed while the key file is damaged.
  const key = masterKeySource(masterKey);
  const readRow = db.prepare<[string], string>(`SELECT value FROM ai_settings WHERE user_id = ?`).pluck();
  // Inserts the first document and replaces later ones, keeping one row per user. The values are
  // given without column names, so they depend on the table's column order.
  const writeRow = db.prepare<[string, string]>(`INSERT INTO ai_settings VALUES(?,?) ON CONFLICT(user_id) DO UPDATE SET value=excluded.value`);
  const deleteRow = db.prepare<[string]>(`DELETE FROM ai_settings WHERE user_id = ?`);
  // The embedding endpoint belongs to the site, so it is one row under a fixed name rather than
  // part of a user's document.
  const readEmbeddingRow = db.prepare<[], string>(`SELECT value FROM settings WHERE key = 'ai_embedding'`).pluck();
  const writeEmbeddingRow = db.prepare<[string]>(`INSERT INTO settings VALUES('ai_embedding',?) ON CONFLICT(key) DO UPDATE SET value=excluded.value`);
  const deleteEmbeddingRow = db.prepare(`DELETE FROM settings WHERE key = 'ai_embedding'`);

  const accounts = (user: string) => readAccounts(readRow.get(user));
  const write = (user: string, document: StoredAccounts) => void writeRow.run(user, JSON.stringify(document));
  // An empty value means no key was stored and is returned without touching the master key. That
  // key is fetched outside the `try`, so an error from fetching it passes through unchanged.
  const open = (sealed: string) => {
    if (!sealed) return '';
    const master = key();
    try {
      return unseal(master, sealed);
    } catch {
      // A key file lost or replaced since the value was sealed: the same remedy as a damaged file.
      throw new Error(DAMAGED_MASTER_KEY_MESSAGE);
    }
  };

  // Gives the profile with its key still sealed. A missing or empty id means the active profile;
  // an id that matches nothing gives undefined, with no fallback to the active one.
  function storedFor(user: string, profileId?: string): AiProfile | undefined {
    const document = accounts(user);
    const id = profileId || document.activeId;
    return document.profiles.find((profile) => profile.id === id);
  }

  // Throws if the stored key can't be opened, but not for an unknown profile: that yields a blank
  // address and model with no key, and it is left to the function that uses the result to refuse
  // it.
  function lookup(user: string, profileId?: string): LookedUpProfile {
    const profile = storedFor(user, profileId);
    return profile ? { ...profile, apiKey: open(profile.apiKey) } : { baseUrl: '', model: '' };
  }

  // Repeats the active profile's fields at the top, with blanks for address and model when there
  // is none. It tests the sealed keys for presence without opening them, so a wrong master key
  // doesn't make it fail.
  function publicConfig(user: string): PublicAiAccounts {
    const { profiles, activeId } = accounts(user);
    const active = profiles.find((profile) => profile.id === activeId);
    return {
      ...(active ? publicProfile(active) : {}),
      baseUrl: active?.baseUrl ?? '',
      model: active?.model ?? '',
      apiKeyConfigured: Boolean(active?.apiKey),
      profiles: profiles.map(publicProfile),
      activeId,
    };
  }

  function webConfig(user: string): PublicWebSearchConfig {
    const web = accounts(user).webSearch;
    return web ? { provider: web.provider, baseUrl: web.baseUrl, apiKeyConfigured: web.apiKey !== '' } : { provider: DEFAULT_WEB_SEARCH_PROVIDER, apiKeyConfigured: false };
  }

  // The key is returned sealed. Callers that only show or re-save the endpoint use this, and those
  // that send requests go through `embeddingConfig`.
  function storedEmbedding(): EmbeddingEndpoint | undefined {
    const fields = objectOf(jsonOrUndefined(readEmbeddingRow.get()));
    if (!fields) return undefined;
    return {
      baseUrl: fieldText(fields.baseUrl),
      model: fieldText(fields.model),
      ...(typeof fields.dimensions === 'number' ? { dimensions: fields.dimensions } : {}),
      apiKey: typeof fields.apiKey === 'string' ? fields.apiKey : '',
    };
  }

  function embeddingConfig(_user?: string): EmbeddingEndpoint | undefined {
    const stored = storedEmbedding();
    return stored && { ...stored, apiKey: open(stored.apiKey) };
  }

  // Swaps a provider failure for an error with a readable message, so that provider text which may
  // quote the key isn't passed on. The `never` return type tells the compiler that callers produce
  // no value on this path.
  const failWithModelError = (error: unknown): never => {
    throw new Error(modelError(error));
  };

  // The methods work through the closures above and not through `this`, so they can be passed
  // around on their own.
  return {
    publicConfig,
    webConfig,

    // The profile is looked up and its key opened once, when the reading starts. Later edits to
    // the settings don't affect a reading under way, and an unopenable key throws here, before any
    // completion call.
    readingRequest(user: string, profileId: string, model: string): CompletionFunction {
      const profile = { ...lookup(user, profileId), model };
      // Every call of the reading goes through one model, made (and its profile checked) at the first call.
      let shared: LanguageModel | undefined;
      return async (text, instruction, options = {}) => {
        try {
          // No await comes before this assignment, so overlapping calls still get the same model.
          // If making it throws, nothing is kept and the next call tries again.
          shared ??= byokModel(profile, fetchFn);
          return await sdkCompletion(profile, text, instruction, fetchFn, options.signal, options.onText, options, shared);
        } catch (error) {
          return failWithModelError(error);
        }
      };
    },

    config: lookup,

    // The given model replaces the stored one, while address, protocol and key come from the
    // profile.
    model(user: string, profileId: string, model: string, trace: TraceCallbacks = {}) {
      return byokModel({ ...lookup(user, profileId), model }, fetchFn, trace);
    },

    embeddingConfig,

    publicEmbedding(): PublicEmbedding {
      const stored = storedEmbedding();
      if (!stored) return { baseUrl: '', model: '', apiKeyConfigured: false };
      const { apiKey, ...shown } = stored;
      return { ...shown, apiKeyConfigured: apiKey !== '' };
    },

    // Replaces the whole endpoint, and each check comes before the write, so a refused edit leaves
    // the old one in place.
    saveEmbedding(endpoint: EmbeddingEdit): void {
      const stored = storedEmbedding();
      if (!endpoint.model?.trim() || !endpoint.baseUrl?.trim()) throw new Error('请填写向量接口和模型');
      const baseUrl = normalizeBase({ protocol: 'openai', baseUrl: endpoint.baseUrl });
      // A new key is sealed, while the stored one is already sealed and must be carried over
      // untouched; sealing it again would leave sealed text after opening.
      const sealed = endpoint.apiKey ? seal(key(), endpoint.apiKey) : stored?.apiKey;
      if (!sealed) throw new Error('请填写密钥');
      const saved: EmbeddingEndpoint = {
        baseUrl,
        model: endpoint.model.trim(),
        ...(endpoint.dimensions === undefined ? {} : { dimensions: endpoint.dimensions }),
        apiKey: sealed,
      };
      writeEmbeddingRow.run(JSON.stringify(saved));
    },

    removeEmbedding(): void {
      deleteEmbeddingRow.run();
    },

    // An endpoint passed in is used as it stands, so its key must already be open. Only the stored
    // endpoint is unsealed on the way.
    async embed(user: string, texts: string[], signal?: AbortSignal, endpoint?: EmbeddingEndpoint): Promise<number[][]> {
      const chosen = endpoint ?? embeddingConfig(user);
      if (!chosen) throw new Error(NO_EMBEDDING_MESSAGE);
      return embeddings(chosen, texts, fetchFn, signal);
    },

    capabilities(user: string, profileId: string, model: string): ToolSupport {
      const toolModels = storedFor(user, profileId)?.toolModels;
      // The own-property test matters because the model name comes from outside: with plain
      // indexing, a name such as "constructor" would find an inherited member instead of a result.
      return toolModels && Object.hasOwn(toolModels, model) ? toolModels[model] : { nativeTools: 'unknown' };
    },

    setCapabilities(user: string, profileId: string, model: string, nativeTools: NativeTools): void {
      const document = accounts(user);
      const index = document.profiles.findIndex((profile) => profile.id === profileId);
      // An explicit, existing id is required. An empty one doesn't mean the active profile here,
      // so a result can't land on a profile the caller didn't name.
      if (!profileId || index < 0) return;
      const profile = document.profiles[index];
      // Results for other models of the profile are kept, and an earlier result for this one is
      // overwritten with a new check time. `storedProfile` then filters the record, so a value
      // that isn't a definite result removes the entry.
      const toolModels = { ...profile.toolModels, [model]: { nativeTools, checkedAt: Date.now() } };
      document.profiles[index] = storedProfile({ ...profile, toolModels });
      write(user, document);
    },

    saveWeb(user: string, settings: WebSearchEdit): PublicWebSearchConfig {
      if (!isWebSearchProvider(settings.provider)) throw new Error('搜索服务无效');
      const provider = settings.provider;
      const document = accounts(user);
      const given = fieldText(settings.apiKey);
      // A given key is sealed; otherwise the stored one is kept for the same provider only. With
      // tavily stored, saving brave without a key ends in the error below.
      const sealed = given ? seal(key(), given) : document.webSearch?.provider === provider ? document.webSearch.apiKey : '';
      if (!sealed) throw new Error('请填写搜索密钥');
      const baseUrl = searchBase({ provider, baseUrl: fieldText(settings.baseUrl) });
      write(user, { ...document, webSearch: { provider, baseUrl, apiKey: sealed } });
      return webConfig(user);
    },

    // Profiles and the active id are written back unchanged. A user without a row gets one with an
    // empty document.
    removeWeb(user: string): void {
      const { webSearch: _removed, ...document } = accounts(user);
      write(user, document);
    },

    async searchWeb(user: string, query: string, signal?: AbortSignal): Promise<WebSearchResult> {
      const web = accounts(user).webSearch;
      // Checked before opening, since opening an empty value would succeed and send a search
      // without a key.
      if (!web?.apiKey) throw new Error(NO_SEARCH_KEY_MESSAGE);
      return queryWeb({ provider: web.provider, baseUrl: web.baseUrl, apiKey: open(web.apiKey) }, query, signal, fetchFn);
    },

    // Adds or replaces one profile. Everything that can refuse the edit runs before the single
    // write, so a failed save leaves the stored document as it was.
    save(user: string, edit: AiProfileEdit): PublicAiAccounts {
      const contextWindow = contextWindowOf(edit.contextWindow);
      const requested = fieldText(edit.protocol);
      if (requested && !isProtocol(requested)) throw new Error('接口形式无效');
      const document = accounts(user);
      // The edit's own id comes first, then the active profile, then a new random id. An id that
      // is given but not yet stored makes a new profile under that id.
      const id = fieldText(edit.id) || document.activeId || randomUUID();
      const old = document.profiles.find((profile) => profile.id === id);
      // A request that leaves the protocol out keeps the stored one, so its address is read with that protocol.
      const protocol = isProtocol(requested) ? requested : (old?.protocol ?? 'openai');
      const baseUrl = normalizeBase({ protocol, baseUrl: fieldText(edit.baseUrl) });
      const givenKey = fieldText(edit.apiKey);
      const sealed = givenKey ? seal(key(), givenKey) : old?.apiKey;
      if (!sealed) throw new Error('请填写密钥');
      const model = fieldText(edit.model);
      // Tool checks hold for one model at one address. Renaming the profile or changing its key
      // keeps them, while moving from m-a to m-b drops the record. The comparison uses the
      // normalised address, so another spelling of the same base doesn't count as a change.
      const keepTools = old?.toolModels && old.model === model && old.baseUrl === baseUrl;
      const authHeader: AuthHeader = edit.authHeader === 'bearer' ? 'bearer' : 'x-api-key';
      const profile = storedProfile({
        contextWindow,
        toolModels: keepTools ? old.toolModels : undefined,
        id,
        name: fieldText(edit.name).trim() || '我的接口',
        protocol,
        baseUrl,
        model,
        authHeader,
        apiKey: sealed,
      });
      // The saved profile goes to the end, even when it replaces one: saving p2 again turns p1,
      // p2, p3 into p1, p3, p2. This order decides who becomes active after a removal.
      const profiles = [...document.profiles.filter((candidate) => candidate.id !== id), profile];
      // Tests the list as it was before the save. A first profile therefore becomes active, as
      // does one saved while the active id points to nothing.
      const hasActive = document.profiles.some((candidate) => candidate.id === document.activeId);
      write(user, { ...document, profiles, activeId: hasActive ? document.activeId : id });
      return publicConfig(user);
    },

    select(user: string, profileId: string): PublicAiAccounts {
      const document = accounts(user);
      if (!document.profiles.some((profile) => profile.id === profileId)) throw new Error('接口不存在');
      write(user, { ...document, activeId: profileId });
      return publicConfig(user);
    },

    // Without an id everything the user has stored goes, web-search settings included. With one,
    // just that profile is taken out, and an unknown id changes nothing in the list.
    remove(user: string, profileId?: string): void {
      if (!profileId) {
        deleteRow.run(user);
        return;
      }
      const document = accounts(user);
      const profiles = document.profiles.filter((profile) => profile.id !== profileId);
      // If the active profile was removed, the first one left takes over: from p1, p3, p2 without
      // p1 that is p3. With none left the id becomes empty.
      const activeId = document.activeId === profileId ? (profiles[0]?.id ?? '') : document.activeId;
      write(user, { ...document, profiles, activeId });
    },

    // Being async, it turns an error from the lookup, such as a key that can't be opened, into a
    // rejection.
    async models(user: string, profileId?: string): Promise<string[]> {
      return listModels(lookup(user, profileId), fetchFn);
    },

    async ask(
      user: string,
      text: string,
      instruction: string,
      profileId?: string,
      model?: string,
      signal?: AbortSignal,
      onText?: (answer: string) => unknown,
      context: CompletionContext = {},
    ): Promise<string> {
      const profile = lookup(user, profileId);
      const chosen = model ? { ...profile, model } : profile;
      // Only failures of the completion itself are mapped. An error from the lookup above already
      // has its own message and rejects with it unchanged.
      return sdkCompletion(chosen, text, instruction, fetchFn, signal, onText, context).catch(failWithModelError);
    },
  };
}
