/**
 * The AI interface profile as the settings screen edits it, and the conversions
 * between it and the saved profile.
 *
 *   const form = profileForForm(saved)       // key emptied, default address as placeholder
 *   await ai.saveConfig(normalizeProfile(form))
 */
import type { AiProtocol, AuthHeader } from '../../contracts/ai-settings.ts';
import type { PageAiProfile } from '../../features/ai/ai-module.ts';
import { providerDefaults } from '../../features/ai/provider-calls.ts';

export interface FormProfile {
  id: string;
  name: string;
  protocol: AiProtocol;
  baseUrl: string;
  model: string;
  /** What the user typed; empty once saved. */
  apiKey: string;
  apiKeyConfigured?: boolean;
  authHeader?: AuthHeader;
  contextWindow?: number;
  /** Demo mode only: keep the key in this browser. */
  remember: boolean;
}

export const protocolLabels: Record<AiProtocol, string> = {
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  anthropic: 'Claude',
  gemini: 'Gemini',
};

/** The order of the protocol buttons. */
export const FORM_PROTOCOLS: readonly AiProtocol[] = ['openai', 'deepseek', 'anthropic', 'gemini'];

export function emptyProfile(): FormProfile {
  return { id: crypto.randomUUID(), name: '', protocol: 'openai', baseUrl: '', model: '', apiKey: '', remember: false };
}

export function profileName(profile: { name?: string; protocol?: string }): string {
  const name = profile.name?.trim();
  if (name) return name;
  const label = protocolLabels[profile.protocol as AiProtocol] ?? protocolLabels.openai;
  return `${label} 接口`;
}

export function defaultBase(protocol: string): string {
  return providerDefaults[protocol] ?? providerDefaults.openai;
}

/** What is sent to `saveConfig`: a display name, and the default address for an empty one. */
export function normalizeProfile(profile: FormProfile): FormProfile {
  return { ...profile, name: profileName(profile), baseUrl: profile.baseUrl.trim() || defaultBase(profile.protocol) };
}

export function profileForForm(saved: PageAiProfile): FormProfile {
  const { toolModels: _toolModels, ...fields } = saved;
  return {
    ...fields,
    name: saved.name ?? '',
    model: saved.model ?? '',
    apiKey: '',
    remember: saved.remember === true,
    baseUrl: saved.baseUrl === defaultBase(saved.protocol) ? '' : (saved.baseUrl ?? ''),
  };
}

/** True when a key was typed or one is stored. */
export const hasKey = (profile: FormProfile): boolean => profile.apiKey !== '' || profile.apiKeyConfigured === true;

const FIELDS: (keyof FormProfile)[] = ['id', 'name', 'protocol', 'baseUrl', 'model', 'apiKey', 'apiKeyConfigured', 'authHeader', 'contextWindow', 'remember'];

export const sameProfile = (a: FormProfile, b: FormProfile): boolean => FIELDS.every((field) => a[field] === b[field]);
