/*
 * Lets the reader pick who answers the next question: a provider, and for providers that do not
 * bring their own model, also a profile and model. The choice lives with the parent; this
 * component just reports changes and clears the shared model list when the profile changes.
 */
import type { AiAccounts } from '../../features/ai/ai-module.ts';
import { Choice } from '../ui/index.ts';
import { AIModelFields } from './AIModelFields.tsx';
import type { useModelList } from './useModelList.ts';

export interface ProviderChoice {
  id: string;
  name: string;
}

export interface AssistantSwitcherProps {
  summary: string;
  /** Offer the provider choice: more than one provider, or the chosen one is gone. */
  offerProviders: boolean;
  providers: readonly ProviderChoice[];
  /**
   * When this provider is no longer available, an extra option marked 已停用 is added for it, so the
   * selected value still matches an entry in the list.
   */
  providerId: string;
  /** The chosen provider is registered. */
  available: boolean;
  /**
   * The provider with this id is labelled 我的接口 in place of its registered name.
   */
  builtInId: string;
  /** A plugin's provider brings its own model. */
  pluginProvider: boolean;
  accounts: AiAccounts;
  profileId: string;
  model: string;
  modelList: ReturnType<typeof useModelList>;
  disabled: boolean;
  /** The chosen model answers without the book tools. */
  unsupported: boolean;
  onProvider(id: string): void;
  /**
   * Takes profile and model together. Picking a model passes the current profile along with it.
   */
  onModel(profileId: string, model: string): void;
  onManage(): void;
}

/** The provider, interface and model of the next question. */
export function AssistantSwitcher(props: AssistantSwitcherProps) {
  const { accounts, profileId, model, modelList, disabled, providerId } = props;
  return (
    <div className="vesk-modes">
      <details className="vesk-model">
        <summary aria-label="切换接口">{props.summary}</summary>
        {props.offerProviders ? (
          <label>
            接口
            <Choice label="接口" value={providerId} disabled={disabled} onChange={props.onProvider} options={[
              ...props.providers.map((candidate) => ({ value: candidate.id, label: candidate.id === props.builtInId ? '我的接口' : candidate.name })),
              ...(props.available ? [] : [{ value: providerId, label: `${providerId} 已停用` }]),
            ]} />
          </label>
        ) : null}
        {!props.pluginProvider ? (
          <AIModelFields accounts={accounts} profileId={profileId} model={model} models={modelList.models} loading={modelList.loading} error={modelList.error} disabled={disabled}
            onProfile={(id) => {
              // The list belongs to the previous profile, so it is emptied before the change is
              // reported.
              modelList.clear();
              // A new profile starts with its own stored model, or with an empty one when the
              // profile is not found.
              props.onModel(id, accounts.profiles.find((candidate) => candidate.id === id)?.model ?? '');
            }}
            onModel={(next) => props.onModel(profileId, next)}
            onRetry={modelList.retry}
            onManage={props.onManage} />
        ) : null}
      </details>
      {props.unsupported ? <small className="muted">仅解释当前内容</small> : null}
    </div>
  );
}
