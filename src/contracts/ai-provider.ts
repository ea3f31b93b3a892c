/**
 * The reader's default AI provider: plugin data of `official.assistant` under
 * "provider", holding the owner id of a provider of the registry service `ai`.
 * The settings page writes it; the plugin host and the assistant read it.
 */
export const ASSISTANT_PLUGIN_ID = 'official.assistant';
export const DEFAULT_PROVIDER_KEY = 'provider';
/** The built-in provider, shown to readers as "我的接口". */
export const BUILT_IN_AI_PROVIDER = 'official.ai';
export const AI_SERVICE = 'ai';
