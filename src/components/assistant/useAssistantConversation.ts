/**
 * The reading assistant's conversation about the open book: the conversation store
 * of the chosen provider, the shown conversation and the list of earlier ones, the
 * model choice, the draft being typed (kept per conversation while typing) and the
 * sends and actions, each ignored once the panel has moved to another store.
 *
 *   const chat = useAssistantConversation({ book, article, providerId, entry, ... });
 *   chat.typed('这一章讲了什么？');
 *   await chat.send();
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation, ConversationAction, TurnMode, TurnScope, TurnSpec } from '../../contracts/conversation.ts';
import type { Article, Book } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { isProgress } from '../../contracts/progress.ts';
import { routes } from '../../contracts/routes.ts';
import { CONVERSATIONS_SERVICE, WEB_SEARCH_SERVICE } from '../../contracts/services.ts';
import { summaryCalls } from '../../core/ai-plan.ts';
import { articlesForTurn } from '../../core/reading-ai.ts';
import { AI_PLUGIN_ID, type AiAccounts, type AiModule } from '../../features/ai/ai-module.ts';
import { isReplying, readReach, takesOver } from '../../features/ai/assistant-turns.ts';
import type { ConversationStore } from '../../features/ai/conversation-store.ts';
import { draftStore } from '../../features/ai/draft-store.ts';
import { classifyAiError } from '../../features/ai/error-classifier.ts';
import {
  asksFirst, buildTurn, estimateBody, estimateChapters, maySend, needsEstimate, needsReach, requestedMode,
} from '../../features/ai/turn-builder.ts';
import { useRegistry } from '../../registry-context.ts';
import { storage } from '../../storage/facade.ts';

/**
 * Restarted by each keystroke, so a lasting write happens half a second after the last one.
 */
const DRAFT_PAUSE_MS = 500;

/**
 * A turn held back until the reader agrees to the estimated number of calls. Passing `spec` back
 * to `send` sends this very turn, without building it again from the input.
 */
export interface Confirmation {
  spec: TurnSpec;
  calls: number;
}

export interface AssistantConversationOptions {
  book: Book;
  article: Article;
  selection?: TextAnchor;
  initialMode: TurnMode;
  viewport: TextAnchor[];
  readingOffset?: number;
  /** The panel shows; a cloud conversation is followed only then. */
  active: boolean;
  providerId: string;
  /** The provider is registered. */
  available: boolean;
  /** A plugin's provider, which brings its own model. */
  pluginProvider: boolean;
  /** The built-in AI module, for the model choice. */
  ai: AiModule | undefined;
  /** Web search switched on and offered. */
  webSearch: boolean;
  /** Called after a send, when the log should follow the newest turn again. */
  onFollow(): void;
  /** Called when another conversation is shown. */
  onSwitch(): void;
}

const message = (error: unknown) => classifyAiError(error).message;
/**
 * Keyed by provider as well, because each provider has its own conversations; the draft below
 * belongs to the book alone and serves while there is no conversation.
 */
const lastChatKey = (bookId: string, providerId: string) => `last-chat:${bookId}:${providerId}`;
const draftKey = (bookId: string) => `draft:${bookId}`;

export function useAssistantConversation(options: AssistantConversationOptions) {
  const { book, article, selection, initialMode, viewport, readingOffset, active, providerId, available, pluginProvider, ai, webSearch, onFollow, onSwitch } = options;
  const registry = useRegistry();
  const factory = registry.services.get(CONVERSATIONS_SERVICE);
  const account = storage.accountScope();

  const [accounts, setAccounts] = useState<AiAccounts>({ profiles: [], activeId: '' });
  const [accountsLoaded, setAccountsLoaded] = useState(false);
  const [profileId, setProfileId] = useState('');
  const [model, setModel] = useState('');
  const [mode, setMode] = useState<TurnMode>(initialMode);
  const [scope, setScope] = useState<TurnScope>(selection ? 'selection' : 'book');
  const [input, setInputState] = useState('');
  const [conversation, setConversation] = useState<Conversation>();
  const [history, setHistory] = useState<Conversation[]>([]);
  const [listLoaded, setListLoaded] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation>();

  // A ref beside the `busy` state: it changes at once, so a second click before the next render is
  // already refused.
  const sending = useRef(false);
  // True while the input holds text that has not been written lastingly; loading then leaves the
  // input alone, and leaving the store writes it.
  const dirty = useRef(false);
  // The creation under way, shared by callers that need a conversation at the same time.
  const creating = useRef<Promise<Conversation> | undefined>(undefined);
  // Bumped whenever the store changes, so late answers for the one before are dropped.
  const generation = useRef(0);
  // Mirrors the `conversation` state, so callbacks and timers started by an earlier render still
  // read the latest one. `inputNow` does the same for the input.
  const current = useRef<Conversation | undefined>(undefined);
  const inputNow = useRef('');
  const draftTimer = useRef<number | undefined>(undefined);
  // Lets the factory receive the latest book object without making the object a dependency, so a
  // new object with the same id does not rebuild the stores.
  const bookRef = useRef(book);
  bookRef.current = book;

  // A new result here is what "another store" means in this hook: the opening effect runs again
  // when the account, the book id, the provider or the factory changes.
  const stores = useMemo(() => {
    const conversations: ConversationStore | undefined = factory?.(bookRef.current, providerId);
    return { drafts: draftStore(account, book.id, providerId), conversations };
  }, [account, book.id, providerId, factory]);

  const setInput = (text: string) => {
    inputNow.current = text;
    setInputState(text);
  };

  const profile = accounts.profiles.find((candidate) => candidate.id === profileId);
  // A plugin's provider needs just to be available; otherwise the chosen profile must have a key
  // and a model must be set.
  const ready = available && (pluginProvider || (!!profile?.apiKeyConfigured && !!model));
  const replying = isReplying(conversation);

  // The one gate through which a loaded conversation reaches the screen. A result from an earlier
  // generation is dropped, and `takesOver` decides whether it may replace what is shown. Code that
  // waited across a possible store change has to pass the generation it began with, since the
  // default is read at the call.
  const apply = useCallback((next: Conversation, force = false, gen = generation.current) => {
    if (gen !== generation.current || !takesOver(current.current, next, force)) return;
    current.current = next;
    setConversation(next);
  }, []);

  const loadChoice = useCallback(async (wanted?: string) => {
    if (!ai) return;
    const gen = generation.current;
    try {
      const choice = await ai.modelChoice(book.id, providerId, wanted);
      if (gen !== generation.current) return;
      setAccounts(choice.accounts);
      setProfileId(choice.profileId);
      setModel(choice.model);
    } catch (failure) {
      if (gen === generation.current) setError(message(failure));
    } finally {
      // Set after a failure too, so that waiting for the accounts ends, but not on behalf of a
      // store that has been left.
      if (gen === generation.current) setAccountsLoaded(true);
    }
  }, [ai, book.id, providerId]);

  // Writes to the conversation if there is one, otherwise to the book's own draft. The cleanup
  // below passes store and id explicitly so that the text goes to the store being left.
  const writeLasting = useCallback((text: string, store = stores, conversationId = current.current?.id) => {
    if (conversationId && store.conversations) return store.conversations.action(conversationId, { action: 'draft', text });
    return storage.pluginData(AI_PLUGIN_ID, draftKey(book.id), text);
  }, [stores, book.id]);

  // Opening, for each conversation store.
  useEffect(() => {
    // Remembered for the whole opening; after each wait `alive` compares it, so a slow answer
    // cannot fill the panel of the next store.
    const gen = ++generation.current;
    const { conversations, drafts } = stores;
    const alive = () => gen === generation.current;
    // Cleared before loading, so a send or a draft in the meantime cannot go to a conversation of
    // the former store.
    current.current = undefined;
    setConversation(undefined);
    setListLoaded(false);
    setAccountsLoaded(false);
    void loadChoice();
    void (async () => {
      try {
        if (!conversations) return;
        const listed = (await conversations.list()).filter((candidate) => candidate.purpose !== 'overview');
        if (!alive()) return;
        setHistory(listed);
        const last = await storage.pluginData<string>(AI_PLUGIN_ID, lastChatKey(book.id, providerId));
        if (!alive()) return;
        // The remembered conversation may have been removed or not exist yet; then the first of
        // the list is shown, and with an empty list none.
        const shown = listed.find((candidate) => candidate.id === last) ?? listed[0];
        let fallback = '';
        if (shown) {
          apply(shown, true, gen);
          fallback = shown.draft ?? '';
        } else {
          const stored = await storage.pluginData<string>(AI_PLUGIN_ID, draftKey(book.id));
          if (!alive()) return;
          fallback = typeof stored === 'string' ? stored : '';
        }
        // Text typed while the list was loading wins over a stored draft.
        if (!dirty.current) {
          // A draft still held in the draft store wins over the one saved with the conversation
          // and is marked unsaved, since its lasting write may not have happened.
          const pending = drafts.get(shown?.id);
          setInput(pending ?? fallback);
          dirty.current = pending !== undefined;
        }
      } catch (failure) {
        if (alive()) setError(message(failure));
      } finally {
        if (alive()) setListLoaded(true);
      }
    })();
    // The notice is used just as a signal: the shown conversation is read again and offered
    // without force. A failed read is ignored and what is shown stays.
    const unsubscribe = conversations?.subscribe(() => {
      const id = current.current?.id;
      if (id) void conversations.read(id).then((read) => read && apply(read, false, gen), () => {});
    });
    // Raises the generation first, so answers under way are dropped, and then writes unsaved text
    // at once because the timer that would have done it is cancelled. The refs still hold the old
    // conversation and input here; the next opening resets them afterwards.
    return () => {
      generation.current += 1;
      unsubscribe?.();
      window.clearTimeout(draftTimer.current);
      if (dirty.current) void writeLasting(inputNow.current, stores, current.current?.id)?.catch(() => {});
    };
  }, [stores, book.id, providerId, apply, loadChoice, writeLasting]);

  // A cloud conversation is followed while the panel shows.
  const conversationId = conversation?.id;
  useEffect(() => {
    const store = stores.conversations;
    if (!active || !store?.cloud || !conversationId) return;
    const gen = generation.current;
    // What `observe` returns becomes the effect's cleanup, so hiding the panel or showing another
    // conversation ends the following.
    return store.observe(conversationId, (next) => apply(next, false, gen), (failure) => {
      if (gen === generation.current) setError(message(failure));
    });
  }, [active, stores, conversationId, apply]);

  // Mode and scope follow what the reader asks for.
  const selectionKey = selection ? `${selection.articleId}:${selection.start}:${selection.end}` : '';
  // Depends on the key and not on the selection object: an equal selection in a new object leaves
  // the mode and scope the reader has set since.
  useEffect(() => {
    const requested = requestedMode(initialMode, selectionKey !== '');
    if (!requested) return;
    setMode(requested.mode);
    setScope(requested.scope);
  }, [initialMode, selectionKey]);

  const rememberLastChat = (id: string) => void storage.pluginData(AI_PLUGIN_ID, lastChatKey(book.id, providerId), id).catch(() => {});

  const saveDirtyDraft = async () => {
    window.clearTimeout(draftTimer.current);
    const shown = current.current;
    if (shown && dirty.current && stores.conversations) {
      // Cleared before the write, so text typed while it is under way marks the draft unsaved
      // again instead of being overruled when the write ends.
      dirty.current = false;
      await stores.conversations.action(shown.id, { action: 'draft', text: inputNow.current }).catch(() => {});
    }
  };

  // The old draft is saved before `apply`, because afterwards `current` names the new conversation
  // and the text would be written there.
  const switchTo = async (next: Conversation) => {
    await saveDirtyDraft();
    apply(next, true);
    // The device's draft comes first, then the one saved with the conversation, else an empty
    // input.
    setInput(stores.drafts.get(next.id) ?? next.draft ?? '');
    onSwitch();
    rememberLastChat(next.id);
  };

  const ensureConversation = async (): Promise<Conversation> => {
    if (current.current) return current.current;
    const store = stores.conversations;
    if (!store) throw new Error('这个服务已停用');
    // Two callers at once wait for the same creation and get one conversation. The promise is
    // forgotten on success and on failure, so a failed creation can be tried again.
    creating.current ??= store.create().finally(() => {
      creating.current = undefined;
    });
    const created = await creating.current;
    apply(created, true);
    // Set directly as well, so the new conversation is known to the next caller even where `apply`
    // declines it.
    current.current = created;
    rememberLastChat(created.id);
    return created;
  };

  /** The reader typed: the text is kept at once on this device and, after a pause, with the conversation. */
  const typed = (text: string) => {
    // A changed question makes the estimate that was asked about obsolete.
    setConfirmation(undefined);
    setInput(text);
    dirty.current = true;
    stores.drafts.put(text, current.current?.id);
    window.clearTimeout(draftTimer.current);
    draftTimer.current = window.setTimeout(() => {
      writeLasting(text).then(() => {
        // The reader may have typed on during the write: if "一" was saved while the input reads
        // "一二", the text stays marked unsaved and the newer timer takes care of it.
        if (inputNow.current === text) {
          dirty.current = false;
          stores.drafts.forget(text);
        }
      }, (failure: unknown) => setError(message(failure)));
    }, DRAFT_PAUSE_MS);
  };

  const estimate = async (spec: TurnSpec, store: ConversationStore): Promise<number> => {
    // A cloud store is estimated by the server; for a local one the needed chapters are loaded
    // first and the calls counted from their articles.
    if (store.cloud) return (await storage.api(routes.threads.estimate, { body: estimateBody(spec, book.id, profileId, model) })).calls;
    const loaded = await storage.cacheChapters(book, estimateChapters(spec, book));
    return summaryCalls(articlesForTurn(loaded, spec));
  };

  /** Sends what the reader set, or `held`, a turn the reader confirmed after being asked. */
  const send = async (held?: TurnSpec) => {
    const typedText = inputNow.current.trim();
    // Gathers refs and state, because refs are current at once while state is that of the last
    // render; `maySend` judges them together.
    const state = { working: sending.current || busy, replying, ready, listLoaded, conversation: current.current, mode, input: typedText, held: !!held };
    if (!maySend(state)) return;
    const store = stores.conversations;
    if (!store) return;
    sending.current = true;
    setBusy(true);
    setError('');
    try {
      // A held turn is taken as it was confirmed, even if mode, scope or model have changed since.
      let spec: TurnSpec = held ?? buildTurn({
        mode, scope, input: inputNow.current, selection, articleId: article.id, viewport, providerId, profileId, model,
        sourceUpdatedAt: book.updatedAt, webSearch, cloud: store.cloud,
      });
      if (spec.webSearch && !registry.services.get(WEB_SEARCH_SERVICE)) throw new Error('联网搜索已停用');
      if (needsReach(spec)) {
        // The reading progress saved for this book, if there is one, helps `readReach` work out
        // how far the reader has got; the result is merged into the turn.
        const progress = (await storage.getEntities()).find((entity) => isProgress(entity) && entity.bookId === book.id);
        spec = { ...spec, ...readReach(book, article.id, readingOffset, isProgress(progress) ? progress : undefined) };
      }
      // A held turn skips this, or confirming would lead to the same question again.
      if (!held && needsEstimate(spec, store.cloud)) {
        const calls = await estimate(spec, store);
        if (asksFirst(spec, calls)) {
          setConfirmation({ spec, calls });
          // Nothing has been created or sent yet, and the input stays; `finally` still releases
          // the lock, so the confirmed turn can pass.
          return;
        }
      }
      // Creating waits until the turn is certain to be sent, so a question declined at the
      // estimate leaves no empty conversation.
      const target = await ensureConversation();
      // A pending draft write would otherwise store the text just sent as a draft again.
      window.clearTimeout(draftTimer.current);
      const sent = await store.action(target.id, { action: 'send', spec, turnId: crypto.randomUUID() });
      apply(sent);
      setConfirmation(undefined);
      setMode('question');
      // Text typed while the request was under way is kept; the input is emptied just when it
      // still reads as it did at the start, apart from outer blanks.
      if (inputNow.current.trim() === typedText) {
        setInput('');
        dirty.current = false;
        stores.drafts.forget(inputNow.current);
        stores.drafts.forget(typedText);
        // Also empties the book's draft, where the text went if it was typed before a conversation
        // existed.
        await storage.pluginData(AI_PLUGIN_ID, draftKey(book.id), '');
      }
      onFollow();
    } catch (failure) {
      setError(message(failure));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  // Applies one action to the shown conversation and returns the result, or undefined when there
  // is nothing to act on or it failed. Failures end in `error` and are not thrown.
  const act = async (action: ConversationAction) => {
    const shown = current.current;
    if (!shown || !stores.conversations) return undefined;
    try {
      const next = await stores.conversations.action(shown.id, action);
      // An action may answer with a different conversation; that one is switched to like an opened
      // entry, with its own draft.
      if (next.id !== shown.id) await switchTo(next);
      else apply(next);
      return next;
    } catch (failure) {
      setError(message(failure));
      return undefined;
    }
  };

  const approve = async (turnId: string) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // `act` reports a failure itself and does not reject, so the lines below it release the lock
    // in both cases.
    await act({ action: 'approve', turnId });
    sending.current = false;
    setBusy(false);
  };

  // Applies the same filter as the opening, so overview conversations stay out of the list after a
  // reload too.
  const reloadHistory = async () => {
    const listed = await stores.conversations?.list();
    if (listed) setHistory(listed.filter((candidate) => candidate.purpose !== 'overview'));
  };

  const newConversation = async () => {
    if (busy || sending.current || !stores.conversations) return;
    setMode('question');
    setBusy(true);
    try {
      await saveDirtyDraft();
      // Goes through `switchTo`, so the new conversation gets its own draft and is remembered as
      // the last one of this book and provider.
      await switchTo(await stores.conversations.create());
      await reloadHistory();
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  const openEntry = async (id: string) => {
    try {
      const read = await stores.conversations?.read(id);
      if (read) await switchTo(read);
    } catch (failure) {
      setError(message(failure));
    }
  };

  const removeEntry = async (id: string) => {
    try {
      await stores.conversations?.remove(id);
      await reloadHistory();
      // Removing the shown conversation leaves the panel without one, and the next send creates a
      // new one. Removing another entry leaves the panel and its input alone.
      if (current.current?.id === id) {
        current.current = undefined;
        setConversation(undefined);
        setInput('');
      }
    } catch (failure) {
      setError(message(failure));
    }
  };

  // The choice takes effect on screen at once and is saved beside that; if saving fails, the error
  // is shown and the choice remains for this session. A waiting confirmation is dropped because
  // its estimate was made for the former model.
  const chooseModel = (nextProfile: string, nextModel: string) => {
    setConfirmation(undefined);
    setProfileId(nextProfile);
    setModel(nextModel);
    void ai?.saveModelChoice(book.id, providerId, { profileId: nextProfile, model: nextModel }).catch((failure: unknown) => setError(message(failure)));
  };

  return {
    conversation, history, listLoaded, accounts, accountsLoaded, profileId, model, profile, ready, replying,
    mode, setMode, scope, setScope, input, typed, error, setError, busy, confirmation, setConfirmation,
    send, act, approve, reloadHistory, newConversation, openEntry, removeEntry, loadChoice, chooseModel,
  };
}
