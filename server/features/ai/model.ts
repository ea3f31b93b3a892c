/**
 * The chat and embedding models of a user's AI interface on the LLM client library,
 * one streamed completion for the reading pipeline and the plain ask, and the one
 * short Chinese message a provider failure shows the user.
 *
 *   const model = byokModel(profile, fetch, { onRequest, onResponse })
 *   const answer = await sdkCompletion(profile, text, instruction, fetch, signal, onText, { history })
 */
import { randomUUID } from 'node:crypto';
import { createAnthropic } from '@ai-sdk/anthropic';
import { createDeepSeek } from '@ai-sdk/deepseek';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import { APICallError, embedMany, InvalidResponseDataError, JSONParseError, TypeValidationError, type LanguageModel, type LanguageModelMiddleware, type ModelMessage, streamText, wrapLanguageModel } from 'ai';
import {
  DEEPSEEK_API_HOST, NO_MODEL_MESSAGE, type CallProfile, type EmbeddingEndpoint, type HistoryTurn,
} from '../../../src/contracts/ai-settings.ts';
import { FAILURE_DETAIL_CHARS, UNREADABLE_REPLY } from '../../../src/contracts/conversation.ts';
import { modelWindow, outputBudget } from '../../../src/core/ai-budget.ts';
import { type PromptStage, systemPrompt } from '../../../src/core/ai-prompts.ts';
import { type FetchFunction, normalizeBase, protocolOf } from '../../../src/core/ai-protocol.ts';
import { FAULT_MESSAGES, markFiltered, parseErrorBody, providerFault } from '../../../src/core/provider-faults.ts';
import { asksForUsage, finishCompatibleStream } from './transport.ts';

// Warnings of the library go to the console, where nothing of a request belongs.
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

export const LENGTH_STOP_MESSAGE = '回答因长度限制中断，请继续或更换模型';
export const EMPTY_ANSWER_MESSAGE = '接口没有返回文字';
export const NO_EMBEDDING_MESSAGE = '请先配置语义检索';

const COMPLETION_TIMEOUT_MS = 180_000;
const EMBEDDING_TIMEOUT_MS = 30_000;
const HISTORY_TURNS = 8;
const HISTORY_BUDGET = 16_000;
const HISTORY_QUESTION = 2000;
const HISTORY_ANSWER = 6000;
const HISTORY_FLOOR = 200;

/** The profile fields a model is built from. */
export interface ModelProfile extends CallProfile {
  contextWindow?: unknown;
}

export interface RequestTrace {
  profileName: string;
  /** Scheme, host and port of the request address. */
  endpoint: string;
  model: string;
  startedAt: number;
}

export type ResponseTrace = { status: number; endpoint: string } | { id?: string; model?: string };

export interface UsageRecord {
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
}

export interface TraceCallbacks {
  onRequest?: (trace: RequestTrace) => unknown;
  onResponse?: (trace: ResponseTrace) => unknown;
}

export interface CompletionContext extends TraceCallbacks {
  mode?: string;
  promptStage?: string;
  history?: HistoryTurn[];
  onUsage?: (usage: UsageRecord) => unknown;
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (current && chain.length < 5 && !chain.includes(current)) {
    chain.push(current);
    const next = current as { cause?: unknown; lastError?: unknown };
    current = next.lastError ?? next.cause;
  }
  return chain;
}

function providerReply(error: unknown): APICallError | undefined {
  return causes(error).find((link): link is APICallError => APICallError.isInstance(link) && link.statusCode !== undefined);
}

/** The HTTP status a provider answered with, when the failure carries one. */
export function providerStatus(error: unknown): number | undefined {
  return providerReply(error)?.statusCode;
}

function timedOut(error: unknown): boolean {
  return causes(error).some((link) => (link as { name?: unknown }).name === 'TimeoutError');
}

/** What the reader said of a provider reply it could not read (broken JSON, an unexpected shape), or nothing. */
export function unreadableReply(error: unknown): string | undefined {
  const link = causes(error).find((candidate) =>
    JSONParseError.isInstance(candidate) || TypeValidationError.isInstance(candidate) || InvalidResponseDataError.isInstance(candidate));
  return link instanceof Error ? link.message.slice(0, FAILURE_DETAIL_CHARS) : undefined;
}

/** The message a provider failure shows the user. */
export function modelError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.startsWith('服务未就绪')) return '这个服务已停用，请选择其他服务';
  // The reader's own words quote the provider's text; they belong in the reply details, not the message.
  if (unreadableReply(error) !== undefined) return UNREADABLE_REPLY;
  const reply = providerReply(error);
  const status = reply?.statusCode;
  // Each service's error body is read in its own shape: a wrong Gemini key is a 400, DeepSeek's spent balance a 402.
  const fault = status === undefined ? undefined : providerFault(status, parseErrorBody(reply?.responseBody) ?? reply?.data);
  if (fault) return FAULT_MESSAGES[fault];
  if (timedOut(error)) return '等待回复超时，请重试';
  if (status !== undefined && (status < 200 || status > 299)) return `接口请求失败（${status}）`;
  if (/[\u4e00-\u9fff]/.test(message) && message.length < 140) return message;
  return '回复未完成，请重试';
}

function requestAddress(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as Request).url;
}

// A reading makes hundreds of calls through one model. Each call names its own trace callbacks
// by a header of ours, taken off again before the request leaves; a model's own callbacks serve
// the calls that name none.
const CALL_HEADER = 'x-lirn-call';
const callTraces = new Map<string, TraceCallbacks>();

function callOf(headers: unknown): string | undefined {
  if (headers instanceof Headers) return headers.get(CALL_HEADER) ?? undefined;
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return undefined;
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === CALL_HEADER)?.[1];
  return typeof value === 'string' ? value : undefined;
}

function withoutCallHeader(init: RequestInit | undefined): RequestInit | undefined {
  const { headers } = init ?? {};
  if (callOf(headers) === undefined) return init;
  if (headers instanceof Headers) {
    const kept = new Headers(headers);
    kept.delete(CALL_HEADER);
    return { ...init, headers: kept };
  }
  return { ...init, headers: Object.fromEntries(Object.entries(headers as Record<string, string>).filter(([name]) => name.toLowerCase() !== CALL_HEADER)) };
}

const traceOf = (own: TraceCallbacks, headers: unknown): TraceCallbacks => callTraces.get(callOf(headers) ?? '') ?? own;

function tracedFetch(profile: ModelProfile, fetchFn: FetchFunction, own: TraceCallbacks, compatible: boolean): typeof fetch {
  const traced = async (input: string | URL | Request, given?: RequestInit): Promise<Response> => {
    const address = requestAddress(input);
    const trace = traceOf(own, given?.headers);
    const init = withoutCallHeader(given);
    await trace.onRequest?.({
      profileName: profile.name || '我的接口',
      endpoint: new URL(address).origin,
      model: profile.model ?? '',
      startedAt: Date.now(),
    });
    // The library sends addresses as text; a Request is handed on whole.
    const response = input instanceof Request ? await (fetchFn as typeof fetch)(input, init) : await fetchFn(address, init);
    await trace.onResponse?.({ status: response.status, endpoint: new URL(response.url || address).origin });
    return compatible ? finishCompatibleStream(response, { awaitUsage: asksForUsage(init?.body) }) : response;
  };
  return traced as typeof fetch;
}

function modelTrace(own: TraceCallbacks): LanguageModelMiddleware {
  return {
    specificationVersion: 'v3',
    async wrapGenerate({ doGenerate, params }) {
      const { onResponse } = traceOf(own, params.headers);
      const result = await doGenerate();
      if (result.response) await onResponse?.({ id: result.response.id, model: result.response.modelId });
      return result;
    },
    async wrapStream({ doStream, params }) {
      const { onResponse } = traceOf(own, params.headers);
      const result = await doStream();
      if (!onResponse) return result;
      const stream = result.stream.pipeThrough(
        new TransformStream({
          async transform(part, controller) {
            if (part.type === 'response-metadata') await onResponse({ id: part.id, model: part.modelId });
            controller.enqueue(part);
          },
        }),
      );
      return { ...result, stream };
    },
  };
}

/** The chat model of a profile, with request tracing and the compatible-stream fix. */
export function byokModel(profile: ModelProfile, fetchFn: FetchFunction = fetch, trace: TraceCallbacks = {}): LanguageModel {
  if (!profile.apiKey || !profile.model) throw new Error(NO_MODEL_MESSAGE);
  const protocol = protocolOf(profile);
  const baseURL = normalizeBase(profile);
  const apiKey = profile.apiKey;
  const compatible = protocol === 'openai' || protocol === 'deepseek';
  const wrapped = tracedFetch(profile, fetchFn, trace, compatible);
  let model;
  if (protocol === 'anthropic') {
    const auth = profile.authHeader === 'bearer' ? { authToken: apiKey } : { apiKey };
    model = createAnthropic({ baseURL: `${baseURL}/v1`, ...auth, fetch: wrapped })(profile.model);
  } else if (protocol === 'gemini') {
    model = createGoogleGenerativeAI({ baseURL, apiKey, fetch: wrapped })(profile.model.replace(/^models\//, ''));
  } else if (protocol === 'deepseek' || new URL(baseURL).hostname === DEEPSEEK_API_HOST) {
    model = createDeepSeek({ baseURL, apiKey, fetch: wrapped })(profile.model);
  } else {
    model = createOpenAICompatible({ name: 'lirn-byok', baseURL, apiKey, fetch: wrapped, includeUsage: true }).chatModel(profile.model);
  }
  return wrapLanguageModel({ model, middleware: modelTrace(trace) });
}

/**
 * False for DeepSeek, whose default thinking mode refuses a forced tool choice ("required"
 * or one named tool) though it calls tools when it chooses to.
 */
export function takesForcedToolChoice(model: LanguageModel): boolean {
  return typeof model === 'string' || !model.provider.startsWith('deepseek');
}

/** The earlier exchanges sent with a completion: newest first within about 16,000 characters, in order. */
export function historyMessages(history: HistoryTurn[] = []): ModelMessage[] {
  const messages: ModelMessage[] = [];
  let budget = HISTORY_BUDGET;
  const turns = history.slice(-HISTORY_TURNS);
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const question = turns[index].question.slice(0, HISTORY_QUESTION);
    const answer = turns[index].answer.slice(0, Math.min(HISTORY_ANSWER, Math.max(0, budget - question.length)));
    if (!answer) continue;
    messages.unshift({ role: 'user', content: question }, { role: 'assistant', content: answer });
    budget -= question.length + answer.length;
    if (budget < HISTORY_FLOOR) break;
  }
  return messages;
}

/** The last user message of a completion: the instruction, then the text in its source block. */
export function sourceMessage(text: string, instruction: string): string {
  return `${instruction}\n\n<原文>\n${text}\n</原文>`;
}

function combined(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const deadline = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, deadline]) : deadline;
}

/**
 * One streamed completion; `onText` receives the whole answer so far after every delta.
 * `model`, when given, is a model of the same profile shared by many calls.
 */
export function sdkCompletion(
  profile: ModelProfile,
  text: string,
  instruction: string,
  fetchFn: FetchFunction = fetch,
  signal?: AbortSignal,
  onText?: (answer: string) => unknown,
  context: CompletionContext = {},
  model?: LanguageModel,
): Promise<string> {
  if (!model) return completion(byokModel(profile, fetchFn, context), profile, text, instruction, signal, onText, context);
  const call = randomUUID();
  callTraces.set(call, context);
  return completion(model, profile, text, instruction, signal, onText, context, { [CALL_HEADER]: call })
    .finally(() => callTraces.delete(call));
}

async function completion(
  model: LanguageModel,
  profile: ModelProfile,
  text: string,
  instruction: string,
  signal: AbortSignal | undefined,
  onText: ((answer: string) => unknown) | undefined,
  context: CompletionContext,
  headers?: Record<string, string>,
): Promise<string> {
  const abortSignal = combined(signal, COMPLETION_TIMEOUT_MS);
  const result = streamText({
    model,
    headers,
    system: systemPrompt(context.mode, context.promptStage as PromptStage | undefined),
    messages: [
      ...(context.promptStage === 'notes' ? [] : historyMessages(context.history)),
      { role: 'user', content: sourceMessage(text, instruction) },
    ],
    maxRetries: 0,
    abortSignal,
    maxOutputTokens: outputBudget(modelWindow(profile.contextWindow)),
    onStepFinish: async ({ usage }) => {
      await context.onUsage?.({
        inputTokens: usage.inputTokens ?? 0,
        outputTokens: usage.outputTokens ?? 0,
        cachedTokens: usage.inputTokenDetails?.cacheReadTokens ?? usage.cachedInputTokens ?? 0,
      });
    },
    onError: () => {},
  });
  let answer = '';
  let finishReason: string | undefined;
  for await (const part of result.fullStream) {
    if (part.type === 'text-delta') {
      answer += part.text;
      await onText?.(answer);
    } else if (part.type === 'error') {
      throw part.error;
    } else if (part.type === 'finish') {
      finishReason = part.finishReason;
    } else if (part.type === 'abort') {
      throw abortSignal.reason;
    }
  }
  if (abortSignal.aborted) throw abortSignal.reason;
  if (finishReason === 'length') throw new Error(LENGTH_STOP_MESSAGE);
  // A refused prompt or an answer stopped for safety: the library reports both as "content-filter".
  if (finishReason === 'content-filter') return markFiltered(answer);
  if (answer.trim() === '') throw new Error(EMPTY_ANSWER_MESSAGE);
  return answer;
}

/** One vector per text, in the order of the texts. */
export async function embeddings(
  endpoint: Partial<EmbeddingEndpoint>,
  texts: string[],
  fetchFn: FetchFunction = fetch,
  signal?: AbortSignal,
): Promise<number[][]> {
  if (!endpoint.apiKey || !endpoint.model) throw new Error(NO_EMBEDDING_MESSAGE);
  const provider = createOpenAICompatible({ name: 'lirn-embedding', baseURL: endpoint.baseUrl ?? '', apiKey: endpoint.apiKey, fetch: fetchFn as typeof fetch });
  const { embeddings: vectors } = await embedMany({
    model: provider.embeddingModel(endpoint.model),
    values: texts,
    maxRetries: 0,
    maxParallelCalls: 1,
    abortSignal: combined(signal, EMBEDDING_TIMEOUT_MS),
    ...(endpoint.dimensions ? { providerOptions: { openaiCompatible: { dimensions: endpoint.dimensions } } } : {}),
  });
  return vectors;
}
