/**
 * AI interface profiles, tool support and the site's embedding endpoint, as the
 * service stores them and as its settings routes answer them. Public forms never
 * carry a key.
 */

export const AI_PROTOCOLS = ['openai', 'anthropic', 'gemini', 'deepseek'] as const;
export type AiProtocol = (typeof AI_PROTOCOLS)[number];

export type AuthHeader = 'bearer' | 'x-api-key';

/** The host whose OpenAI-compatible profiles are served by the DeepSeek adapter. */
export const DEEPSEEK_API_HOST = 'api.deepseek.com';

export const MIN_CONTEXT_WINDOW = 4096;
export const MAX_CONTEXT_WINDOW = 2_000_000;

export type NativeTools = 'verified' | 'unsupported';

/** Verified tool support of one model. */
export interface ToolCapability {
  nativeTools: NativeTools;
  checkedAt: number;
}

/** A model never tested reads as "unknown". */
export type ToolSupport = ToolCapability | { nativeTools: 'unknown' };

/** One AI interface; `apiKey` is sealed when stored and plain once looked up. */
export interface AiProfile {
  contextWindow?: number;
  toolModels?: Record<string, ToolCapability>;
  id: string;
  name: string;
  protocol: AiProtocol;
  baseUrl: string;
  model: string;
  authHeader: AuthHeader;
  apiKey: string;
}

export type PublicAiProfile = Omit<AiProfile, 'apiKey'> & { apiKeyConfigured: boolean };

/** The answer of the settings routes: the active profile spread at the top, then the list. */
export type PublicAiAccounts = Partial<PublicAiProfile> & {
  baseUrl: string;
  model: string;
  apiKeyConfigured: boolean;
  profiles: PublicAiProfile[];
  activeId: string;
};

/** A profile as edited on a settings screen; `apiKey` empty keeps the stored one. */
export interface AiProfileEdit {
  id?: unknown;
  name?: unknown;
  protocol?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  apiKey?: unknown;
  authHeader?: unknown;
  contextWindow?: unknown;
}

/** The site-wide endpoint of semantic search; `apiKey` sealed when stored, plain when opened. */
export interface EmbeddingEndpoint {
  baseUrl: string;
  model: string;
  dimensions?: number;
  apiKey: string;
}

export interface PublicEmbedding {
  baseUrl: string;
  model: string;
  dimensions?: number;
  apiKeyConfigured: boolean;
}

export const MAX_EMBEDDING_DIMENSIONS = 8192;

/** The profile fields a call to a provider reads, the key already opened. */
export interface CallProfile {
  protocol?: string;
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  name?: string;
  authHeader?: string;
}

/** What a call without an address, model or key fails with. */
export const NO_MODEL_MESSAGE = '请先设置接口、模型和密钥';
/** A prompt the provider's filters refused; asking again the same way cannot succeed. */
export const BLOCKED_MESSAGE = '内容被服务商拦截，请调整问题';

/** One earlier exchange sent along with a completion, oldest first. */
export interface HistoryTurn {
  question: string;
  answer: string;
}

/** Limits of POST /api/ai. */
export const MAX_ASK_TEXT = 45_000;
export const MAX_ASK_INSTRUCTION = 30_000;
export const MAX_ASK_HISTORY = 5;
/** Longest query POST /api/ai/web-search takes, before trimming. */
export const MAX_WEB_QUERY = 12_000;
