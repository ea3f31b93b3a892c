/*
 * Lays out the assistant panel and connects its controls to one conversation hook. That hook
 * supplies the turns, profile, mode, scope, error and pending confirmation, while this component
 * keeps view state such as the open menu, the copied mark, the web search switch and the setup
 * screen. Typing, sending, stopping and retrying go to the hook, and the changed conversation
 * comes back as a new render that scrolls the log. A setup screen replaces the panel until the
 * reader returns from it.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Source } from '../../contracts/ai.ts';
import type { Turn, TurnMode } from '../../contracts/conversation.ts';
import type { Article, Book } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { WEB_SEARCH_SERVICE } from '../../contracts/services.ts';
import type { AiModule } from '../../features/ai/ai-module.ts';
import { activeVersion, answerOf, confirmationText, conversationMarkdown, errorFix, saveAnchor, suggestionsFor } from '../../features/ai/assistant-turns.ts';
import { classifyAiError } from '../../features/ai/error-classifier.ts';
import { quickActionLabel, scopeChoices } from '../../features/ai/turn-builder.ts';
import { storage } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { Icon, useRegistryVersion } from '../ui/index.ts';
import { AssistantCompose } from './AssistantCompose.tsx';
import { AssistantHistory } from './AssistantHistory.tsx';
import { type AssistantScreen, AssistantSetup } from './AssistantSetup.tsx';
import { AssistantSwitcher } from './AssistantSwitcher.tsx';
import { AssistantTurn } from './AssistantTurn.tsx';
import { copyText } from './copy-text.ts';
import { useAssistantConversation } from './useAssistantConversation.ts';
import { useModelList } from './useModelList.ts';
import { useStickyLog } from './useStickyLog.ts';
import './assistant.css';

const COPIED_MS = 1800;
/**
 * From this window width on, Enter sends; below it Enter keeps its normal effect in the text area
 * and sending takes the button.
 */
const WIDE_PX = 768;
/**
 * The one provider id whose registered value is treated as an AiModule, with model choice and
 * model list.
 */
const BUILT_IN = 'official.ai';
const TEXTAREA_MAX_PX = 150;

export interface ReadingAssistantProps {
  book: Book;
  article: Article;
  selection?: TextAnchor;
  initialMode?: TurnMode;
  viewport?: TextAnchor[];
  /**
   * Passed on to the conversation hook unchanged, like the viewport.
   */
  readingOffset?: number;
  chapterFinished?: boolean;
  onLocate(source: Source): void;
  onSave(markdown: string, anchor?: TextAnchor): void;
  active?: boolean;
  /**
   * Without this callback the overview button is left out.
   */
  onOverview?: () => void;
}

/** `ui.assistant`: one conversation about the open book beside the text. */
export function ReadingAssistant({
  book, article, selection, initialMode = 'question', viewport = [], readingOffset, chapterFinished = false, onLocate, onSave, active = true, onOverview,
}: ReadingAssistantProps) {
  const registry = useRegistry();
  useRegistryVersion();
  // The initialiser gives a usable id on the first render; useStoredProvider may replace it once
  // storage has answered.
  const [providerId, setProviderId] = useState(() => registry.preferred(AI_SERVICE) ?? BUILT_IN);
  const providers = registry.providers(AI_SERVICE);
  // Undefined when the chosen provider is not registered. The log then says the service is
  // disabled, and the switcher is forced open to view so another can be picked.
  const entry = providers.find((candidate) => candidate.id === providerId);
  // True for a registered provider other than the built-in one and 'legacy'. It turns off web
  // search and tells the model list hook that no list applies.
  const pluginProvider = !!entry && entry.id !== BUILT_IN && entry.id !== 'legacy';
  // Looked up by the built-in id, not the chosen one, so it stays available while another provider
  // is selected.
  const ai = providers.find((candidate) => candidate.id === BUILT_IN)?.value as AiModule | undefined;
  const webSearchService = registry.services.get(WEB_SEARCH_SERVICE);

  const [menuOpen, setMenuOpen] = useState(false);
  const [webSearchOn, setWebSearchOn] = useState(false);
  const [copiedTurn, setCopiedTurn] = useState('');
  // 'none' shows the conversation; any other value names the setup screen shown in its place.
  const [screen, setScreen] = useState<AssistantScreen | 'none'>('none');
  const area = useRef<HTMLTextAreaElement>(null);
  const log = useStickyLog(active);

  useStoredProvider(setProviderId);

  // Web search counts only when switched on, with a search service present and no plugin provider.
  // The switch itself is not reset by choosing a plugin, so it takes effect again on the way back.
  const chat = useAssistantConversation({
    book, article, selection, initialMode, viewport, readingOffset, active, providerId, ai,
    available: !!entry,
    pluginProvider,
    webSearch: webSearchOn && !pluginProvider && !!webSearchService,
    onFollow: log.follow,
    // Switching conversations closes the menu and makes the log follow again, whatever position
    // the previous conversation was left at.
    onSwitch: () => {
      setMenuOpen(false);
      log.follow();
    },
  });
  const { conversation, profile, profileId, model, accounts, ready, replying, busy, mode, scope } = chat;
  const { toBottom } = log;
  // Runs after every change of the conversation object.
  useEffect(toBottom, [toBottom, conversation]);
  const modelList = useModelList(ai, profileId, !pluginProvider);

  // Shared by the text area and the suggestion buttons, so both update the input and its height in
  // the same way.
  const typed = (text: string) => {
    chat.typed(text);
    const element = area.current;
    if (element) {
      // Cleared first, because scrollHeight never falls below the current height and the box could
      // not shrink after text is deleted. A content height of 90 then gives 90px, and 400 gives
      // the limit of 150px.
      element.style.height = 'auto';
      element.style.height = `${Math.min(element.scrollHeight, TEXTAREA_MAX_PX)}px`;
    }
  };

  const copyAnswer = (turn: Turn) => {
    copyText(answerOf(turn)).then(() => {
      setCopiedTurn(turn.id);
      // Clears the mark only if it still belongs to this turn. Copy turn A, then B a second later:
      // A's timer finds B and leaves it, and B's own timer clears it.
      window.setTimeout(() => setCopiedTurn((shown) => (shown === turn.id ? '' : shown)), COPIED_MS);
    }, (failure: unknown) => chat.setError(failure instanceof Error ? failure.message : String(failure)));
  };

  const locate = (source: Source) => {
    // Called before the jump, since onLocate hands control to the caller, which may change what is
    // on screen.
    log.remember();
    onLocate(source);
  };

  const downloadConversation = () => {
    if (!conversation) return;
    storage.download(`${book.title}-Vesk.md`, new Blob([conversationMarkdown(conversation)], { type: 'text/markdown;charset=utf-8' }));
  };

  // Switching off is immediate. Switching on first asks whether search is configured; if not, the
  // switch stays off and the search settings open. A failed check is shown as the chat's error.
  const toggleWebSearch = async () => {
    if (webSearchOn) {
      setWebSearchOn(false);
      return;
    }
    try {
      if (await webSearchService?.configured()) setWebSearchOn(true);
      else setScreen('web-search-settings');
    } catch (failure) {
      chat.setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An Enter that confirms an input method's candidate must not send. Some browsers report such
    // a key only through code 229, hence both checks.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Escape' && replying) {
      event.preventDefault();
      void chat.act({ action: 'stop' });
    } else if (event.key === 'Enter' && !event.shiftKey && window.innerWidth >= WIDE_PX) {
      // Keeps the newline out of the box when Enter sends. Shift+Enter never gets here and still
      // breaks the line.
      event.preventDefault();
      void chat.send();
    }
  };

  // This early return has to stay below all the hooks, or their order would change between
  // renders. The component remains mounted meanwhile, so its own state is still there on return.
  if (screen !== 'none') {
    return (
      <AssistantSetup screen={screen} profileId={profileId}
        onBack={() => {
          setScreen('none');
          // Profiles may have changed in the AI settings, so the choice is loaded again. An empty
          // profile id is passed as undefined, meaning no particular profile. The search settings
          // need no such reload.
          if (screen === 'ai-settings') void chat.loadChoice(profileId || undefined);
        }}
        onProfileReady={(id) => void chat.loadChoice(id)}
        onSearchReady={() => {
          // Finishing the search setup also completes the switch-on that may have led there.
          setScreen('none');
          setWebSearchOn(true);
        }} />
    );
  }

  const turns = conversation?.turns ?? [];
  const { error, confirmation } = chat;
  // Decides which repair button, if any, stands beside the error text.
  const fix = errorFix(error);
  // Hidden only when there is nothing to choose or show: a sole registered provider that is
  // selected, is no plugin, and has no profiles yet.
  const showSwitcher = pluginProvider || accounts.profiles.length > 0 || providers.length > 1 || !entry;
  // A plugin shows just its name. A profile without a name but with model "m" gives "我的接口 · m";
  // without a model the part after the name is dropped.
  const switcherSummary = pluginProvider ? entry.name : profile ? `${profile.name || '我的接口'}${model ? ` · ${model}` : ''}` : '选择接口';

  return (
    <div className="reading-assistant vesk">
      <div className="vesk-heading">
        <h2 title={book.title}>{book.title}</h2>
        {onOverview ? <button type="button" className="text-button" onClick={onOverview}>概览</button> : null}
        <button type="button" className="icon-button" aria-label="新对话" title="新对话" disabled={busy} onClick={() => void chat.newConversation()}>
          <Icon name="plus" size={18} />
        </button>
        <button type="button" className="icon-button" aria-label="对话菜单" title="对话菜单" aria-expanded={menuOpen} onClick={() => {
          // menuOpen still holds the value from before the click, so the history is reloaded on
          // opening and not on closing.
          if (!menuOpen) void chat.reloadHistory().catch((failure: unknown) => chat.setError(classifyAiError(failure).message));
          setMenuOpen(!menuOpen);
        }}>
          <Icon name="menu" size={18} />
        </button>
      </div>
      {menuOpen ? (
        <AssistantHistory history={chat.history} canDownload={turns.length > 0}
          onOpen={(id) => void chat.openEntry(id)} onRemove={(id) => void chat.removeEntry(id)} onDownload={downloadConversation} />
      ) : null}
      {showSwitcher ? (
        <AssistantSwitcher summary={switcherSummary} offerProviders={providers.length > 1 || !entry} providers={providers} providerId={providerId}
          available={!!entry} builtInId={BUILT_IN} pluginProvider={pluginProvider} accounts={accounts} profileId={profileId} model={model}
          modelList={modelList} disabled={replying || busy} unsupported={profile?.toolModels?.[model]?.nativeTools === 'unsupported'}
          onProvider={setProviderId} onModel={chat.chooseModel} onManage={() => setScreen('ai-settings')} />
      ) : null}
      <div className="vesk-body" role="log" aria-label="对话记录" ref={log.ref} onScroll={log.onScroll}>
        {!chat.accountsLoaded ? <p className="muted">…</p> : !entry ? (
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
            onApprove={() => void chat.approve(turn.id)}
            onCopy={() => copyAnswer(turn)}
            onRetry={(retry) => void chat.act({ action: 'regenerate', turnId: turn.id, retry })}
            onVersion={(index) => void chat.act({ action: 'version', turnId: turn.id, index })}
            onSave={() => onSave(answerOf(turn), saveAnchor(turn, activeVersion(turn)))}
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
          <button type="button" className="primary" disabled={busy} onClick={() => void chat.send(confirmation.spec)}>
            {confirmation.spec.mode === 'explain' ? '开始解读' : '开始概括'}
          </button>
          <button type="button" className="text-button" onClick={() => chat.setConfirmation(undefined)}>取消</button>
        </div>
      ) : null}
      <AssistantCompose area={area} input={chat.input} scopes={scopeChoices(mode, !!selection)} scope={scope}
        webSearch={!pluginProvider && webSearchService ? { on: webSearchOn, onToggle: () => void toggleWebSearch() } : undefined}
        quickAction={mode !== 'question' ? quickActionLabel(mode, scope, !!selection) : undefined}
        replying={replying} busy={busy} ready={ready && chat.listLoaded}
        onScope={(value) => {
          // A pending confirmation carries a spec with its own scope, so it is dropped once the
          // reader picks another one.
          chat.setScope(value);
          chat.setConfirmation(undefined);
        }}
        onType={(text) => {
          // Typed text makes this a question, which also removes the quick action offered for the
          // explain and summary modes.
          chat.setMode('question');
          typed(text);
        }}
        onKeyDown={onKeyDown}
        onSend={() => void chat.send()}
        onStop={() => void chat.act({ action: 'stop' })} />
    </div>
  );
}

/** The provider the reader chose last time, once it is read. */
function useStoredProvider(choose: (id: string) => void): void {
  // Runs again only if the callback changes; a state setter keeps its identity, so this means one
  // read per mount. A failed read is ignored and leaves the current provider selected.
  useEffect(() => {
    let live = true;
    void storage.pluginData<string>('official.assistant', 'provider').then((stored) => {
      // Nothing is chosen after unmounting, nor for a missing or empty stored value.
      if (live && typeof stored === 'string' && stored) choose(stored);
    }, () => {});
    return () => {
      live = false;
    };
  }, [choose]);
}
