/*
 * Edits the account's AI interface profiles and runs their tests. `AISettings` settles which
 * dependencies to use and holds on to them, then mounts `AiSettingsForm`, which calls
 * `useAiSettings` for all form state and actions. That one state object is handed on to
 * `ProfileForm`, so the toolbar, the fields and the footer act on the same form. Errors are split
 * between them: those about the key appear beside its input, the others above the footer.
 */
import { useState } from 'react';
import { MAX_CONTEXT_WINDOW, MIN_CONTEXT_WINDOW, type AuthHeader } from '../../contracts/ai-settings.ts';
import { routes } from '../../contracts/routes.ts';
import type { AiModule } from '../../features/ai/ai-module.ts';
import { storage } from '../../storage/facade.ts';
import { useRegistry } from '../../registry-context.ts';
import { ServiceView } from '../ServiceView.tsx';
import { Choice } from '../ui/Choice.tsx';
import { Icon } from '../ui/Icon.tsx';
import { useRegistryVersion } from '../ui/useContributions.ts';
import { defaultBase, FORM_PROTOCOLS, hasKey, profileName, protocolLabels } from './profile-form.ts';
import { ToggleGroup } from './ToggleGroup.tsx';
import { type AiSettingsDeps, type AiSettingsState, useAiSettings } from './useAiSettings.ts';
import './ai-settings.css';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { WEB_SEARCH_SETTINGS_VIEW } from '../../contracts/services.ts';

/** The client gives the tool test longer than the service's own 30 s. */
export const TOOL_TEST_TIMEOUT_MS = 35_000;

/**
 * `onReady` and `initialProfileId` are passed through unchanged to `useAiSettings`; nothing in
 * this component calls or reads them otherwise.
 */
export interface AISettingsProps {
  onReady?: (profileId: string) => void;
  initialProfileId?: string;
  /** Tests hand in their own module; the page uses its `official.ai` module. */
  deps?: AiSettingsDeps;
}

/**
 * Built once at load time, in the order of `FORM_PROTOCOLS`, because neither the protocols nor
 * their labels depend on a render.
 */
const protocolOptions = FORM_PROTOCOLS.map((protocol) => ({ value: protocol, label: protocolLabels[protocol] }));

/**
 * Offered only for the `anthropic` protocol. A form without an `authHeader` is displayed as
 * `x-api-key`, the first entry here, without that value being written to the form.
 */
const authOptions: { value: AuthHeader; label: string }[] = [
  { value: 'x-api-key', label: '标准' },
  { value: 'bearer', label: 'Bearer' },
];

/**
 * Both hooks run before the first return, so their order stays the same whether or not
 * dependencies were given. Given ones win over the registry; undefined means that no provider with
 * the expected id was found.
 */
function usePageDeps(given: AiSettingsDeps | undefined): AiSettingsDeps | undefined {
  const registry = useRegistry();
  useRegistryVersion();
  if (given) return given;
  // The cast is not checked at run time: it relies on the provider with this id being an
  // `AiModule`.
  const ai = registry.providers(AI_SERVICE).find((provider) => provider.id === 'official.ai')?.value as AiModule | undefined;
  if (!ai) return undefined;
  // A new object on each call, which is why the caller keeps the first one in state instead of
  // passing this result on directly.
  return {
    ai,
    mode: storage.mode,
    // The longer client limit leaves 5 s beyond the service's 30 s, so that the service's own
    // answer about a timeout can still arrive.
    testTools: (body) => storage.api(routes.ai.testTools, { body, timeoutMs: TOOL_TEST_TIMEOUT_MS }),
  };
}

/** The AI interface profiles of the account: the form, its automatic save and model list, and its tests. */
export function AISettings({ onReady, initialProfileId, deps }: AISettingsProps) {
  // Called on each render because hooks must be, though only the first result is kept.
  // `useAiSettings` therefore receives the same object for as long as this component is mounted.
  const pageDeps = usePageDeps(deps);
  // The module is looked up once; a screen without it has nothing to edit.
  const [held] = useState(pageDeps);
  // Returning here, before `AiSettingsForm` is mounted, lets that component call `useAiSettings`
  // unconditionally with dependencies that exist.
  if (!held) return <div className="empty" role="status">此功能暂不可用。</div>;
  return <AiSettingsForm deps={held} onReady={onReady} initialProfileId={initialProfileId} />;
}

function AiSettingsForm({ deps, onReady, initialProfileId }: { deps: AiSettingsDeps; onReady?: (id: string) => void; initialProfileId?: string }) {
  // The single source of the form's state; calling the hook again in `ProfileForm` would create a
  // second, separate form.
  const state = useAiSettings(deps, initialProfileId, onReady);
  const registry = useRegistry();
  useRegistryVersion();
  const { accounts, form, busy, error, verified, status, adding, saved, mode } = state;
  // Falls back to an empty list while `accounts` is not there, which also counts as having no
  // profiles below.
  const profiles = accounts?.profiles ?? [];
  // The form is hidden only when profiles exist, none is being added and the current form isn't a
  // saved one. An account without profiles thus gets the form straight away, without pressing the
  // add button.
  const showForm = adding || profiles.length === 0 || saved;
  // Together with `modelBlank` this gates both tests, which need a key and a model; saving is open
  // without them.
  const keyPresent = hasKey(form);
  // A model name of spaces only counts as blank.
  const modelBlank = form.model.trim() === '';

  // `map` makes a new array, so the push below doesn't touch the account's own profiles.
  const choices = profiles.map((profile) => ({ value: profile.id, label: profile.name || '我的接口' }));
  // An unsaved draft isn't among the profiles, so it gets an entry of its own; otherwise the
  // selector's value, `form.id`, would match no option. A name of spaces is trimmed to nothing and
  // shown as "新接口".
  if (adding && !saved) choices.push({ value: form.id, label: form.name.trim() || '新接口' });

  // The footer shows one state at a time: an error outranks a verification, which outranks the
  // plain status. Choosing the profile already open is ignored, so it doesn't trigger a switch.
  // The tool test is left out in demo mode, and the web search settings appear only if their
  // service is registered.
  return (
    <div className="ai-settings">
      <div className="ai-settings-toolbar">
        {profiles.length > 0 ? (
          <Choice label="使用的密钥" value={form.id} options={choices} disabled={busy} onChange={(id) => id !== form.id && void state.switchTo(id)} />
        ) : (
          <h2 className="ai-settings-heading">密钥</h2>
        )}
        <button type="button" className="ai-text-button" disabled={busy} onClick={() => void state.addProfile()}>
          <Icon name="plus" size={16} />
          <span>添加接口</span>
        </button>
      </div>

      {showForm ? <ProfileForm state={state} /> : <p className="ai-settings-note">还没有保存密钥</p>}

      {error && error.field !== 'key' ? <p className="ai-settings-alert" role="alert">{error.message}</p> : null}

      <div className="ai-settings-footer">
        <span className="ai-settings-state" role="status">
          {error ? '连接未通过' : verified ? (
            <>
              <Icon name="check" size={16} />
              已验证
            </>
          ) : status}
        </span>
        <div className="ai-settings-actions">
          <button type="button" className="ai-button" disabled={busy} onClick={state.save}>保存</button>
          <button type="button" className="ai-button primary" disabled={busy || !keyPresent || modelBlank} onClick={() => void state.verify()}>
            {busy ? '验证中…' : '验证'}
          </button>
          {mode !== 'demo' ? (
            <button type="button" className="ai-button" disabled={busy || !keyPresent || modelBlank} onClick={() => void state.testToolUse()}>
              验证查阅能力
            </button>
          ) : null}
        </div>
      </div>
      {state.toolText ? <p className="ai-settings-note" role="status">{state.toolText}</p> : null}

      {registry.services.has(WEB_SEARCH_SETTINGS_VIEW) ? <ServiceView service={WEB_SEARCH_SETTINGS_VIEW} /> : null}
    </div>
  );
}

/**
 * Holds no state of its own: each input shows a value from `state` and reports changes through
 * `edit` as a partial form.
 */
function ProfileForm({ state }: { state: AiSettingsState }) {
  const { form, busy, error, edit, models, loadingModels, manual, modelError, showKey, saved, mode } = state;
  const keyPresent = hasKey(form);
  // Only an error about the key is repeated at its input; an address error merely marks the
  // address as invalid here, as its text is shown by the parent.
  const keyError = error?.field === 'key' ? error : null;
  // The current model comes first even if the fetched list lacks it, so the selector can show it.
  // Empty names are dropped and the set removes repeats: model "b" with the list "a", "b" gives
  // "b", "a".
  const modelOptions = [...new Set([form.model, ...models].filter(Boolean))].map((model) => ({ value: model, label: model }));
  // Checked in order: loading, then the count, then the key. A key with no models gives an empty
  // text, since the missing key is the only cause this line names.
  const modelStatus = loadingModels ? '加载中…' : models.length > 0 ? `${models.length} 个可用` : keyPresent ? '' : '请先填写密钥';

  // Changing the protocol also clears the model, so a name picked for one protocol isn't carried
  // to another. An emptied context window becomes undefined, because `Number('')` would give 0.
  // The name's placeholder is computed with an empty name, so that it shows the fallback and not
  // what was typed.
  return (
    <div className="ai-form">
      <div className="ai-field">
        <span className="ai-label">类型</span>
        <ToggleGroup label="接口类型" value={form.protocol} options={protocolOptions} disabled={busy} onChange={(protocol) => edit({ protocol, model: '' })} />
      </div>

      <div className="ai-field">
        <span className="ai-label">地址</span>
        <span className="ai-input-row">
          <input
            type="url"
            aria-label="接口地址"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={defaultBase(form.protocol)}
            aria-invalid={error?.field === 'url'}
            value={form.baseUrl}
            onChange={(event) => edit({ baseUrl: event.target.value })}
          />
          {form.baseUrl ? <button type="button" className="ai-text-button" onClick={() => edit({ baseUrl: '' })}>清除</button> : null}
        </span>
      </div>

      <div className="ai-field">
        <span className="ai-label">密钥</span>
        <span className="ai-input-row">
          <input
            type={showKey ? 'text' : 'password'}
            aria-label="密钥"
            autoComplete="off"
            placeholder={form.apiKeyConfigured ? '已保存 · 输入新密钥可替换' : '粘贴密钥'}
            aria-invalid={keyError !== null}
            value={form.apiKey}
            onChange={(event) => edit({ apiKey: event.target.value.trim() })}
          />
          <button type="button" className="ai-text-button" onClick={() => state.setShowKey(!showKey)}>{showKey ? '隐藏' : '显示'}</button>
        </span>
        {keyError ? <span className="ai-field-error" role="alert">{keyError.message}</span> : null}
      </div>

      <div className="ai-field">
        <span className="ai-label">模型</span>
        {manual ? (
          <input type="text" aria-label="模型名称" placeholder="模型名称" value={form.model} onChange={(event) => edit({ model: event.target.value })} />
        ) : (
          <Choice
            label={loadingModels ? '加载中' : '选择模型'}
            value={form.model}
            options={modelOptions}
            disabled={models.length === 0}
            onChange={(model) => edit({ model })}
          />
        )}
        <span className="ai-model-line">
          <span className="ai-muted">{modelStatus}</span>
          <button type="button" className="ai-text-button" disabled={loadingModels || !keyPresent} onClick={() => void state.listModels()}>刷新</button>
          <button type="button" className="ai-text-button" onClick={() => state.setManual(!manual)}>{manual ? '从列表选择' : '手动填写'}</button>
        </span>
        {modelError ? (
          <span className="ai-model-line" role="alert">
            <span className="ai-field-error">{modelError.message}</span>
            <button type="button" className="ai-text-button" onClick={() => void state.listModels()}>重试</button>
          </span>
        ) : null}
      </div>

      <details className="ai-more">
        <summary>更多设置</summary>
        <label className="ai-field">
          <span className="ai-label">上下文窗口</span>
          <input
            type="number"
            min={MIN_CONTEXT_WINDOW}
            max={MAX_CONTEXT_WINDOW}
            placeholder="32000"
            value={form.contextWindow ?? ''}
            onChange={(event) => edit({ contextWindow: event.target.value === '' ? undefined : Number(event.target.value) })}
          />
        </label>
      </details>

      <label className="ai-field">
        <span className="ai-label">名称</span>
        <input type="text" aria-label="接口名称" placeholder={profileName({ ...form, name: '' })} value={form.name} onChange={(event) => edit({ name: event.target.value })} />
      </label>

      {form.protocol === 'anthropic' ? (
        <div className="ai-field">
          <span className="ai-label">验证方式</span>
          <Choice label="验证方式" value={form.authHeader ?? 'x-api-key'} options={authOptions} onChange={(authHeader) => edit({ authHeader })} />
        </div>
      ) : null}

      {mode === 'demo' ? (
        <label className="ai-check">
          <input type="checkbox" checked={form.remember} onChange={(event) => edit({ remember: event.target.checked })} />
          <span>在此浏览器记住密钥</span>
        </label>
      ) : null}

      {saved ? (
        <button type="button" className="ai-text-button danger" disabled={busy} onClick={() => void state.removeProfile()}>移除密钥</button>
      ) : null}
    </div>
  );
}
