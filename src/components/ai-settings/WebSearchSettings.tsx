/*
 * Shows and edits the web search provider, address and key, and can run a test search with them.
 * The form state holds what the user is editing, while a separate copy holds the configuration
 * last returned by the settings operations. Loading, saving and removing each return a
 * configuration, from which both are refreshed. The test search runs only after a successful save,
 * so it uses the saved settings and not the unsaved form. Results that arrive after the component
 * has gone are dropped.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { DEFAULT_WEB_SEARCH_PROVIDER, WEB_SEARCH_PROVIDERS, type PublicWebSearchConfig, type WebSearchProvider } from '../../contracts/web-search.ts';
import { searchDefaults, searchNames } from '../../features/web-search/protocol.ts';
import type { WebSearchSettings as WebSearchOperations } from '../../features/web-search/settings.ts';
import { storage } from '../../storage/facade.ts';
import { failureMessage } from '../ui/failure-message.ts';
import { Icon } from '../ui/Icon.tsx';
import { useMounted } from '../ui/useMounted.ts';
import { ToggleGroup } from './ToggleGroup.tsx';
import './ai-settings.css';

/** The text of the test search. */
export const PROBE_QUERY = 'Lirn 阅读';

export interface WebSearchSettingsProps {
  expanded?: boolean;
  /**
   * Called after a plain save as well as after a test search; when a test was asked for, a failing
   * search prevents the call.
   */
  onReady?: () => void;
  /** The page's settings operations (tests hand in their own). */
  settings: Pick<WebSearchOperations, 'publicWebSearchConfig' | 'saveWebSearchConfig' | 'removeWebSearchConfig' | 'runWebSearch'>;
  /** Tests hand in their own mode; the page uses its own. */
  mode?: typeof storage.mode;
}

interface WebSearchForm {
  provider: WebSearchProvider;
  baseUrl: string;
  /**
   * Only what the user has typed since the last load or save; a stored key is known here just by
   * the flag below.
   */
  apiKey: string;
  /**
   * Speaks for the provider chosen in the form. Picking another provider sets it to false,
   * although the stored configuration may still have a key for the earlier one.
   */
  apiKeyConfigured: boolean;
  remember: boolean;
}

function formOf(config: PublicWebSearchConfig): WebSearchForm {
  return {
    provider: config.provider,
    baseUrl: config.baseUrl === searchDefaults[config.provider] ? '' : (config.baseUrl ?? ''),
    apiKey: '',
    apiKeyConfigured: config.apiKeyConfigured,
    remember: config.remember === true,
  };
}

const providerOptions = WEB_SEARCH_PROVIDERS.map((provider) => ({ value: provider, label: searchNames[provider] }));

/** The account's web-search provider and key, with a test search. */
export function WebSearchSettings({ expanded = false, onReady, settings, mode = storage.mode }: WebSearchSettingsProps) {
  const mounted = useMounted();
  const [form, setForm] = useState<WebSearchForm>(() => formOf({ provider: DEFAULT_WEB_SEARCH_PROVIDER, apiKeyConfigured: false }));
  // What the last load, save or removal returned, null until then. The summary line reads this and
  // not the form, so an unsaved choice of provider does not change the name shown there.
  const [stored, setStored] = useState<PublicWebSearchConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [connected, setConnected] = useState(false);

  // Runs again when `settings` is a different object and then overwrites the form, so a caller
  // should pass the same object on each render or unsaved typing is lost.
  useEffect(() => {
    settings.publicWebSearchConfig().then(
      (config) => {
        if (!mounted.current) return;
        setStored(config);
        setForm(formOf(config));
      },
      (failure: unknown) => mounted.current && setError(failureMessage(failure)),
    );
  }, [settings, mounted]);

  // Merges the change into the latest form and clears the messages and the connected mark, because
  // they describe the values before the edit.
  const edit = (change: Partial<WebSearchForm>) => {
    setForm((current) => ({ ...current, ...change }));
    setStatus('');
    setError('');
    setConnected(false);
  };

  const take = (config: PublicWebSearchConfig) => {
    setStored(config);
    setForm(formOf(config));
  };

  // Saves the form and, with `probe`, runs the test search afterwards. A failure in either step
  // lands in the same catch and skips `onReady`.
  async function save(probe: boolean) {
    setBusy(true);
    setError('');
    try {
      const { provider, baseUrl, apiKey, remember } = form;
      // `remember` is sent only in demo mode; in the other modes the field is absent from the edit
      // and not merely false.
      const config = await settings.saveWebSearchConfig({ provider, baseUrl, apiKey, ...(mode === 'demo' ? { remember } : {}) });
      if (!mounted.current) return;
      // Taken over before the test search, so a failing search still leaves the form showing the
      // saved state, with the typed key emptied and the remove button available.
      take(config);
      setStatus('已保存');
      if (probe) {
        await settings.runWebSearch(PROBE_QUERY);
        // Checked again because the component may have gone while the search was running;
        // returning here also skips `onReady`.
        if (!mounted.current) return;
        setStatus('已连接');
        setConnected(true);
      }
      onReady?.();
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function remove() {
    setBusy(true);
    setError('');
    try {
      const config = await settings.removeWebSearchConfig();
      if (!mounted.current) return;
      // The form follows the configuration that the removal returns, so the provider may change
      // along with the key.
      take(config);
      setConnected(false);
      setStatus('已移除');
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  // The same form serves both layouts. An error takes the place of the status line, so a '已保存' set
  // before a failing test search is not seen next to the alert.
  const body = (
    <div className="web-search-form">
      <ToggleGroup
        label="搜索服务"
        value={form.provider}
        options={providerOptions}
        disabled={busy}
        onChange={(provider) => edit({ provider, baseUrl: '', apiKey: '', apiKeyConfigured: false })}
      />
      <label className="ai-field">
        <span className="ai-label">密钥</span>
        <input
          type="password"
          aria-label="搜索密钥"
          autoComplete="off"
          placeholder={form.apiKeyConfigured ? '已保存 · 输入可替换' : form.provider === 'deepseek' ? '粘贴 DeepSeek API 密钥' : '粘贴搜索密钥'}
          value={form.apiKey}
          onChange={(event) => edit({ apiKey: event.target.value.trim() })}
        />
      </label>
      <details className="ai-more">
        <summary>地址</summary>
        <label className="ai-field">
          <input
            type="url"
            aria-label="搜索地址"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={searchDefaults[form.provider]}
            value={form.baseUrl}
            onChange={(event) => edit({ baseUrl: event.target.value })}
          />
        </label>
      </details>
      {mode === 'demo' ? (
        <label className="ai-check">
          <input type="checkbox" checked={form.remember} onChange={(event) => edit({ remember: event.target.checked })} />
          <span>在此浏览器记住密钥</span>
        </label>
      ) : null}
      <div className="ai-settings-actions">
        <button type="button" className="ai-button" disabled={busy} onClick={() => void save(false)}>保存</button>
        <button type="button" className="ai-button primary" disabled={busy} onClick={() => void save(true)}>验证搜索</button>
        {form.apiKeyConfigured ? <button type="button" className="ai-button" disabled={busy} onClick={() => void remove()}>移除</button> : null}
      </div>
      {error ? (
        <p className="ai-settings-alert" role="alert">{error}</p>
      ) : (
        <p className={`ai-settings-state${connected ? ' ready' : ''}`} role="status">
          {busy ? '连接中…' : connected ? (
            <>
              <Icon name="check" size={16} />
              {status}
            </>
          ) : status}
        </p>
      )}
    </div>
  );

  // Expanded, the form stands open under a heading; otherwise it is folded behind a summary that
  // names the stored provider, or says '未设置' while no key is stored or nothing has loaded yet.
  return expanded ? <Expanded>{body}</Expanded> : (
    <details className="web-search-settings">
      <summary>
        联网搜索 <small>{stored?.apiKeyConfigured ? searchNames[stored.provider] : '未设置'}</small>
      </summary>
      {body}
    </details>
  );
}

function Expanded({ children }: { children: ReactNode }) {
  return (
    <section className="web-search-settings expanded">
      <h2 className="ai-settings-heading">联网搜索</h2>
      {children}
    </section>
  );
}
