/**
 * What a provider's failed reply means for the user, read from the error body in the
 * shape of the service that sent it, the same in the page and in the service.
 *
 *   providerFault(400, { error: { status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }] } })  // "key"
 *   FAULT_MESSAGES.key  // "密钥验证失败"
 *   markFiltered('半句')  // the text kept, with the notice that the provider stopped it
 */
import { BLOCKED_MESSAGE } from '../contracts/ai-settings.ts';

export type ProviderFault = 'key' | 'model' | 'quota' | 'rate';

export const FAULT_MESSAGES: Record<ProviderFault, string> = {
  key: '密钥验证失败',
  model: '模型不可用',
  quota: '接口繁忙或额度不足',
  rate: '接口繁忙或额度不足',
};

type Json = Record<string, unknown>;

const record = (value: unknown): Json | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
const text = (value: unknown) => (typeof value === 'string' ? value : '');

const MODEL_CODES = /model_not_found|invalid_model|model_not_available/i;

/** Anthropic: `{type: "error", error: {type, message}}`. */
function anthropicFault(error: Json): ProviderFault | undefined {
  const type = text(error.type);
  if (type === 'authentication_error' || type === 'permission_error') return 'key';
  // A messages request finds nothing else to miss than its model.
  if (type === 'not_found_error') return 'model';
  if (type === 'billing_error' || /credit balance/i.test(text(error.message))) return 'quota';
  if (type === 'rate_limit_error') return 'rate';
  return undefined;
}

/** Gemini: the google.rpc status `{error: {code, status, message, details[].reason}}`. */
function geminiFault(error: Json): ProviderFault | undefined {
  const reasons = (Array.isArray(error.details) ? error.details : []).map((detail) => text(record(detail)?.reason));
  const status = text(error.status);
  if (reasons.some((reason) => reason.startsWith('API_KEY_')) || status === 'UNAUTHENTICATED' || status === 'PERMISSION_DENIED') return 'key';
  if (status === 'NOT_FOUND') return 'model';
  if (status === 'RESOURCE_EXHAUSTED') return /quota|billing/i.test(text(error.message)) ? 'quota' : 'rate';
  return undefined;
}

/** OpenAI and compatible hosts such as DeepSeek: `{error: {message, type, code}}`. */
function compatibleFault(error: Json): ProviderFault | undefined {
  const code = `${text(error.code)} ${text(error.type)}`;
  if (MODEL_CODES.test(code) || /model not exist/i.test(text(error.message))) return 'model';
  if (/invalid_api_key/i.test(code)) return 'key';
  if (/insufficient_quota/i.test(code)) return 'quota';
  return undefined;
}

/** What the body says, when it says anything this system maps. */
export function bodyFault(body: unknown): ProviderFault | undefined {
  const fields = record(body);
  const error = record(fields?.error);
  if (!error) return undefined;
  if (fields?.type === 'error' && typeof error.type === 'string') return anthropicFault(error);
  if (typeof error.status === 'string') return geminiFault(error);
  return compatibleFault(error);
}

/** What the status alone says: a refused key, a spent balance (DeepSeek's 402) or a rate limit. */
export function statusFault(status: number): ProviderFault | undefined {
  if (status === 401 || status === 403) return 'key';
  if (status === 402) return 'quota';
  if (status === 429) return 'rate';
  return undefined;
}

/** The body's own reading first, then the status's. */
export function providerFault(status: number, body: unknown): ProviderFault | undefined {
  return bodyFault(body) ?? statusFault(status);
}

/** An error body as the provider sent it, parsed when it is JSON. */
export function parseErrorBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * An answer the provider stopped for safety or refused: its text is kept, marked with the
 * notice; with no text at all the prompt was blocked, which fails without inviting a retry.
 */
export function markFiltered(answer: string): string {
  if (answer.trim() === '') throw new Error(BLOCKED_MESSAGE);
  return `${answer}\n\n> ${BLOCKED_MESSAGE}`;
}
