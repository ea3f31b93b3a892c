/**
 * A fake AI provider on loopback that speaks each protocol's own wire format, for
 * tests and benchmarks:
 * - OpenAI-compatible (and DeepSeek) POST .../chat/completions, streamed as SSE ending in
 *   "data: [DONE]", or one JSON answer when the request does not stream;
 * - Anthropic POST .../v1/messages with its event stream (message_start … message_stop);
 * - Gemini POST .../models/<id>:streamGenerateContent?alt=sse and :generateContent;
 * - GET .../models in the list format of the protocol the request's headers name
 *   (x-goog-api-key: Gemini, anthropic-version: Anthropic, else OpenAI), one page per call;
 * - POST .../embeddings in the OpenAI format.
 *
 *   const fake = await startFakeProvider()
 *   fake.chat({ text: ['你', '好'] }, { status: 401, body: { error: { message: 'bad key' } } }, { silence: true })
 *   fake.models({ ids: ['a', 'b'], next: 'b' }, { ids: ['c'] })
 *   fake.chat({ toolCalls: [{ name: 'connection_check', input: {} }] })
 *   fake.chat((request) => ({ text: quoteOf(request.body) }))   // made from the request
 *   … point a profile's baseUrl at fake.origin (plus "/v1", "/v1beta" …) …
 *   fake.requests   // every request received, body parsed
 *   await fake.close()
 *
 * Scripted replies are used in order, one per request of their kind; once they run out,
 * every request gets the default (`options.answer`, else text "好"; the models of
 * `options.models`; vectors of `options.dimensions` numbers made from each input text).
 */
import type { ServerResponse } from 'node:http';
import { type FakeServer, type RawReply, type RecordedRequest, type SilentReply, sendCommon, startFakeServer } from './fake-server.ts';

export type FinishReason = 'stop' | 'length' | 'tool_calls';

export interface FakeToolCall {
  name: string;
  input: unknown;
  id?: string;
}

export interface AnswerReply {
  /** Text deltas, one streamed chunk each; a plain text is one delta. */
  text?: string | string[];
  toolCalls?: FakeToolCall[];
  /** Default "tool_calls" when the reply calls tools, else "stop". */
  finish?: FinishReason;
  /**
   * How a stream ends: "done" (default) sends the finish and closes, with "[DONE]" on the
   * compatible protocol; "open" sends the finish and then keeps the connection open without
   * "[DONE]"; "stall" stops after the text, before any finish, and stays open.
   */
  end?: 'done' | 'open' | 'stall';
  /** Wait before each streamed chunk, in milliseconds. */
  delayMs?: number;
  id?: string;
  model?: string;
  usage?: { input: number; output: number; cached?: number };
}

export type ChatReply = AnswerReply | RawReply | SilentReply;
/** A reply made from the request it answers, e.g. from the tool results the request carries. */
export type ChatScript = ChatReply | ((request: RecordedRequest) => ChatReply);

export interface ModelPage {
  ids: string[];
  /** The page token the page hands on; none ends the list. */
  next?: string;
}

export type ModelReply = ModelPage | RawReply | SilentReply;
export type EmbeddingReply = { vectors: number[][] } | RawReply | SilentReply;

export interface FakeProviderOptions {
  models?: string[];
  dimensions?: number;
  /** The answer of every chat request once the scripted ones run out; text "好" by default. */
  answer?: AnswerReply;
}

export interface FakeProvider extends FakeServer {
  chat(...replies: ChatScript[]): void;
  models(...replies: ModelReply[]): void;
  embeddings(...replies: EmbeddingReply[]): void;
  /** The chat requests received so far, of any protocol. */
  chatRequests(): RecordedRequest[];
}

type Protocol = 'openai' | 'anthropic' | 'gemini';

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function chatProtocol(path: string): Protocol | undefined {
  if (path.endsWith('/chat/completions')) return 'openai';
  if (path.endsWith('/messages')) return 'anthropic';
  if (/:(?:stream)?generateContent$/i.test(path)) return 'gemini';
  return undefined;
}

function listProtocol(request: RecordedRequest): Protocol {
  if (request.headers['x-goog-api-key'] !== undefined) return 'gemini';
  if (request.headers['anthropic-version'] !== undefined) return 'anthropic';
  return 'openai';
}

function texts(reply: AnswerReply): string[] {
  return reply.text === undefined ? [] : typeof reply.text === 'string' ? [reply.text] : reply.text;
}

function finishOf(reply: AnswerReply): FinishReason {
  return reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

function usageOf(reply: AnswerReply) {
  return reply.usage ?? { input: 10, output: texts(reply).length, cached: 0 };
}

function requestModel(request: RecordedRequest): string {
  const body = request.body as { model?: unknown } | undefined;
  if (typeof body?.model === 'string') return body.model;
  return /\/models\/([^/:]+):/.exec(request.path)?.[1] ?? 'fake-model';
}

/** The chunks of one answer in a protocol's stream, each a complete SSE event. */
function streamEvents(protocol: Protocol, reply: AnswerReply, model: string): { events: string[]; finish: string[] } {
  const id = reply.id ?? 'fake-answer-1';
  const usage = usageOf(reply);
  const finish = finishOf(reply);
  const calls = (reply.toolCalls ?? []).map((call, index) => ({ ...call, id: call.id ?? `call_${index + 1}` }));
  const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
  if (protocol === 'openai') {
    const chunk = (choice: object, extra: object = {}) =>
      data({ id, object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, ...choice }], ...extra });
    const events = [
      chunk({ delta: { role: 'assistant', content: '' }, finish_reason: null }),
      ...texts(reply).map((text) => chunk({ delta: { content: text }, finish_reason: null })),
      ...calls.map((call, index) =>
        chunk({
          delta: { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.input) } }] },
          finish_reason: null,
        }),
      ),
    ];
    const usageRecord = {
      prompt_tokens: usage.input,
      completion_tokens: usage.output,
      total_tokens: usage.input + usage.output,
      prompt_tokens_details: { cached_tokens: usage.cached ?? 0 },
      // DeepSeek's own name for the same count.
      prompt_cache_hit_tokens: usage.cached ?? 0,
    };
    return { events, finish: [chunk({ delta: {}, finish_reason: finish }, { usage: usageRecord })] };
  }
  if (protocol === 'anthropic') {
    const event = (name: string, value: object) => `event: ${name}\n${data({ type: name, ...value })}`;
    const stopReason = { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use' }[finish];
    const events = [
      event('message_start', {
        message: {
          id,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: usage.cached ?? 0 },
        },
      }),
    ];
    const parts = texts(reply);
    if (parts.length) {
      events.push(event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
      for (const text of parts) events.push(event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } }));
      events.push(event('content_block_stop', { index: 0 }));
    }
    calls.forEach((call, offset) => {
      const index = offset + (parts.length ? 1 : 0);
      events.push(event('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
      events.push(event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.input) } }));
      events.push(event('content_block_stop', { index }));
    });
    return {
      events,
      finish: [
        event('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output } }),
        event('message_stop', {}),
      ],
    };
  }
  const candidate = (parts: object[], finishReason?: string) =>
    data({
      candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }],
      ...(finishReason ? { usageMetadata: geminiUsage(usage) } : {}),
      modelVersion: model,
      responseId: id,
    });
  const events = texts(reply).map((text) => candidate([{ text }]));
  const callParts = calls.map((call) => ({ functionCall: { name: call.name, args: call.input } }));
  return { events, finish: [candidate(callParts, finish === 'length' ? 'MAX_TOKENS' : 'STOP')] };
}

function geminiUsage(usage: { input: number; output: number; cached?: number }) {
  return {
    promptTokenCount: usage.input,
    candidatesTokenCount: usage.output,
    totalTokenCount: usage.input + usage.output,
    cachedContentTokenCount: usage.cached ?? 0,
  };
}

/** One whole answer for a request that does not stream. */
function answerBody(protocol: Protocol, reply: AnswerReply, model: string): unknown {
  const id = reply.id ?? 'fake-answer-1';
  const usage = usageOf(reply);
  const finish = finishOf(reply);
  const text = texts(reply).join('');
  const calls = (reply.toolCalls ?? []).map((call, index) => ({ ...call, id: call.id ?? `call_${index + 1}` }));
  if (protocol === 'openai') {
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
            ...(calls.length
              ? { tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.input) } })) }
              : {}),
          },
          finish_reason: finish,
        },
      ],
      usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
    };
  }
  if (protocol === 'anthropic') {
    return {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [
        ...(text ? [{ type: 'text', text }] : []),
        ...calls.map((call) => ({ type: 'tool_use', id: call.id, name: call.name, input: call.input })),
      ],
      stop_reason: { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use' }[finish],
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: usage.output },
    };
  }
  return {
    candidates: [
      {
        content: { role: 'model', parts: [...(text ? [{ text }] : []), ...calls.map((call) => ({ functionCall: { name: call.name, args: call.input } }))] },
        finishReason: finish === 'length' ? 'MAX_TOKENS' : 'STOP',
        index: 0,
      },
    ],
    usageMetadata: geminiUsage(usage),
    modelVersion: model,
    responseId: id,
  };
}

function wantsStream(protocol: Protocol, request: RecordedRequest): boolean {
  if (protocol === 'gemini') return /:streamGenerateContent$/i.test(request.path);
  return (request.body as { stream?: unknown } | undefined)?.stream === true;
}

async function sendAnswer(response: ServerResponse, protocol: Protocol, request: RecordedRequest, reply: AnswerReply): Promise<void> {
  const model = reply.model ?? requestModel(request);
  if (!wantsStream(protocol, request)) {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answerBody(protocol, reply, model)));
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  response.flushHeaders();
  const { events, finish } = streamEvents(protocol, reply, model);
  const end = reply.end ?? 'done';
  const chunks = end === 'stall' ? events : [...events, ...finish];
  for (const chunk of chunks) {
    if (reply.delayMs) await wait(reply.delayMs);
    if (response.destroyed) return;
    response.write(chunk);
  }
  if (end !== 'done') return;
  if (protocol === 'openai') response.write('data: [DONE]\n\n');
  response.end();
}

function modelPageBody(protocol: Protocol, page: ModelPage): unknown {
  if (protocol === 'gemini') {
    return {
      models: page.ids.map((id) => ({ name: `models/${id}`, supportedGenerationMethods: ['generateContent', 'countTokens'] })),
      ...(page.next === undefined ? {} : { nextPageToken: page.next }),
    };
  }
  const data = page.ids.map((id) => (protocol === 'anthropic' ? { type: 'model', id, display_name: id } : { id, object: 'model', owned_by: 'fake' }));
  return { object: 'list', data, has_more: page.next !== undefined, first_id: page.ids[0] ?? null, last_id: page.next ?? page.ids.at(-1) ?? null };
}

/** A vector of `size` numbers that depends only on the text. */
export function fakeVector(text: string, size: number): number[] {
  let seed = 2166136261;
  for (const char of text) seed = Math.imul(seed ^ char.codePointAt(0)!, 16777619) >>> 0;
  return Array.from({ length: size }, (_, index) => (((seed >>> index % 24) & 0xff) + index) / 256);
}

export async function startFakeProvider({ models = ['fake-model'], dimensions = 8, answer = { text: '好' } }: FakeProviderOptions = {}): Promise<FakeProvider> {
  const chatQueue: ChatScript[] = [];
  const modelQueue: ModelReply[] = [];
  const embeddingQueue: EmbeddingReply[] = [];

  const server = await startFakeServer(async (request, response) => {
    const protocol = chatProtocol(request.path);
    if (request.method === 'POST' && protocol) {
      const next = chatQueue.shift() ?? answer;
      const reply = typeof next === 'function' ? next(request) : next;
      if (!sendCommon(response, reply)) await sendAnswer(response, protocol, request, reply as AnswerReply);
      return;
    }
    if (request.method === 'GET' && request.path.endsWith('/models')) {
      const reply = modelQueue.shift() ?? { ids: models };
      if (!sendCommon(response, reply)) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(modelPageBody(listProtocol(request), reply as ModelPage)));
      }
      return;
    }
    if (request.method === 'POST' && request.path.endsWith('/embeddings')) {
      const body = request.body as { input?: unknown; model?: unknown; dimensions?: unknown } | undefined;
      const inputs = Array.isArray(body?.input) ? body.input.map(String) : [String(body?.input ?? '')];
      const size = typeof body?.dimensions === 'number' ? body.dimensions : dimensions;
      const reply = embeddingQueue.shift() ?? { vectors: inputs.map((input) => fakeVector(input, size)) };
      if (!sendCommon(response, reply)) {
        const { vectors } = reply as { vectors: number[][] };
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(
          JSON.stringify({
            object: 'list',
            data: vectors.map((embedding, index) => ({ object: 'embedding', index, embedding })),
            model: body?.model,
            usage: { prompt_tokens: inputs.length, total_tokens: inputs.length },
          }),
        );
      }
      return;
    }
    response.writeHead(404, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: { message: 'not found' } }));
  });

  return {
    ...server,
    chat: (...replies) => void chatQueue.push(...replies),
    models: (...replies) => void modelQueue.push(...replies),
    embeddings: (...replies) => void embeddingQueue.push(...replies),
    chatRequests: () => server.requests.filter((request) => request.method === 'POST' && chatProtocol(request.path)),
  };
}
