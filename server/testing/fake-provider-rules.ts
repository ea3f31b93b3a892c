/**
 * What each provider's documented service refuses, and the error bodies it refuses
 * with, for the fake provider. Every rule names the public page it follows.
 *
 *   const refusal = refuseRequest('anthropic', request, acceptedKeys)  // a RawReply, or undefined
 *   failureReply('gemini', 'bad-key', 'gemini-x')                      // the documented body of a wrong key
 */
import type { RawReply, RecordedRequest } from './fake-server.ts';

/** The wire dialect the fake speaks: the compatible endpoint as OpenAI or as DeepSeek, or the other two. */
export type Dialect = 'openai' | 'deepseek' | 'anthropic' | 'gemini';
export type Failure = 'bad-key' | 'unknown-model' | 'balance' | 'rate-limit';

type Json = Record<string, unknown>;

const record = (value: unknown): Json | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;

const openAiError = (status: number, message: string, type: string, code: string | null): RawReply => ({
  status,
  body: { error: { message, type, param: null, code } },
});

// "Errors" (https://docs.anthropic.com/en/api/errors): a top-level `type: "error"` and an
// `error` object with its own `type` and `message`.
const anthropicError = (status: number, type: string, message: string): RawReply => ({
  status,
  body: { type: 'error', error: { type, message } },
});

// "Troubleshooting guide" (https://ai.google.dev/gemini-api/docs/troubleshooting): the
// google.rpc status shape, `{error: {code, message, status, details}}`.
const geminiError = (code: number, status: string, message: string, details: Json[] = []): RawReply => ({
  status: code,
  body: { error: { code, message, status, details } },
});

/** The documented refusal of one failure by one dialect. */
export function failureReply(dialect: Dialect, failure: Failure, model: string): RawReply {
  switch (dialect) {
    case 'openai':
      // "Error codes" (https://platform.openai.com/docs/guides/error-codes): 401 Incorrect API key
      // provided; 404 for a model that does not exist; 429 for a spent quota and for a rate limit.
      return {
        'bad-key': openAiError(401, 'Incorrect API key provided: sk-****. You can find your API key at https://platform.openai.com/account/api-keys.', 'invalid_request_error', 'invalid_api_key'),
        'unknown-model': openAiError(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found'),
        balance: openAiError(429, 'You exceeded your current quota, please check your plan and billing details.', 'insufficient_quota', 'insufficient_quota'),
        'rate-limit': openAiError(429, `Rate limit reached for ${model} on requests per min (RPM): Limit 3, Used 3, Requested 1.`, 'requests', 'rate_limit_exceeded'),
      }[failure];
    case 'deepseek':
      // "Error Codes" (https://api-docs.deepseek.com/quick_start/error_codes): 401 Authentication
      // Fails, 402 Insufficient Balance, 429 Rate Limit Reached, 400 Invalid Format; the bodies are
      // OpenAI-shaped, and an unknown model reads "Model Not Exist" as public issue threads show it.
      return {
        'bad-key': openAiError(401, 'Authentication Fails, Your api key: ****abcd is invalid', 'authentication_error', 'invalid_request_error'),
        'unknown-model': openAiError(400, 'Model Not Exist', 'invalid_request_error', 'invalid_request_error'),
        balance: openAiError(402, 'Insufficient Balance', 'unknown_error', 'invalid_request_error'),
        'rate-limit': openAiError(429, 'Rate Limit Reached', 'rate_limit_error', 'invalid_request_error'),
      }[failure];
    case 'anthropic':
      // "Errors" (https://docs.anthropic.com/en/api/errors): 401 authentication_error, 404
      // not_found_error, 429 rate_limit_error; a spent credit balance answers 400
      // invalid_request_error (anthropics/anthropic-sdk-typescript#618 quotes the message).
      return {
        'bad-key': anthropicError(401, 'authentication_error', 'invalid x-api-key'),
        'unknown-model': anthropicError(404, 'not_found_error', `model: ${model}`),
        balance: anthropicError(400, 'invalid_request_error', 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.'),
        'rate-limit': anthropicError(429, 'rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit'),
      }[failure];
    case 'gemini':
      // "Troubleshooting guide" (https://ai.google.dev/gemini-api/docs/troubleshooting): a wrong key
      // is 400 INVALID_ARGUMENT with the ErrorInfo reason API_KEY_INVALID, an unknown model 404
      // NOT_FOUND, a spent quota and a rate limit both 429 RESOURCE_EXHAUSTED.
      return {
        'bad-key': geminiError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } },
        ]),
        'unknown-model': geminiError(404, 'NOT_FOUND', `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`),
        balance: geminiError(429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.', [
          { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests' }] },
        ]),
        'rate-limit': geminiError(429, 'RESOURCE_EXHAUSTED', 'Resource has been exhausted (e.g. check quota).'),
      }[failure];
  }
}

/** The key a request carries in its protocol's place, or undefined. */
function keyOf(dialect: Dialect, request: RecordedRequest): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  // "Authentication" (https://docs.anthropic.com/en/api/overview): the x-api-key header.
  if (dialect === 'anthropic') return request.headers['x-api-key'] || bearer;
  // "Using Gemini API keys" (https://ai.google.dev/gemini-api/docs/api-key): x-goog-api-key, or `key` in the query.
  if (dialect === 'gemini') return request.headers['x-goog-api-key'] || request.query.get('key') || undefined;
  return bearer;
}

/** A refused key or a request without one; `keys` empty accepts any key that is present. */
export function refuseKey(dialect: Dialect, request: RecordedRequest, keys: string[], model: string): RawReply | undefined {
  const key = keyOf(dialect, request);
  if (key && (keys.length === 0 || keys.includes(key))) return undefined;
  if (!key && dialect === 'anthropic') return anthropicError(401, 'authentication_error', 'x-api-key header is required');
  if (!key && dialect === 'gemini') {
    return geminiError(403, 'PERMISSION_DENIED', 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.');
  }
  return failureReply(dialect, 'bad-key', model);
}

/**
 * Anthropic answers a browser's cross-origin request only when it opts in: "CORS requests
 * must set 'anthropic-dangerous-direct-browser-access' header" (the 401 quoted in
 * n4ze3m/page-assist#511; announced in "Claude's API now supports CORS requests",
 * https://simonwillison.net/2024/Aug/23/anthropic-dangerous-direct-browser-access/).
 * The other three services answer browser origins without an opt-in header.
 */
export function refuseBrowser(dialect: Dialect, request: RecordedRequest): RawReply | undefined {
  if (dialect !== 'anthropic' || request.headers.origin === undefined) return undefined;
  if (request.headers['anthropic-dangerous-direct-browser-access'] === 'true') return undefined;
  return anthropicError(401, 'authentication_error', 'CORS requests must set \'anthropic-dangerous-direct-browser-access\' header');
}

/** True unless a DeepSeek request switches thinking off: "Thinking Mode" (https://api-docs.deepseek.com/guides/thinking_mode) says it is on by default. */
export function deepseekThinks(body: Json): boolean {
  return record(body.thinking)?.type !== 'disabled';
}

/** Missing required fields and the dialect's own refusals of a chat request's body. */
export function refuseBody(dialect: Dialect, request: RecordedRequest): RawReply | undefined {
  const body = record(request.body) ?? {};
  if (dialect === 'anthropic') {
    // "Versioning" (https://docs.anthropic.com/en/api/versioning): the anthropic-version header is required.
    if (!request.headers['anthropic-version']) return anthropicError(400, 'invalid_request_error', 'anthropic-version: header is required');
    // "Messages" (https://docs.anthropic.com/en/api/messages): model, max_tokens and messages are required.
    for (const field of ['model', 'max_tokens', 'messages']) {
      if (body[field] === undefined) return anthropicError(400, 'invalid_request_error', `${field}: Field required`);
    }
    return undefined;
  }
  if (dialect === 'gemini') {
    // "Generating content" (https://ai.google.dev/api/generate-content): `contents` is required.
    if (!Array.isArray(body.contents) || body.contents.length === 0) {
      return geminiError(400, 'INVALID_ARGUMENT', '* GenerateContentRequest.contents: contents is not specified');
    }
    return undefined;
  }
  // "Create chat completion" (https://platform.openai.com/docs/api-reference/chat/create): model and messages are required.
  if (typeof body.model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
    return openAiError(400, 'you must provide a model parameter and at least one message', 'invalid_request_error', null);
  }
  if (dialect === 'deepseek' && deepseekThinks(body)) {
    // "Thinking Mode": tool calls work in thinking mode, but a forced choice ("required" or one
    // named function) is refused with this 400 (quoted in cloudwego/eino#994 and tickernelz/opencode-mem#253).
    const choice = body.tool_choice;
    if (choice === 'required' || record(choice)) {
      return openAiError(400, 'Thinking mode does not support this tool_choice', 'invalid_request_error', 'invalid_request_error');
    }
    // "Thinking Mode", tool calls: the reasoning_content of an assistant turn that called tools
    // must be passed back in every later request, else the API answers 400.
    const index = body.messages.findIndex((message) => {
      const fields = record(message);
      return fields?.role === 'assistant' && Array.isArray(fields.tool_calls) && fields.tool_calls.length > 0 && typeof fields.reasoning_content !== 'string';
    });
    if (index >= 0) {
      return openAiError(400, `Missing \`reasoning_content\` field in the assistant message at message index ${index}`, 'invalid_request_error', 'invalid_request_error');
    }
  }
  return undefined;
}
