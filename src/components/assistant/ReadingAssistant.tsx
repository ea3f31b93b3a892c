import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { Source } from '../../contracts/ai.ts';
import type { Conversation, ConversationAction, Turn, TurnMode, TurnScope, TurnSpec } from '../../contracts/conversation.ts';
import { QUESTION_LIMIT } from '../../contracts/conversation.ts';
import type { Article, Book } from '../../contracts/data.ts';
import { routes } from '../../contracts/routes.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { isProgress } from '../../contracts/progress.ts';
import { summaryCalls } from '../../core/ai-plan.ts';
import { dateText } from '../../core/date-text.ts';
import { articlesForTurn, needsWholeReading, readingIntent } from '../../core/reading-ai.ts';
import { AI_PLUGIN_ID, type AiAccounts, type AiModule } from '../../features/ai/ai-module.ts';
import {
  activeVersion, answerOf, confirmationText, conversationMarkdown, errorFix, isReplying, readReach, saveAnchor, suggestionsFor, takesOver, turnQuestion,
} from '../../features/ai/assistant-turns.ts';
import type { ConversationStore } from '../../features/ai/conversation-store.ts';
import { draftStore } from '../../features/ai/draft-store.ts';
import { classifyAiError } from '../../features/ai/error-classifier.ts';
import { storage } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Choice, Icon, useRegistryVersion } from '../ui/index.ts';
import { AIModelFields } from './AIModelFields.tsx';
import { AssistantTurn } from './AssistantTurn.tsx';
import { copyText } from './copy-text.ts';
import { useModelList } from './useModelList.ts';
import './assistant.css';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { AI_SETTINGS_VIEW, CONVERSATIONS_SERVICE, WEB_SEARCH_SERVICE, WEB_SEARCH_SETTINGS_VIEW } from '../../contracts/services.ts';

const DRAFT_PAUSE_MS = 500;
const COPIED_MS = 1800;
const STICK_PX = 70;
const WIDE_PX = 768;
const BUILT_IN = 'official.ai';

export interface ReadingAssistantProps {
  book: Book;
  article: Article;
  selection?: TextAnchor;
  initialMode?: TurnMode;
  viewport?: TextAnchor[];
  readingOffset?: number;
  chapterFinished?: boolean;
  onLocate(source: Source): void;
  onSave(markdown: string, anchor?: TextAnchor): void;
  active?: boolean;
  onOverview?: () => void;
}

interface Confirmation {
  spec: TurnSpec;
  calls: number;
}

const message = (error: unknown) => classifyAiError(error).message;
const lastChatKey = (bookId: string, providerId: string) => `last-chat:${bookId}:${providerId}`;
const draftKey = (bookId: string) => `draft:${bookId}`;

/** `ui.assistant`: one conversation about the open book beside the text. */
export function ReadingAssistant({
  book, article, selection, initialMode = 'question', viewport = [], readingOffset, chapterFinished = false, onLocate, onSave, active = true, onOverview,
}: ReadingAssistantProps) {
  const registry = useRegistry();
  useRegistryVersion();
  const [providerId, setProviderId] = useState(() => registry.preferred(AI_SERVICE) ?? BUILT_IN);
  const providers = registry.providers(AI_SERVICE);
  const entry = providers.find((candidate) => candidate.id === providerId);
  const pluginProvider = !!entry && entry.id !== BUILT_IN && entry.id !== 'legacy';
  const ai = providers.find((candidate) => candidate.id === BUILT_IN)?.value as AiModule | undefined;
  const factory = registry.services.get(CONVERSATIONS_SERVICE);
  const webSearchService = registry.services.get(WEB_SEARCH_SERVICE);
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
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation>();
  const [webSearchOn, setWebSearchOn] = useState(false);
  const [copiedTurn, setCopiedTurn] = useState('');
  const [screen, setScreen] = useState<'none' | 'ai-settings' | 'web-search-settings'>('none');

  const sending = useRef(false);
  const dirty = useRef(false);
  const creating = useRef<Promise<Conversation> | undefined>(undefined);
  const generation = useRef(0);
  const current = useRef<Conversation | undefined>(undefined);
  const inputNow = useRef('');
  const draftTimer = useRef<number | undefined>(undefined);
  const stick = useRef(true);
  const savedScroll = useRef(0);
  const log = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const bookRef = useRef(book);
  bookRef.current = book;

  const stores = useMemo(() => {
    const conversations: ConversationStore | undefined = factory?.(bookRef.current, providerId);
    return { drafts: draftStore(account, book.id, providerId), conversations };
  }, [account, book.id, providerId, factory]);

  const setInput = (text: string) => {
    inputNow.current = text;
    setInputState(text);
  };

  const modelList = useModelList(ai, profileId, !pluginProvider);
  const profile = accounts.profiles.find((candidate) => candidate.id === profileId);
  const ready = !!entry && (pluginProvider || (!!profile?.apiKeyConfigured && !!model));
  const replying = isReplying(conversation);

  useEffect(() => {
    let live = true;
    void storage.pluginData<string>('official.assistant', 'provider').then((stored) => {
      if (live && typeof stored === 'string' && stored) setProviderId(stored);
    }, () => {});
    return () => {
      live = false;
    };
  }, []);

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
      if (gen === generation.current) setAccountsLoaded(true);
    }
  }, [ai, book.id, providerId]);

  const writeLasting = useCallback((text: string, store = stores, conversationId = current.current?.id) => {
    if (conversationId && store.conversations) return store.conversations.action(conversationId, { action: 'draft', text });
    return storage.pluginData(AI_PLUGIN_ID, draftKey(book.id), text);
  }, [stores, book.id]);

  // Opening, for each conversation store.
  useEffect(() => {
    const gen = ++generation.current;
    const { conversations, drafts } = stores;
    const alive = () => gen === generation.current;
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
        if (!dirty.current) {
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
    const unsubscribe = conversations?.subscribe(() => {
      const id = current.current?.id;
      if (id) void conversations.read(id).then((read) => read && apply(read, false, gen), () => {});
    });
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
    return store.observe(conversationId, (next) => apply(next, false, gen), (failure) => {
      if (gen === generation.current) setError(message(failure));
    });
  }, [active, stores, conversationId, apply]);

  // Mode and scope follow what the reader asks for.
  const selectionKey = selection ? `${selection.articleId}:${selection.start}:${selection.end}` : '';
  useEffect(() => {
    if (initialMode === 'explain' && selectionKey) {
      setMode('explain');
      setScope('selection');
    } else if (initialMode === 'question') {
      setMode('question');
      setScope(selectionKey ? 'selection' : 'book');
    }
  }, [initialMode, selectionKey]);

  // Scrolling: a log near its bottom sticks there; a hidden panel keeps its place.
  useEffect(() => {
    const element = log.current;
    if (active && element && stick.current) element.scrollTop = element.scrollHeight;
  }, [conversation, active]);
  useEffect(() => {
    const element = log.current;
    if (active && element && !stick.current) element.scrollTop = savedScroll.current;
  }, [active]);
  const onScroll = () => {
    const element = log.current;
    if (!active || !element) return;
    savedScroll.current = element.scrollTop;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight <= STICK_PX;
  };

  const rememberLastChat = (id: string) => void storage.pluginData(AI_PLUGIN_ID, lastChatKey(book.id, providerId), id).catch(() => {});

  const saveDirtyDraft = async () => {
    window.clearTimeout(draftTimer.current);
    const shown = current.current;
    if (shown && dirty.current && stores.conversations) {
      dirty.current = false;
      await stores.conversations.action(shown.id, { action: 'draft', text: inputNow.current }).catch(() => {});
    }
  };

  const switchTo = async (next: Conversation) => {
    await saveDirtyDraft();
    apply(next, true);
    setInput(stores.drafts.get(next.id) ?? next.draft ?? '');
    setMenuOpen(false);
    stick.current = true;
    rememberLastChat(next.id);
  };

  const ensureConversation = async (): Promise<Conversation> => {
    if (current.current) return current.current;
    const store = stores.conversations;
    if (!store) throw new Error('这个服务已停用');
    creating.current ??= store.create().finally(() => {
      creating.current = undefined;
    });
    const created = await creating.current;
    apply(created, true);
    current.current = created;
    rememberLastChat(created.id);
    return created;
  };

  const typed = (text: string) => {
    setConfirmation(undefined);
    setInput(text);
    dirty.current = true;
    stores.drafts.put(text, current.current?.id);
    window.clearTimeout(draftTimer.current);
    draftTimer.current = window.setTimeout(() => {
      writeLasting(text).then(() => {
        if (inputNow.current === text) {
          dirty.current = false;
          stores.drafts.forget(text);
        }
      }, (failure: unknown) => setError(message(failure)));
    }, DRAFT_PAUSE_MS);
    const element = area.current;
    if (element) {
      element.style.height = 'auto';
      element.style.height = `${Math.min(element.scrollHeight, 150)}px`;
    }
  };

  const estimate = async (spec: TurnSpec, store: ConversationStore): Promise<number> => {
    if (store.cloud) {
      const articleIds = spec.readArticleIds ?? (spec.scope === 'book' ? undefined : [spec.articleId]);
      const reply = await storage.api(routes.threads.estimate, {
        body: { bookId: book.id, profileId, model, readUntil: spec.readUntil, articleIds },
      });
      return reply.calls;
    }
    const loaded = await storage.cacheChapters(book, spec.readArticleIds ?? book.articles.map((candidate) => candidate.id));
    return summaryCalls(articlesForTurn(loaded, spec));
  };

  const sendQuestion = async (held?: TurnSpec) => {
    const latest = current.current;
    const running = !!latest && !latest.paused && latest.turns.some((turn) => ['running', 'queued', 'waiting'].includes(turn.status));
    if (sending.current || busy || replying || !ready || !listLoaded || running) return;
    const typedText = inputNow.current.trim();
    if (!held && mode === 'question' && !typedText) return;
    const store = stores.conversations;
    if (!store) return;
    sending.current = true;
    setBusy(true);
    setError('');
    try {
      let spec: TurnSpec = held ?? {
        question: turnQuestion(mode, scope, inputNow.current, !!selection),
        mode, scope,
        articleId: article.id,
        ...(scope === 'selection' && selection ? { selection } : {}),
        ...(webSearchOn && !pluginProvider && webSearchService ? { webSearch: true } : {}),
        viewport,
        providerId, profileId, model,
        sourceUpdatedAt: book.updatedAt,
      };
      if (spec.webSearch && !registry.services.get(WEB_SEARCH_SERVICE)) throw new Error('联网搜索已停用');
      if (!held && !store.cloud) {
        const intent = readingIntent(spec.mode, spec.scope, spec.question, !!spec.selection);
        spec = { ...spec, mode: intent.mode === 'writing' ? spec.mode : intent.mode, scope: intent.scope };
        if (spec.scope !== 'selection') delete spec.selection;
      }
      if (spec.scope === 'read' && !spec.readArticleIds) {
        const progress = (await storage.getEntities()).find((entity) => isProgress(entity) && entity.bookId === book.id);
        spec = { ...spec, ...readReach(book, article.id, readingOffset, isProgress(progress) ? progress : undefined) };
      }
      if (!held && needsWholeReading(spec) && (!store.cloud || spec.mode !== 'question')) {
        const calls = await estimate(spec, store);
        if (calls > 1 || spec.mode === 'summary') {
          setConfirmation({ spec, calls });
          return;
        }
      }
      const target = await ensureConversation();
      window.clearTimeout(draftTimer.current);
      const sent = await store.action(target.id, { action: 'send', spec, turnId: crypto.randomUUID() });
      apply(sent);
      setConfirmation(undefined);
      setMode('question');
      if (inputNow.current.trim() === typedText) {
        setInput('');
        dirty.current = false;
        stores.drafts.forget(inputNow.current);
        stores.drafts.forget(typedText);
        await storage.pluginData(AI_PLUGIN_ID, draftKey(book.id), '');
      }
      stick.current = true;
    } catch (failure) {
      setError(message(failure));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const act = async (action: ConversationAction) => {
    const shown = current.current;
    if (!shown || !stores.conversations) return undefined;
    try {
      const next = await stores.conversations.action(shown.id, action);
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
    await act({ action: 'approve', turnId });
    sending.current = false;
    setBusy(false);
  };

  const copyAnswer = (turn: Turn) => {
    copyText(answerOf(turn)).then(() => {
      setCopiedTurn(turn.id);
      window.setTimeout(() => setCopiedTurn((shown) => (shown === turn.id ? '' : shown)), COPIED_MS);
    }, (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };

  const locate = (source: Source) => {
    savedScroll.current = log.current?.scrollTop ?? savedScroll.current;
    onLocate(source);
  };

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
      if (current.current?.id === id) {
        current.current = undefined;
        setConversation(undefined);
        setInput('');
      }
    } catch (failure) {
      setError(message(failure));
    }
  };

  const downloadConversation = () => {
    if (!conversation) return;
    storage.download(`${book.title}-Vesk.md`, new Blob([conversationMarkdown(conversation)], { type: 'text/markdown;charset=utf-8' }));
  };

  const toggleWebSearch = async () => {
    if (webSearchOn) {
      setWebSearchOn(false);
      return;
    }
    try {
      if (await webSearchService?.configured()) setWebSearchOn(true);
      else setScreen('web-search-settings');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const chooseModel = (nextProfile: string, nextModel: string) => {
    setConfirmation(undefined);
    setProfileId(nextProfile);
    setModel(nextModel);
    void ai?.saveModelChoice(book.id, providerId, { profileId: nextProfile, model: nextModel }).catch((failure: unknown) => setError(message(failure)));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape' && replying) {
      event.preventDefault();
      void act({ action: 'stop' });
    } else if (event.key === 'Enter' && !event.shiftKey && window.innerWidth >= WIDE_PX) {
      event.preventDefault();
      void sendQuestion();
    }
  };

  if (screen !== 'none') {
    return (
      <div className="reading-assistant vesk assistant-setup">
        <button type="button" className="text-button assistant-setup-back" onClick={() => {
          setScreen('none');
          if (screen === 'ai-settings') void loadChoice(profileId || undefined);
        }}>
          <Icon name="back" size={17} /> 返回Vesk
        </button>
        {screen === 'ai-settings' ? (
          <ServiceView service={AI_SETTINGS_VIEW} initialProfileId={profileId || undefined} onReady={(id: string) => void loadChoice(id)} />
        ) : (
          <ServiceView service={WEB_SEARCH_SETTINGS_VIEW} expanded onReady={() => {
            setScreen('none');
            setWebSearchOn(true);
          }} />
        )}
      </div>
    );
  }

  const turns = conversation?.turns ?? [];
  const fix = errorFix(error);
  const showSwitcher = pluginProvider || accounts.profiles.length > 0 || providers.length > 1 || !entry;
  const providerChoice = providers.length > 1 || !entry;
  const unsupported = profile?.toolModels?.[model]?.nativeTools === 'unsupported';
  const switcherSummary = pluginProvider ? entry.name : profile ? `${profile.name || '我的接口'}${model ? ` · ${model}` : ''}` : '选择接口';
  const locked = replying || busy;
  const quickAction = mode === 'explain' ? (scope === 'selection' && selection ? '解释这段话' : '解释本章') : '开始概括';
  const scopes: [TurnScope, string][] = [['book', '全书'], ['chapter', '本章'], ...(selection ? [['selection', '选文'] as [TurnScope, string]] : []), ...(mode === 'summary' ? [['read', '已读内容'] as [TurnScope, string]] : [])];

  return (
    <div className="reading-assistant vesk">
      <div className="vesk-heading">
        <h2 title={book.title}>{book.title}</h2>
        {onOverview ? <button type="button" className="text-button" onClick={onOverview}>概览</button> : null}
        <button type="button" className="icon-button" aria-label="新对话" title="新对话" disabled={busy} onClick={() => void newConversation()}>
          <Icon name="plus" size={18} />
        </button>
        <button type="button" className="icon-button" aria-label="对话菜单" title="对话菜单" aria-expanded={menuOpen} onClick={() => {
          if (!menuOpen) void reloadHistory().catch((failure: unknown) => setError(message(failure)));
          setMenuOpen(!menuOpen);
        }}>
          <Icon name="menu" size={18} />
        </button>
      </div>
      {menuOpen ? (
        <div className="vesk-menu">
          <h3>历史对话</h3>
          {history.filter((candidate) => candidate.turns.length > 0).map((candidate) => (
            <div className="vesk-history" key={candidate.id}>
              <button type="button" onClick={() => void openEntry(candidate.id)}>
                {candidate.turns[0]?.question || '新对话'}
                <small>{dateText(candidate.updatedAt)}</small>
              </button>
              <button type="button" className="icon-button" aria-label="删除这段对话" title="删除这段对话" onClick={() => void removeEntry(candidate.id)}>
                <Icon name="trash" size={16} />
              </button>
            </div>
          ))}
          {turns.length > 0 ? <button type="button" className="text-button" onClick={downloadConversation}>下载对话</button> : null}
        </div>
      ) : null}
      {showSwitcher ? (
        <div className="vesk-modes">
          <details className="vesk-model">
            <summary aria-label="切换接口">{switcherSummary}</summary>
            {providerChoice ? (
              <label>
                接口
                <Choice label="接口" value={providerId} disabled={locked} onChange={setProviderId} options={[
                  ...providers.map((candidate) => ({ value: candidate.id, label: candidate.id === BUILT_IN ? '我的接口' : candidate.name })),
                  ...(entry ? [] : [{ value: providerId, label: `${providerId} 已停用` }]),
                ]} />
              </label>
            ) : null}
            {!pluginProvider ? (
              <AIModelFields accounts={accounts} profileId={profileId} model={model} models={modelList.models} loading={modelList.loading} error={modelList.error} disabled={locked}
                onProfile={(id) => {
                  modelList.clear();
                  chooseModel(id, accounts.profiles.find((candidate) => candidate.id === id)?.model ?? '');
                }}
                onModel={(next) => chooseModel(profileId, next)}
                onRetry={modelList.retry}
                onManage={() => setScreen('ai-settings')} />
            ) : null}
          </details>
          {unsupported ? <small className="muted">仅解释当前内容</small> : null}
        </div>
      ) : null}
      <div className="vesk-body" role="log" aria-label="对话记录" ref={log} onScroll={onScroll}>
        {!accountsLoaded ? <p className="muted">…</p> : !entry ? (
          <p className="assistant-empty" role="alert">这个服务已停用</p>
        ) : !ready ? (
          <div className="assistant-empty">
            <p>连接 AI 后，就能围绕这本书提问</p>
            <button type="button" className="primary" onClick={() => setScreen('ai-settings')}>{profile ? '填写密钥' : '连接 AI'}</button>
          </div>
        ) : null}
        {selection && scope === 'selection' ? (
          <details className="vesk-selection">
            <summary>选文 · {article.title}</summary>
            <blockquote>{selection.quote}</blockquote>
          </details>
        ) : null}
        {turns.map((turn) => (
          <AssistantTurn key={turn.id} turn={turn} busy={busy} copied={copiedTurn === turn.id} approvalBusy={busy}
            onApprove={() => void approve(turn.id)}
            onCopy={() => copyAnswer(turn)}
            onRetry={(retry) => void act({ action: 'regenerate', turnId: turn.id, retry })}
            onVersion={(index) => void act({ action: 'version', turnId: turn.id, index })}
            onSave={() => {
              const version = activeVersion(turn);
              onSave(answerOf(turn), saveAnchor(turn, version));
            }}
            onLocate={locate} />
        ))}
        {turns.length === 0 && mode === 'question' && ready ? (
          <div className="question-suggestions">
            {suggestionsFor(!!selection, chapterFinished).map((suggestion) => (
              <button type="button" key={suggestion} onClick={() => typed(suggestion)}>{suggestion}</button>
            ))}
          </div>
        ) : null}
      </div>
      {error ? (
        <p className="field-error" role="alert">
          {error}
          {fix === 'search' ? <button type="button" className="text-button" onClick={() => setScreen('web-search-settings')}>检查搜索</button> : null}
          {fix === 'interface' ? <button type="button" className="text-button" onClick={() => setScreen('ai-settings')}>检查接口</button> : null}
        </p>
      ) : null}
      {confirmation ? (
        <div className="assistant-confirm">
          <p>{confirmationText(confirmation.spec.scope, confirmation.calls)}</p>
          <button type="button" className="primary" disabled={busy} onClick={() => void sendQuestion(confirmation.spec)}>
            {confirmation.spec.mode === 'explain' ? '开始解读' : '开始概括'}
          </button>
          <button type="button" className="text-button" onClick={() => setConfirmation(undefined)}>取消</button>
        </div>
      ) : null}
      <div className="vesk-compose">
        <div className="vesk-compose-tools">
          {!pluginProvider && webSearchService ? (
            <button type="button" className={`web-search-toggle${webSearchOn ? ' active' : ''}`} aria-label="联网搜索" aria-pressed={webSearchOn} disabled={locked}
              onClick={() => void toggleWebSearch()}>
              <Icon name="globe" size={16} /> 联网
            </button>
          ) : null}
          <div className="scope-chips" role="radiogroup" aria-label="提问范围">
            {scopes.map(([value, label]) => (
              <button type="button" role="radio" aria-checked={scope === value} key={value} className={scope === value ? 'active' : ''} onClick={() => {
                setScope(value);
                setConfirmation(undefined);
              }}>
                {label}
              </button>
            ))}
          </div>
          {mode !== 'question' && !replying ? (
            <button type="button" className="assistant-quick-action" disabled={busy || !ready || !listLoaded} onClick={() => void sendQuestion()}>{quickAction}</button>
          ) : null}
        </div>
        <div className="vesk-input">
          <textarea ref={area} aria-label="向原文提问" rows={1} maxLength={QUESTION_LIMIT} value={input} disabled={busy}
            placeholder={replying ? '可以先写下一条问题' : '输入问题'}
            onChange={(event) => {
              setMode('question');
              typed(event.target.value);
            }}
            onKeyDown={onKeyDown} />
          {replying ? (
            <button type="button" className="primary stop-reply" aria-label="停止回复" title="停止回复" onClick={() => void act({ action: 'stop' })}>
              <span className="stop-square" aria-hidden="true" />
            </button>
          ) : (
            <button type="button" className="primary" aria-label="发送" title="发送" disabled={busy || !ready || !listLoaded || !input.trim()} onClick={() => void sendQuestion()}>
              <Icon name="arrow" size={18} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
