/*
 * Renders pickers for the interface and model an assistant request will use, with the loading,
 * error and retry states of the model list. It keeps no state: the selection comes in through
 * properties and each choice goes back out through a callback, so the parent must pass the new
 * value down.
 */
import type { AiAccounts } from '../../features/ai/ai-module.ts';
import { webAddress } from './answer-html.ts';
import { Choice } from '../ui/index.ts';

export interface AIModelFieldsProps {
  accounts: AiAccounts;
  profileId: string;
  model: string;
  models: readonly string[];
  loading: boolean;
  error: string;
  disabled: boolean;
  onProfile(id: string): void;
  onModel(model: string): void;
  onRetry(): void;
  onManage(): void;
  /**
   * Starts the labels of both pickers; the default gives '本次使用的接口'.
   */
  prefix?: string;
}

/** The interface and model pickers of an assistant screen. */
export function AIModelFields({ accounts, profileId, model, models, loading, error, disabled, onProfile, onModel, onRetry, onManage, prefix = '本次' }: AIModelFieldsProps) {
  const profile = accounts.profiles.find((candidate) => candidate.id === profileId);
  // The chosen model comes first and stays selectable even if the list lacks it or has not loaded.
  // Empty names and duplicates are dropped: 'b' with ['a', 'b', ''] gives b, a.
  const modelOptions = [...new Set([model, ...models].filter(Boolean))].map((value) => ({ value, label: value }));
  // Undefined when the profile is not found, has no address or has one that `webAddress` does not
  // accept; the host line is then left out.
  const host = profile?.baseUrl ? webAddress(profile.baseUrl)?.host : undefined;
  return (
    <div className="assistant-model-controls">
      <label>
        接口
        <Choice label={`${prefix}使用的接口`} value={profileId} disabled={disabled} onChange={onProfile}
          options={accounts.profiles.map((candidate) => ({ value: candidate.id, label: candidate.name || '我的接口' }))} />
      </label>
      <label>
        模型
        <Choice label={`${prefix}使用的模型`} value={model} disabled={disabled} onChange={onModel} options={modelOptions} />
      </label>
      {host ? <small className="model-endpoint">{host}</small> : null}
      {loading ? <small role="status">正在读取模型…</small> : null}
      {error ? (
        <p className="field-error" role="alert">
          {error}
          <button type="button" className="text-button" onClick={onRetry}>重试</button>
        </p>
      ) : null}
      <button type="button" className="text-button" disabled={disabled} onClick={onManage}>管理接口</button>
    </div>
  );
}
