/*
 * Shows a stored overview of a book, in two kinds, and runs the job that makes a new one. Each
 * kind has a record holding the saved result and the task that is replacing it. Loading reads the
 * record, or seeds it from earlier conversations, and catches up with an unfinished task; an
 * observer then follows that task and writes the result back. Generating asks for an estimate,
 * stores the task, then sends the turn. A generation counter shared by these steps keeps late
 * results of an earlier load off the screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Source } from '../../contracts/ai.ts';
import type { Conversation, ConversationAction, Turn, TurnSpec } from '../../contracts/conversation.ts';
import type { Article, Book } from '../../contracts/data.ts';
import { routes } from '../../contracts/routes.ts';
import { summaryCalls } from '../../core/ai-plan.ts';
import { dateText } from '../../core/date-text.ts';
import type { AiAccounts, AiModule } from '../../features/ai/ai-module.ts';
import { activeVersion } from '../../features/ai/assistant-turns.ts';
import type { ConversationStore } from '../../features/ai/conversation-store.ts';
import { classifyAiError, retryCanHelp } from '../../features/ai/error-classifier.ts';
import {
  OVERVIEW_OWNER, overviewKey, overviewQuestion, readOverviewRecord, seedOverview, settleOverviewTask, type OverviewKind, type OverviewRecord,
} from '../../features/ai/overview-record.ts';
import { storage } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Choice, Icon, useRegistryVersion } from '../ui/index.ts';
import { AIModelFields } from './AIModelFields.tsx';
import { AnswerView } from './AnswerView.tsx';
import { copyText } from './copy-text.ts';
import { RequestDetails } from './RequestDetails.tsx';
import { useModelList } from './useModelList.ts';
import './assistant.css';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { AI_SETTINGS_VIEW, CONVERSATIONS_SERVICE } from '../../contracts/services.ts';

const BUILT_IN = 'official.ai';
const COPIED_MS = 1800;
const message = (error: unknown) => classifyAiError(error).message;

export interface BookOverviewProps {
  book: Book;
  article?: Article;
  onSave(markdown: string): void;
  onLocate(source: Source): void;
  active?: boolean;
}

/**
 * The key is built from the record's own book and kind, so a write that finishes after the reader
 * switched kinds still lands in the right place.
 */
const writeRecord = (record: OverviewRecord) => storage.pluginData(OVERVIEW_OWNER, overviewKey(record.bookId, record.kind), record);

/** `ui.book-overview`: the lasting whole-book summary and highlights of a book. */
export function BookOverview({ book, article, onSave, onLocate, active = true }: BookOverviewProps) {
  const registry = useRegistry();
  useRegistryVersion();
  const providers = registry.providers(AI_SERVICE);
  // The preferred provider is read once, on mount. Later changes come from the reader's own
  // choice.
  const [providerId, setProviderId] = useState(() => registry.preferred(AI_SERVICE) ?? BUILT_IN);
  // Undefined once the chosen provider is no longer registered; the options then list its bare id
  // so that the selection stays visible.
  const entry = providers.find((candidate) => candidate.id === providerId);
  // Looked up by the built-in id whichever provider is chosen, because accounts and model choices
  // are loaded and saved through this module.
  const ai = providers.find((candidate) => candidate.id === BUILT_IN)?.value as AiModule | undefined;
  const factory = registry.services.get(CONVERSATIONS_SERVICE);

  const [kind, setKind] = useState<OverviewKind>('summary');
  const [accounts, setAccounts] = useState<AiAccounts>({ profiles: [], activeId: '' });
  const [accountsLoaded, setAccountsLoaded] = useState(false);
  const [profileId, setProfileId] = useState('');
  const [model, setModel] = useState('');
  const [record, setRecord] = useState<OverviewRecord>();
  const [turn, setTurn] = useState<Turn>();
  const [paused, setPaused] = useState(false);
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  // Undefined means no estimate is on show. Zero is a real value and still opens the confirmation.
  const [estimate, setEstimate] = useState<number>();
  const [settings, setSettings] = useState(false);
  const [copied, setCopied] = useState(false);

  // Raised at the start of each load and on effect cleanup. Async code remembers the value it
  // began with and leaves the screen alone when the two differ.
  const generation = useRef(0);
  // A ref and not state, so a second click is turned away even before the first has caused a
  // render.
  const generating = useRef(false);
  // Keeps store notifications that arrive during a load from starting another one.
  const loading = useRef(false);
  // Mirrors the record state for callbacks, whose closures would otherwise hold the record of an
  // older render.
  const newest = useRef<OverviewRecord | undefined>(undefined);
  const bookRef = useRef(book);
  // Refreshed on each render, so the store callbacks reach the latest book object without being
  // rebuilt for it.
  bookRef.current = book;

  // Takes an id because a running task stays with the provider that started it, even after the
  // reader picks another. Throws when there is no factory, so callers need to catch.
  const storeFor = useCallback((id: string): ConversationStore => {
    if (!factory) throw new Error('当前接口不可用，请重新选择');
    return factory(bookRef.current, id);
  }, [factory]);
  // Keyed on the book's id and not the object, so a new object for the same book keeps the store
  // and does not trigger a reload.
  const store = useMemo(() => (factory ? factory(bookRef.current, providerId) : undefined), [factory, providerId, book.id]);
  const modelList = useModelList(ai, profileId, providerId === BUILT_IN);

  // Use this in place of setRecord, so the ref and the state do not drift apart.
  const show = (next: OverviewRecord | undefined) => {
    newest.current = next;
    setRecord(next);
  };

  // Loads accounts, profile and model for this book and provider. The optional id asks for a
  // particular profile, such as one just set up in the settings.
  const loadChoice = useCallback(async (wanted?: string) => {
    if (!ai) {
      // Nothing can be loaded without the built-in module, but the flag still has to be set or the
      // placeholder would stay in place of the buttons.
      setAccountsLoaded(true);
      return;
    }
    try {
      const choice = await ai.modelChoice(book.id, providerId, wanted);
      setAccounts(choice.accounts);
      setProfileId(choice.profileId);
      setModel(choice.model);
    } catch (failure) {
      setError(message(failure));
    } finally {
      setAccountsLoaded(true);
    }
  }, [ai, book.id, providerId]);

  useEffect(() => {
    void loadChoice();
  }, [loadChoice]);

  // Clears the screen, then rebuilds it from the stored record. It depends on the kind, book and
  // store, so a change to one of them gives a new function and the effect below runs it.
  const load = useCallback(async () => {
    if (!store) return;
    const gen = ++generation.current;
    loading.current = true;
    show(undefined);
    setTurn(undefined);
    setPaused(false);
    setError('');
    setEstimate(undefined);
    try {
      let next = readOverviewRecord(await storage.pluginData(OVERVIEW_OWNER, overviewKey(book.id, kind)), book.id, kind);
      if (!next) {
        next = seedOverview(book.id, kind, await store.list());
        // The seed is stored right away, so a later load that finds it does not go through the
        // conversations again.
        await writeRecord(next);
      }
      if (next.task && !next.task.complete) {
        // The task may have moved on or finished while this screen was closed, so its conversation
        // is read before the record is shown.
        const conversation = await storeFor(next.task.providerId).read(next.task.conversationId);
        // A newer load owns the screen by now. The finally block still runs, but leaves the
        // loading flag to that load.
        if (gen !== generation.current) return;
        const found = conversation?.turns.find((candidate) => candidate.id === next!.task!.turnId);
        if (conversation) setPaused(conversation.paused);
        if (found) {
          const settled = settleOverviewTask(next, found);
          // Compares content so that a task without news causes no write.
          if (JSON.stringify(settled) !== JSON.stringify(next)) await writeRecord(settled);
          next = settled;
          setTurn(found);
        }
      }
      if (gen === generation.current) show(next);
    } catch (failure) {
      if (gen === generation.current) setError(message(failure));
    } finally {
      // Just the newest load may clear the flag; an older one ending late would otherwise let
      // notifications in too early.
      if (gen === generation.current) loading.current = false;
    }
  }, [store, storeFor, book.id, kind]);

  useEffect(() => {
    void load();
    // Only a store that is not cloud-backed is watched for general changes. A running task is
    // followed separately for both sorts.
    const unsubscribe = store && !store.cloud ? store.subscribe(() => {
      if (!loading.current) void load();
    }) : undefined;
    return () => {
      // Makes results still under way stale, on unmount as well as before the next load.
      generation.current += 1;
      unsubscribe?.();
    };
  }, [load, store, active]);

  // A running task is followed while the screen shows.
  const task = record?.task;
  // Becomes undefined when the task completes or the screen goes inactive, which ends the
  // observation through the effect's cleanup.
  const following = active && task && !task.complete ? task : undefined;
  // The dependencies are the task's ids and not the record, so a record replaced under the same
  // task does not restart the observer.
  useEffect(() => {
    if (!following) return;
    const gen = generation.current;
    let followed: ConversationStore;
    try {
      followed = storeFor(following.providerId);
    } catch (failure) {
      setError(message(failure));
      return;
    }
    return followed.observe(following.conversationId, (conversation) => {
      if (gen !== generation.current) return;
      setPaused(conversation.paused);
      const found = conversation.turns.find((candidate) => candidate.id === following.turnId);
      // The observed conversation may not hold this turn; then the last known state stays on
      // screen.
      if (!found) return;
      setTurn(found);
      const shown = newest.current;
      // A report about an earlier turn must not settle a record that already points to a newer
      // task.
      if (!shown || shown.task?.turnId !== found.id) return;
      const settled = settleOverviewTask(shown, found);
      // Writes just when settling hands back a different object, so ordinary progress reports
      // update the turn without touching storage.
      if (settled !== shown) {
        show(settled);
        void writeRecord(settled).catch((failure: unknown) => setError(message(failure)));
      }
    }, (failure) => {
      if (gen === generation.current) setError(message(failure));
    });
  }, [following?.conversationId, following?.turnId, following?.providerId, storeFor]);

  const profile = accounts.profiles.find((candidate) => candidate.id === profileId);
  // The built-in provider needs a profile with a key and a chosen model. Another provider only has
  // to be registered.
  const ready = providerId === BUILT_IN ? !!profile?.apiKeyConfigured && !!model : !!entry;
  const running = turn?.status === 'running';
  const queued = turn?.status === 'queued';
  // A queued turn in a paused conversation does not lock the options, so provider and model can
  // still be changed; the generate button checks that case itself.
  const locked = working || running || (queued && !paused);

  // First of two steps: it counts the requests and shows the confirmation, but starts no
  // generation.
  const askEstimate = async () => {
    if (!store) return;
    setWorking(true);
    setError('');
    try {
      // A cloud store gets its count from the server. Otherwise all chapters are loaded first and
      // counted here, since the estimate is worked out from their content.
      if (store.cloud) {
        const reply = await storage.api(routes.threads.estimate, { body: { bookId: book.id, profileId, model } });
        setEstimate(reply.calls);
      } else {
        const loaded = await storage.cacheChapters(book, book.articles.map((candidate) => candidate.id));
        setEstimate(summaryCalls(loaded.articles));
      }
    } catch (failure) {
      setError(message(failure));
    } finally {
      setWorking(false);
    }
  };

  const generateOverview = async () => {
    if (generating.current || !store) return;
    generating.current = true;
    // If the reader switches kinds while this runs, the record is still written and the turn still
    // sent, but the screen of the other kind is left alone.
    const gen = generation.current;
    // Starting from the current record keeps its saved overview, which stays readable until the
    // new one is done. A record of another kind is not reused.
    const base: OverviewRecord = newest.current?.kind === kind ? newest.current : { bookId: book.id, kind };
    setWorking(true);
    setError('');
    try {
      const conversation = await store.create('overview');
      // The id is chosen here so that the record can name the turn before it has been sent.
      const turnId = crypto.randomUUID();
      const next: OverviewRecord = { ...base, task: { conversationId: conversation.id, turnId, providerId } };
      if (gen === generation.current) show(next);
      // Must finish before the send: if the screen closes right afterwards, the next load finds
      // the task and can pick the turn up again.
      await writeRecord(next);
      // The book's stamp goes with the turn so that a later change to the book can be noticed. A
      // refresh is requested only when there is a saved overview to replace.
      const spec: TurnSpec = {
        mode: 'summary', scope: 'book', question: overviewQuestion(kind), articleId: article?.id ?? book.articles[0]?.id ?? '',
        providerId, profileId, model, sourceUpdatedAt: book.updatedAt, ...(base.saved ? { refreshSummary: true } : {}),
      };
      const sent = await store.action(conversation.id, { action: 'send', turnId, spec });
      if (gen === generation.current) {
        const sentTurn = sent.turns.find((candidate) => candidate.id === turnId);
        // The follower may already have seen a later state of this turn.
        setTurn((shown) => (shown?.id === turnId ? shown : sentTurn));
        setPaused(sent.paused);
        setEstimate(undefined);
      }
    } catch (failure) {
      setError(message(failure));
    } finally {
      generating.current = false;
      setWorking(false);
    }
  };

  // Goes to the provider stored in the task, not the one now selected. Stop and resume address the
  // whole conversation, while regenerate names the turn and marks it as a retry.
  const taskAction = async (action: ConversationAction['action'] & ('stop' | 'resume' | 'regenerate')) => {
    const current = newest.current?.task;
    if (!current) return;
    try {
      const body = (action === 'regenerate' ? { action, turnId: current.turnId, retry: true } : { action }) as ConversationAction;
      const next: Conversation = await storeFor(current.providerId).action(current.conversationId, body);
      setTurn(next.turns.find((candidate) => candidate.id === current.turnId));
      setPaused(next.paused);
      setError('');
    } catch (failure) {
      setError(message(failure));
    }
  };

  const copyOverview = (answer: string) => {
    copyText(answer).then(() => {
      setCopied(true);
      window.setTimeout(() => setCopied(false), COPIED_MS);
    }, () => setError('复制失败'));
  };

  // Placed after all hooks, so opening the settings does not change the order in which React sees
  // them.
  if (settings) {
    return (
      <div className="book-overview assistant-setup">
        <button type="button" className="text-button assistant-setup-back" onClick={() => {
          setSettings(false);
          // Leaving the settings reloads the choice, since accounts may have been edited there.
          void loadChoice();
        }}>
          <Icon name="back" size={17} /> 返回概览
        </button>
        <ServiceView service={AI_SETTINGS_VIEW} initialProfileId={profileId || undefined} onReady={(id: string) => void loadChoice(id)} />
      </div>
    );
  }

  // Right after a switch the old kind's record is still in state for a render. The check keeps a
  // summary from appearing under highlights.
  const saved = record?.kind === kind ? record.saved : undefined;
  // An unfinished turn shows its newest variant; otherwise the active one is used for the request
  // details.
  const version = turn ? (running || queued ? turn.variants.at(-1) : activeVersion(turn)) : undefined;
  const label = kind === 'highlights' ? '亮点' : '概括';
  // Updates the screen at once and saves in the background. The estimate is dropped because it was
  // made for the previous choice.
  const choose = (nextProfile: string, nextModel: string) => {
    setEstimate(undefined);
    setProfileId(nextProfile);
    setModel(nextModel);
    void ai?.saveModelChoice(book.id, providerId, { profileId: nextProfile, model: nextModel }).catch((failure: unknown) => setError(message(failure)));
  };
  // With the built-in provider alone and no profiles there is nothing to choose, so the options
  // stay hidden.
  const showOptions = accountsLoaded && (providerId !== BUILT_IN || accounts.profiles.length > 0 || providers.length > 1);
  const optionsSummary = providerId !== BUILT_IN ? (entry?.name ?? providerId) : `${profile?.name || '选择接口'} · ${model || '选择模型'}`;
  // Checked from left to right, so paused wins over queued. A running turn without progress text
  // reads 等待回复… once its last variant has a request, and 正在读取原文… before that.
  const progressText = paused ? '已暂停' : queued ? '正在连接…' : turn?.progress || (turn?.variants.at(-1)?.request ? '等待回复…' : '正在读取原文…');

  return (
    <div className="book-overview">
      <div className="overview-identity">
        <h2>{book.title}</h2>
        {book.author ? <p>{book.author}</p> : null}
        {book.description ? (
          <details>
            <summary>简介</summary>
            <p>{book.description}</p>
          </details>
        ) : null}
      </div>
      <div className="scope-chips" role="radiogroup" aria-label="书籍概览内容">
        {(['summary', 'highlights'] as const).map((value) => (
          <button type="button" role="radio" key={value} aria-checked={kind === value} className={kind === value ? 'active' : ''} onClick={() => setKind(value)}>
            {overviewQuestion(value)}
          </button>
        ))}
      </div>
      {showOptions ? (
        <details className="overview-options">
          <summary>{optionsSummary}</summary>
          {providers.length > 1 || !entry ? (
            <label>
              服务
              <Choice label="概览使用的服务" value={providerId} disabled={locked} onChange={setProviderId}
                options={[...providers.map((candidate) => ({ value: candidate.id, label: candidate.name })), ...(entry ? [] : [{ value: providerId, label: providerId }])]} />
            </label>
          ) : null}
          {providerId === BUILT_IN ? (
            <AIModelFields accounts={accounts} profileId={profileId} model={model} models={modelList.models} loading={modelList.loading} error={modelList.error}
              disabled={locked} prefix="概览"
              onProfile={(id) => {
                // Cleared first, so models of the old profile are not offered under the new one.
                modelList.clear();
                choose(id, accounts.profiles.find((candidate) => candidate.id === id)?.model ?? '');
              }}
              onModel={(next) => choose(profileId, next)} onRetry={modelList.retry} onManage={() => setSettings(true)} />
          ) : null}
        </details>
      ) : null}
      <div className="overview-body">
        {saved ? (
          <>
            <div className="overview-date">
              <span>{dateText(saved.generatedAt)}{saved.sourceUpdatedAt !== book.updatedAt ? ' · 原书已更新' : ''}</span>
              <button type="button" className="icon-button" aria-label="复制概览" title="复制概览" onClick={() => copyOverview(saved.answer)}>
                <Icon name={copied ? 'check' : 'copy'} size={17} />
              </button>
              <button type="button" className="text-button" onClick={() => onSave(saved.answer)}>存为笔记</button>
            </div>
            <AnswerView answer={saved.answer} sources={saved.sources} sections={saved.sections} onLocate={onLocate} />
          </>
        ) : (
          <p className="overview-empty">{overviewQuestion(kind)}</p>
        )}
        {running || queued ? (
          <div className="overview-progress" role="status">
            <span>{progressText}</span>
            <button type="button" className="text-button" onClick={() => void taskAction(paused ? 'resume' : 'stop')}>{paused ? '继续生成' : '停止'}</button>
          </div>
        ) : null}
        {turn?.status === 'stopped' ? (
          <div className="overview-progress">
            <span>已暂停</span>
            <button type="button" className="text-button" onClick={() => void taskAction('regenerate')}>继续生成</button>
          </div>
        ) : null}
        {turn?.status === 'error' ? (
          <p className="field-error" role="alert">
            {message(turn.error || '回复失败')}
            {retryCanHelp(turn.error) ? <button type="button" className="text-button" onClick={() => void taskAction('regenerate')}>重试</button> : null}
          </p>
        ) : null}
        {error ? <p className="field-error" role="alert">{error}</p> : null}
        <RequestDetails request={version?.request ?? saved?.request} />
        {!accountsLoaded ? <p className="muted">…</p> : ready ? (
          estimate !== undefined ? (
            <div className="assistant-confirm">
              <p>需要读完全书，约 {estimate} 次请求。</p>
              <button type="button" className="primary" disabled={locked} onClick={() => void generateOverview()}>开始生成</button>
              <button type="button" className="text-button" onClick={() => setEstimate(undefined)}>取消</button>
            </div>
          ) : (
            <div className="button-row">
              <button type="button" className="secondary" disabled={locked || (queued && paused)} onClick={() => void askEstimate()}>
                {working ? '正在读取书籍…' : `${saved ? '更新' : '生成'}${label}`}
              </button>
            </div>
          )
        ) : (
          <div className="assistant-empty">
            <p>连接 AI 后，可以生成这本书的概览</p>
            <button type="button" className="primary" onClick={() => setSettings(true)}>连接 AI</button>
          </div>
        )}
      </div>
    </div>
  );
}
