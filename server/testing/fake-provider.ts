/**
 * A fake AI provider on loopback that speaks each protocol's own wire format, as strict as
 * the documented services (the rules and the pages they follow are in fake-provider-rules.ts
 * and fake-provider-wire.ts), for tests and benchmarks:
 * - OpenAI-compatible POST .../chat/completions, as OpenAI or, with `compatible: 'deepseek'`,
 *   as DeepSeek (thinking on by default, reasoning_content, forced tool choices refused),
 *   streamed as SSE ending in "data: [DONE]", or one JSON answer when the request does not stream;
 * - Anthropic POST .../v1/messages with its event stream (message_start … message_stop),
 *   refusing a browser origin that does not opt in;
 * - Gemini POST .../models/<id>:streamGenerateContent?alt=sse and :generateContent;
 * - GET .../models in the list format of the protocol the request's headers name
 *   (x-goog-api-key: Gemini, anthropic-version: Anthropic, else OpenAI), one page per call;
 * - POST .../embeddings in the OpenAI format.
 * Every chat request needs its protocol's key header and required fields; `keys` limits the
 * keys taken, and a `models` list given at the start limits the models answered.
 *
 *   const fake = await startFakeProvider()
 *   fake.chat({ text: ['你', '好'] }, { fail: 'rate-limit' }, { silence: true })
 *   fake.chat({ text: '半句', finish: 'content_filter' }, { blocked: 'SAFETY' }, { reasoning: '想', text: '答' })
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
 * A request the service would refuse is refused before it takes a scripted reply.
 */
import type { ServerResponse } from 'node:http';
import { type Dialect, type Failure, failureReply, refuseBody, refuseBrowser, refuseKey } from './fake-provider-rules.ts';
import { type AnswerReply, answerBody, streamEvents } from './fake-provider-wire.ts';
import { type FakeServer, type RawReply, type RecordedRequest, type SilentReply, sendCommon, sendRaw, startFakeServer } from './fake-server.ts';

export type { AnswerReply } from './fake-provider-wire.ts';
export type { Failure } from './fake-provider-rules.ts';

/** A documented refusal in the dialect of the request it answers. */
export interface FailureReply {
  fail: Failure;
}

export type ChatReply = AnswerReply | FailureReply | RawReply | SilentReply;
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
  /** The models listed; given here, they are also the only models a chat request may name. */
  models?: string[];
  dimensions?: number;
  /** The answer of every chat request once the scripted ones run out; text "好" by default. */
  answer?: AnswerReply;
  /** Which service the OpenAI-compatible endpoint is; "openai" by default. */
  compatible?: 'openai' | 'deepseek';
  /** The only keys taken; any key that is present by default. */
  keys?: string[];
}

export interface FakeProvider extends FakeServer {
  chat(...replies: ChatScript[]): void;
  models(...replies: ModelReply[]): void;
  embeddings(...replies: EmbeddingReply[]): void;
  /** The chat requests received so far, of any protocol. */
  chatRequests(): RecordedRequest[];
}

type Protocol = 'compatible' | 'anthropic' | 'gemini';

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

function chatProtocol(path: string): Protocol | undefined {
  if (path.endsWith('/chat/completions')) return 'compatible';
  if (path.endsWith('/messages')) return 'anthropic';
  if (/:(?:stream)?generateContent$/i.test(path)) return 'gemini';
  return undefined;
}

function listProtocol(request: RecordedRequest): 'openai' | 'anthropic' | 'gemini' {
  if (request.headers['x-goog-api-key'] !== undefined) return 'gemini';
  if (request.headers['anthropic-version'] !== undefined) return 'anthropic';
  return 'openai';
}

function requestModel(request: RecordedRequest): string {
  const body = request.body as { model?: unknown } | undefined;
  if (typeof body?.model === 'string') return body.model;
  const id = /\/models\/([^/:]+):/.exec(request.path)?.[1];
  return id === undefined ? 'fake-model' : decodeURIComponent(id);
}

const isFailure = (reply: object): reply is FailureReply => 'fail' in reply;
const bodyOf = (request: RecordedRequest) => (request.body !== null && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {});

function wantsStream(dialect: Dialect, request: RecordedRequest): boolean {
  if (dialect === 'gemini') return /:streamGenerateContent$/i.test(request.path);
  return bodyOf(request).stream === true;
}

async function sendAnswer(response: ServerResponse, dialect: Dialect, request: RecordedRequest, reply: AnswerReply): Promise<void> {
  const model = reply.model ?? requestModel(request);
  const body = bodyOf(request);
  if (!wantsStream(dialect, request)) {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answerBody(dialect, reply, body, model)));
    return;
  }
  response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  response.flushHeaders();
  const { events, finish } = streamEvents(dialect, reply, body, model);
  const end = reply.end ?? 'done';
  const chunks = end === 'stall' ? events : [...events, ...finish];
  for (const [index, chunk] of chunks.entries()) {
    const pause = index >= events.length ? (reply.closingDelayMs ?? reply.delayMs) : reply.delayMs;
    if (pause) await wait(pause);
    if (response.destroyed) return;
    response.write(chunk);
  }
  if (end !== 'done') return;
  if (dialect === 'openai' || dialect === 'deepseek') response.write('data: [DONE]\n\n');
  response.end();
}

function modelPageBody(protocol: 'openai' | 'anthropic' | 'gemini', page: ModelPage): unknown {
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

export async function startFakeProvider({
  models,
  dimensions = 8,
  answer = { text: '好' },
  compatible = 'openai',
  keys = [],
}: FakeProviderOptions = {}): Promise<FakeProvider> {
  const chatQueue: ChatScript[] = [];
  const modelQueue: ModelReply[] = [];
  const embeddingQueue: EmbeddingReply[] = [];
  const listed = models ?? ['fake-model'];

  /** The service's own refusal of a chat request, before any script is used. */
  const refusal = (dialect: Dialect, request: RecordedRequest): RawReply | undefined => {
    const model = requestModel(request);
    return (
      refuseBrowser(dialect, request) ??
      refuseKey(dialect, request, keys, model) ??
      refuseBody(dialect, request) ??
      (models && !models.includes(model) ? failureReply(dialect, 'unknown-model', model) : undefined)
    );
  };

  const server = await startFakeServer(async (request, response) => {
    const protocol = chatProtocol(request.path);
    if (request.method === 'POST' && protocol) {
      const dialect: Dialect = protocol === 'compatible' ? compatible : protocol;
      const refused = refusal(dialect, request);
      if (refused) return sendRaw(response, refused);
      const next = chatQueue.shift() ?? answer;
      const reply = typeof next === 'function' ? next(request) : next;
      if (isFailure(reply)) return sendRaw(response, failureReply(dialect, reply.fail, requestModel(request)));
      if (!sendCommon(response, reply)) await sendAnswer(response, dialect, request, reply as AnswerReply);
      return;
    }
    if (request.method === 'GET' && request.path.endsWith('/models')) {
      const listing = listProtocol(request);
      const dialect: Dialect = listing === 'openai' ? compatible : listing;
      const refused = refuseBrowser(dialect, request) ?? refuseKey(dialect, request, keys, '');
      if (refused) return sendRaw(response, refused);
      const reply = modelQueue.shift() ?? { ids: listed };
      if (!sendCommon(response, reply)) {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(modelPageBody(listing, reply as ModelPage)));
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
