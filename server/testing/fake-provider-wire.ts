/**
 * One scripted answer in each provider's own wire format: the SSE events of a stream
 * and the JSON of a whole reply. Every rule names the public page it follows.
 *
 *   const { events, finish } = streamEvents('deepseek', reply, request.body, 'm')
 */
import { deepseekThinks, type Dialect } from './fake-provider-rules.ts';

export type FinishReason = 'stop' | 'length' | 'tool_calls' | 'content_filter';
export type GeminiSafety = 'SAFETY' | 'RECITATION' | 'PROHIBITED_CONTENT';

export interface FakeToolCall {
  name: string;
  input: unknown;
  id?: string;
}

export interface AnswerReply {
  /** Text deltas, one streamed chunk each; a plain text is one delta. */
  text?: string | string[];
  toolCalls?: FakeToolCall[];
  /** Default "tool_calls" when the reply calls tools, else "stop"; "content_filter" is a stop for safety. */
  finish?: FinishReason;
  /** Gemini's finish reason of a stop for safety; "SAFETY" by default. */
  safety?: GeminiSafety;
  /**
   * The prompt itself is refused: Gemini answers only `promptFeedback.blockReason`, with no
   * candidates; the others stop at once for safety with no text.
   */
  blocked?: 'SAFETY' | 'PROHIBITED_CONTENT' | 'OTHER';
  /** Reasoning deltas, sent where the protocol sends reasoning for this request. */
  reasoning?: string | string[];
  /**
   * How a stream ends: "done" (default) sends the finish and closes, with "[DONE]" on the
   * compatible protocol; "open" sends the finish and then keeps the connection open without
   * "[DONE]"; "stall" stops after the text, before any finish, and stays open.
   */
  end?: 'done' | 'open' | 'stall';
  /** Wait before each streamed chunk, in milliseconds. */
  delayMs?: number;
  /** Wait before each closing chunk (the finish, OpenAI's usage, Anthropic's stop events) instead, in milliseconds. */
  closingDelayMs?: number;
  id?: string;
  model?: string;
  usage?: { input: number; output: number; cached?: number };
}

type Json = Record<string, unknown>;

const record = (value: unknown): Json => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const pieces = (value: string | string[] | undefined): string[] => (value === undefined ? [] : typeof value === 'string' ? [value] : value);
const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

function finishOf(reply: AnswerReply): FinishReason {
  if (reply.blocked) return 'content_filter';
  return reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

function usageOf(reply: AnswerReply) {
  return reply.usage ?? { input: 10, output: pieces(reply.text).length, cached: 0 };
}

function callsOf(reply: AnswerReply) {
  return (reply.toolCalls ?? []).map((call, index) => ({ ...call, id: call.id ?? `call_${index + 1}` }));
}

const textsOf = (reply: AnswerReply) => (reply.blocked ? [] : pieces(reply.text));

/** Thirds of a text, so a reader must join the pieces; short texts stay whole. */
function fragments(text: string): string[] {
  if (text.length < 3) return [text];
  const third = Math.ceil(text.length / 3);
  return [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)];
}

/** Which reasoning the request lets through, per protocol. */
function reasoningOf(dialect: Dialect, reply: AnswerReply, body: Json): string[] {
  const scripted = pieces(reply.reasoning);
  // "Thinking Mode" (https://api-docs.deepseek.com/guides/thinking_mode): on by default; the chain
  // of thought streams as `reasoning_content` before the answer, so a thinking turn always has some.
  if (dialect === 'deepseek') return deepseekThinks(body) ? (scripted.length ? scripted : ['先想一想。']) : [];
  // "Building with extended thinking" (https://docs.anthropic.com/en/docs/build-with-claude/extended-thinking):
  // thinking blocks come only when the request enables `thinking`.
  if (dialect === 'anthropic') return ['enabled', 'adaptive'].includes(String(record(body.thinking).type)) ? scripted : [];
  // "Gemini thinking" (https://ai.google.dev/gemini-api/docs/thinking): thought summaries, parts
  // flagged `thought: true`, come only with `thinkingConfig.includeThoughts`.
  if (dialect === 'gemini') return record(record(body.generationConfig).thinkingConfig).includeThoughts === true ? scripted : [];
  // OpenAI's chat completions carry no reasoning text.
  return [];
}

function openAiUsage(dialect: Dialect, usage: ReturnType<typeof usageOf>): Json {
  return {
    prompt_tokens: usage.input,
    completion_tokens: usage.output,
    total_tokens: usage.input + usage.output,
    ...(dialect === 'deepseek'
      ? // "Context Caching" (https://api-docs.deepseek.com/guides/kv_cache): DeepSeek's own names for the cached part.
        { prompt_cache_hit_tokens: usage.cached ?? 0, prompt_cache_miss_tokens: usage.input - (usage.cached ?? 0) }
      : { prompt_tokens_details: { cached_tokens: usage.cached ?? 0 } }),
  };
}

const ANTHROPIC_STOP = { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use', content_filter: 'refusal' } as const;

function geminiFinish(reply: AnswerReply): string {
  const finish = finishOf(reply);
  if (finish === 'length') return 'MAX_TOKENS';
  if (finish === 'content_filter') return reply.safety ?? 'SAFETY';
  return 'STOP';
}

function geminiUsage(usage: ReturnType<typeof usageOf>) {
  return {
    promptTokenCount: usage.input,
    candidatesTokenCount: usage.output,
    totalTokenCount: usage.input + usage.output,
    cachedContentTokenCount: usage.cached ?? 0,
  };
}

/** The chunks of one answer in a dialect's stream, each a complete SSE event; `finish` holds the closing ones. */
export function streamEvents(dialect: Dialect, reply: AnswerReply, body: Json, model: string): { events: string[]; finish: string[] } {
  const id = reply.id ?? 'fake-answer-1';
  const usage = usageOf(reply);
  const finish = finishOf(reply);
  const calls = callsOf(reply);
  const reasoning = reasoningOf(dialect, reply, body);
  if (dialect === 'openai' || dialect === 'deepseek') {
    // "Create chat completion", `stream_options.include_usage`: every chunk carries `usage: null`,
    // and one more chunk with empty `choices` and the usage comes after the finish, before [DONE].
    const withUsage = record(body.stream_options).include_usage === true;
    const chunk = (choice: Json | undefined, extra: Json = {}) =>
      data({ id, object: 'chat.completion.chunk', created: 1, model, choices: choice ? [{ index: 0, ...choice }] : [], ...(withUsage ? { usage: null } : {}), ...extra });
    const events = [
      chunk({ delta: { role: 'assistant', content: '' }, finish_reason: null }),
      ...reasoning.map((text) => chunk({ delta: { reasoning_content: text }, finish_reason: null })),
      ...textsOf(reply).map((text) => chunk({ delta: { content: text }, finish_reason: null })),
      // "Function calling", streaming: the first delta of a call names it, its arguments follow in pieces keyed by index.
      ...calls.flatMap((call, index) => [
        chunk({ delta: { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }, finish_reason: null }),
        ...fragments(JSON.stringify(call.input)).map((part) => chunk({ delta: { tool_calls: [{ index, function: { arguments: part } }] }, finish_reason: null })),
      ]),
    ];
    const closing = [chunk({ delta: {}, finish_reason: finish })];
    if (withUsage) closing.push(chunk(undefined, { usage: openAiUsage(dialect, usage) }));
    return { events, finish: closing };
  }
  if (dialect === 'anthropic') {
    // "Streaming Messages" (https://docs.anthropic.com/en/docs/build-with-claude/streaming): message_start,
    // ping, content blocks (start, deltas, stop), message_delta with the stop reason, message_stop.
    const event = (name: string, value: Json) => `event: ${name}\n${data({ type: name, ...value })}`;
    const events = [
      event('message_start', {
        message: {
          id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
          usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: usage.cached ?? 0 },
        },
      }),
      event('ping', {}),
    ];
    let index = 0;
    if (reasoning.length) {
      events.push(event('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
      for (const thinking of reasoning) events.push(event('content_block_delta', { index, delta: { type: 'thinking_delta', thinking } }));
      events.push(event('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'fake-signature' } }));
      events.push(event('content_block_stop', { index }));
      index += 1;
    }
    const texts = textsOf(reply);
    if (texts.length) {
      events.push(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      for (const text of texts) events.push(event('content_block_delta', { index, delta: { type: 'text_delta', text } }));
      events.push(event('content_block_stop', { index }));
      index += 1;
    }
    for (const call of calls) {
      // Tool input arrives as partial JSON, starting with an empty piece.
      events.push(event('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
      for (const part of ['', ...fragments(JSON.stringify(call.input))]) events.push(event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: part } }));
      events.push(event('content_block_stop', { index }));
      index += 1;
    }
    // "Handle streaming refusals": a refusal arrives as stop_reason "refusal" on message_delta, with stop_details.
    const stopDetails = finish === 'content_filter' ? { stop_details: { type: 'refusal', category: 'cyber', explanation: 'This request was declined.' } } : {};
    return {
      events,
      finish: [
        event('message_delta', { delta: { stop_reason: ANTHROPIC_STOP[finish], stop_sequence: null, ...stopDetails }, usage: { output_tokens: usage.output } }),
        event('message_stop', {}),
      ],
    };
  }
  // "Generating content" (https://ai.google.dev/api/generate-content), streamGenerateContent with alt=sse:
  // each event is a whole GenerateContentResponse.
  const frame = (fields: Json) => data({ ...fields, modelVersion: model, responseId: id });
  if (reply.blocked) {
    // "GenerateContentResponse": promptFeedback.blockReason set means the prompt was blocked and no candidates are returned.
    return {
      events: [],
      finish: [frame({ promptFeedback: { blockReason: reply.blocked, safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }] }, usageMetadata: { promptTokenCount: usage.input, totalTokenCount: usage.input } })],
    };
  }
  const candidate = (parts: Json[] | undefined, finishReason?: string) =>
    frame({
      candidates: [{ ...(parts ? { content: { role: 'model', parts } } : {}), index: 0, ...(finishReason ? { finishReason } : {}) }],
      ...(finishReason ? { usageMetadata: geminiUsage(usage) } : {}),
    });
  const events = [
    ...reasoning.map((text) => candidate([{ text, thought: true }])),
    ...textsOf(reply).map((text) => candidate([{ text }])),
  ];
  const callParts = calls.map((call) => ({ functionCall: { name: call.name, args: call.input } }));
  // "Process blocked responses": a candidate stopped for safety carries its finishReason and no content.
  const closing = finish === 'content_filter' ? candidate(undefined, geminiFinish(reply)) : candidate(callParts, geminiFinish(reply));
  return { events, finish: [closing] };
}

/** One whole answer for a request that does not stream. */
export function answerBody(dialect: Dialect, reply: AnswerReply, body: Json, model: string): Json {
  const id = reply.id ?? 'fake-answer-1';
  const usage = usageOf(reply);
  const finish = finishOf(reply);
  const text = textsOf(reply).join('');
  const calls = callsOf(reply);
  const reasoning = reasoningOf(dialect, reply, body).join('');
  if (dialect === 'openai' || dialect === 'deepseek') {
    return {
      id,
      object: 'chat.completion',
      created: 1,
      model,
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: text || null,
            ...(reasoning ? { reasoning_content: reasoning } : {}),
            ...(calls.length
              ? { tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.input) } })) }
              : {}),
          },
          finish_reason: finish,
        },
      ],
      usage: openAiUsage(dialect, usage),
    };
  }
  if (dialect === 'anthropic') {
    return {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [
        ...(reasoning ? [{ type: 'thinking', thinking: reasoning, signature: 'fake-signature' }] : []),
        ...(text ? [{ type: 'text', text }] : []),
        ...calls.map((call) => ({ type: 'tool_use', id: call.id, name: call.name, input: call.input })),
      ],
      stop_reason: ANTHROPIC_STOP[finish],
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: usage.output },
    };
  }
  if (reply.blocked) {
    return { promptFeedback: { blockReason: reply.blocked }, usageMetadata: { promptTokenCount: usage.input, totalTokenCount: usage.input }, modelVersion: model, responseId: id };
  }
  const parts = [
    ...(reasoning ? [{ text: reasoning, thought: true }] : []),
    ...(text ? [{ text }] : []),
    ...calls.map((call) => ({ functionCall: { name: call.name, args: call.input } })),
  ];
  return {
    // A whole reply stopped for safety has no content at all.
    candidates: [{ ...(finish === 'content_filter' ? {} : { content: { role: 'model', parts } }), finishReason: geminiFinish(reply), index: 0 }],
    usageMetadata: geminiUsage(usage),
    modelVersion: model,
    responseId: id,
  };
}
