/*
 * Checks the model code against fake providers: what each protocol is sent, how a streamed answer,
 * its usage and its traces come back, and which message a failure becomes. Two fakes run for the
 * whole file, and profile picks between them by protocol. A test scripts the next reply, runs the
 * call, then compares the result and the last recorded request. Failures are mostly caught as
 * values and handed to modelError, because the calls reject with the raw error and the wording for
 * the user is made there.
 */
import { APICallError, JSONParseError } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_MODEL_MESSAGE } from '../../../src/contracts/ai-settings.ts';
import { notesSystem, readingSystem, writingSystem } from '../../../src/core/ai-prompts.ts';
import { type FakeProvider, startFakeProvider } from '../../testing/fake-provider.ts';
import {
  byokModel,
  EMPTY_ANSWER_MESSAGE,
  embeddings,
  historyMessages,
  LENGTH_STOP_MESSAGE,
  type ModelProfile,
  modelError,
  type RequestTrace,
  type ResponseTrace,
  sdkCompletion,
} from './model.ts';

let fake: FakeProvider;
let deepseek: FakeProvider;
beforeAll(async () => {
  [fake, deepseek] = await Promise.all([startFakeProvider(), startFakeProvider({ compatible: 'deepseek' })]);
});
afterAll(() => Promise.all([fake.close(), deepseek.close()]));

const KEY = 'sk-test-secret';

/** The fake that speaks the protocol: DeepSeek's own service for "deepseek". */
const fakeFor = (protocol: string) => (protocol === 'deepseek' ? deepseek : fake);

/**
 * The extra fields are spread last, so a row can replace any default, such as the name or the
 * context window.
 */
function profile(protocol: string, path: string, extra: Partial<ModelProfile> = {}): ModelProfile {
  return { protocol, baseUrl: `${fakeFor(protocol).origin}${path}`, apiKey: KEY, model: 'm-1', ...extra };
}

function apiError(statusCode: number | undefined, message = 'boom'): APICallError {
  return new APICallError({ message, url: 'http://x', requestBodyValues: {}, statusCode });
}

function timeoutError(): Error {
  const error = new Error('The operation was aborted due to timeout');
  // The name is what modelError looks for along the chain of causes; AbortSignal.timeout gives its
  // reason the same name.
  error.name = 'TimeoutError';
  return error;
}

describe('modelError', () => {
  // Chinese messages are shown as they are below 140 characters: 139 pass, and the row that adds
  // one more falls back to the general message.
  const cjk139 = '错'.repeat(139);
  // Order matters in modelError. The stopped-service text is short Chinese and would be shown word
  // for word if its prefix were not tested first. The wrapped rows need the search through causes,
  // since the outer error has neither a status nor the timeout name.
  it.each([
    ['a stopped registry service', new Error('服务未就绪：ai.model'), '这个服务已停用，请选择其他服务'],
    ['401', apiError(401), '密钥验证失败'],
    ['403', apiError(403), '密钥验证失败'],
    ['429', apiError(429), '接口繁忙或额度不足'],
    ['a passed deadline', timeoutError(), '等待回复超时，请重试'],
    ['a deadline under another error', new Error('stream failed', { cause: timeoutError() }), '等待回复超时，请重试'],
    ['500', apiError(500), '接口请求失败（500）'],
    ['a status inside a cause', new Error('wrapped', { cause: apiError(502) }), '接口请求失败（502）'],
    ['a broken connection', new TypeError('fetch failed'), '回复未完成，请重试'],
    ['a short Chinese message', new Error(cjk139), cjk139],
    ['a long Chinese message', new Error(`${cjk139}错`), '回复未完成，请重试'],
    ['no error at all', undefined, '回复未完成，请重试'],
    ['a stream chunk that is not JSON', new Error('wrapped', { cause: new JSONParseError({ text: '{"服务商的半句', cause: new SyntaxError('x') }) }),
      '接口返回的内容无法识别，请重试'],
  ])('%s', (_, error, message) => {
    expect(modelError(error)).toBe(message);
  });
});

describe('sdkCompletion against each protocol', () => {
  // The Anthropic base has no version because byokModel appends /v1 itself, while the Gemini
  // address carries the model's name in its path.
  it.each([
    ['openai', '/v1', '/v1/chat/completions', { authorization: `Bearer ${KEY}` }, {}],
    ['deepseek', '/v1', '/v1/chat/completions', { authorization: `Bearer ${KEY}` }, {}],
    ['anthropic', '', '/v1/messages', { 'x-api-key': KEY }, {}],
    ['anthropic', '', '/v1/messages', { authorization: `Bearer ${KEY}` }, { authHeader: 'bearer' }],
    ['gemini', '/v1beta', '/v1beta/models/m-1:streamGenerateContent', { 'x-goog-api-key': KEY }, {}],
  ] as const)('%s at %s streams the answer with its own header (%#)', async (protocol, base, path, headers, extra) => {
    const provider = fakeFor(protocol);
    provider.chat({ text: ['第一', '段', '答案'], id: 'resp-7', model: 'm-1-served', usage: { input: 12, output: 3, cached: 2 } });
    const seen: string[] = [];
    const requests: RequestTrace[] = [];
    const responses: ResponseTrace[] = [];
    const usage: unknown[] = [];
    // No model is passed, so sdkCompletion builds one and this context serves as the model's own
    // trace callbacks. No signal is passed either, which leaves only the built-in deadline.
    const answer = await sdkCompletion(profile(protocol, base, { name: '', ...extra }), '正文', '说明', fetch, undefined, (text) => void seen.push(text), {
      onRequest: (trace) => void requests.push(trace),
      onResponse: (trace) => void responses.push(trace),
      onUsage: (record) => void usage.push(record),
    });
    expect(answer).toBe('第一段答案');
    // The callback gets the whole answer so far, not the single delta.
    expect(seen).toEqual(['第一', '第一段', '第一段答案']);
    const request = provider.chatRequests().at(-1)!;
    expect(request.path).toBe(path);
    expect(request.headers).toMatchObject(headers);
    // A provider with its own key header must not receive the key a second time as a bearer token.
    if (!('authorization' in headers)) expect(request.headers.authorization).toBeUndefined();
    // The empty name falls back to the default label, and the endpoint is the origin without its
    // path. Exactly one trace also shows that nothing was retried.
    expect(requests).toEqual([{ profileName: '我的接口', endpoint: provider.origin, model: 'm-1', startedAt: expect.any(Number) }]);
    // The status is reported as soon as the HTTP response arrives; the id follows from the
    // metadata inside the stream, so it is looked for anywhere in the list.
    expect(responses[0]).toEqual({ status: 200, endpoint: provider.origin });
    expect(responses).toContainEqual(expect.objectContaining({ id: 'resp-7' }));
    expect(usage).toEqual([expect.objectContaining({ outputTokens: 3, cachedTokens: 2 })]);
  });

  it('sends the last eight turns within the budget, cut, and the text in its source block', async () => {
    const history = Array.from({ length: 10 }, (_, index) => ({ question: `问${index}`, answer: `答${index}` }));
    history[9] = { question: 'q'.repeat(2500), answer: '最新' };
    // A turn without an answer is skipped but still takes one of the eight places, so turn 1
    // doesn't move up to replace it.
    history[8] = { question: '空答', answer: '' };
    fake.chat({ text: '好' });
    await sdkCompletion(profile('openai', '/v1'), '原文内容', '请解释', fetch, undefined, undefined, { history });
    const { messages } = fake.chatRequests().at(-1)!.body as { messages: { role: string; content: string }[] };
    const asked = messages.filter((message) => message.role !== 'system');
    // Of turns 2 to 9, turn 8 drops out and the question of turn 9 is cut from 2,500 to 2,000
    // characters. The total stays far below 16,000, so the budget itself removes nothing here.
    expect(asked.map((message) => message.content)).toEqual([
      ...[2, 3, 4, 5, 6, 7].flatMap((index) => [`问${index}`, `答${index}`]),
      'q'.repeat(2000),
      '最新',
      '请解释\n\n<原文>\n原文内容\n</原文>',
    ]);
  });

  // In the first row the writing mode wins over the notes stage. Its 682 equals a sixth of 4,096
  // rounded down, whereas the 2,000,000 window gets 8,192, far less than its sixth. A profile
  // without a window still gets a budget, 5,333.
  it.each([
    [{ mode: 'writing', promptStage: 'notes' }, writingSystem, 4096, 682],
    [{ promptStage: 'notes' }, notesSystem, undefined, 5333],
    [{ mode: 'question', promptStage: 'answer' }, readingSystem, 2_000_000, 8192],
  ])('chooses the system prompt and output budget for %o', async (context, system, contextWindow, maxTokens) => {
    fake.chat({ text: '好' });
    await sdkCompletion(profile('openai', '/v1', { contextWindow }), 't', 'i', fetch, undefined, undefined, context);
    const body = fake.chatRequests().at(-1)!.body as { messages: { role: string; content: string }[]; max_tokens: number };
    expect(body.messages[0]).toEqual({ role: 'system', content: system });
    expect(body.max_tokens).toBe(maxTokens);
  });

  it('drops the history at the notes stage', async () => {
    fake.chat({ text: '好' });
    await sdkCompletion(profile('openai', '/v1'), 't', 'i', fetch, undefined, undefined, {
      promptStage: 'notes',
      history: [{ question: 'q', answer: 'a' }],
    });
    const { messages } = fake.chatRequests().at(-1)!.body as { messages: { role: string }[] };
    // Only the source message is left; the one earlier exchange would have made it three.
    expect(messages.filter((message) => message.role !== 'system')).toHaveLength(1);
  });

  // The 401 body quotes the key, and the fixed message keeps that text from the user. The last two
  // rows are answers that completion itself rejects; their short Chinese messages pass through
  // modelError unchanged.
  it.each([
    ['a 401', { status: 401, body: { error: { message: `Incorrect API key ${KEY}` } } }, '密钥验证失败'],
    ['a 429', { status: 429, body: { error: { message: 'slow down' } } }, '接口繁忙或额度不足'],
    ['a 500', { status: 500, body: { error: { message: 'down' } } }, '接口请求失败（500）'],
    ['a length stop', { text: '半句', finish: 'length' as const }, LENGTH_STOP_MESSAGE],
    ['an empty answer', { text: '  ' }, EMPTY_ANSWER_MESSAGE],
  ])('maps %s to its message', async (_, reply, message) => {
    fake.chat(reply);
    const failure = await sdkCompletion(profile('openai', '/v1'), 't', 'i').catch((error: unknown) => error);
    expect(modelError(failure)).toBe(message);
  });

  it.each(['openai', 'anthropic', 'gemini'])('reports a silent %s provider as a passed deadline', async (protocol) => {
    fake.chat({ silence: true });
    const base = { openai: '/v1', anthropic: '', gemini: '/v1beta' }[protocol];
    // The 300 ms signal is combined with the completion's own 180 s deadline, and whichever fires
    // first ends the call. Its reason is thrown on, so the timeout can still be recognised.
    const failure = await sdkCompletion(profile(protocol, base!), 't', 'i', fetch, AbortSignal.timeout(300)).catch((error: unknown) => error);
    expect(modelError(failure)).toBe('等待回复超时，请重试');
  });

  it('keeps the usage that a compatible server sends well after the finish', async () => {
    // The usage comes after the finish, so closing the stream at the finish would lose it and
    // leave the counts at their fallback of 0.
    fake.chat({ text: '好', end: 'open', closingDelayMs: 800, usage: { input: 5, output: 1 } });
    const usage: unknown[] = [];
    await sdkCompletion(profile('openai', '/v1'), 't', 'i', fetch, AbortSignal.timeout(10_000), undefined, { onUsage: (record) => void usage.push(record) });
    expect(usage).toEqual([{ inputTokens: 5, outputTokens: 1, cachedTokens: 0 }]);
  });

  it('ends a compatible answer that keeps its connection open after the finish', async () => {
    fake.chat({ text: '完整', end: 'open' });
    // If the open connection held the answer back, the 10 s signal would make this reject instead.
    await expect(sdkCompletion(profile('openai', '/v1'), 't', 'i', fetch, AbortSignal.timeout(10_000))).resolves.toBe('完整');
  });
});

describe('byokModel', () => {
  it('refuses a profile without key or model', () => {
    // byokModel throws at once instead of returning a promise, hence the wrapping function.
    expect(() => byokModel({ baseUrl: fake.origin, apiKey: KEY })).toThrow(NO_MODEL_MESSAGE);
    expect(() => byokModel({ baseUrl: fake.origin, model: 'm' })).toThrow(NO_MODEL_MESSAGE);
  });

  // The first row has the plain OpenAI protocol but DeepSeek's host, and the host decides. The
  // adapter's name has further use: takesForcedToolChoice tells DeepSeek by this same prefix.
  it.each([
    ['openai', 'https://api.deepseek.com', 'deepseek'],
    ['openai', 'https://llm.example', 'lirn-byok'],
    ['deepseek', 'https://llm.example', 'deepseek'],
    ['anthropic', 'https://llm.example', 'anthropic'],
    ['gemini', 'https://llm.example', 'google'],
  ])('%s at %s uses the %s adapter', (protocol, baseUrl, adapter) => {
    const model = byokModel({ protocol, baseUrl, apiKey: KEY, model: 'models/m' });
    // A LanguageModel may also be a plain string, which has no provider to read.
    expect(typeof model === 'object' && model.provider.startsWith(adapter)).toBe(true);
  });
});

describe('historyMessages', () => {
  it('stops once the budget falls below 200 characters', () => {
    const long = { question: 'q', answer: 'a'.repeat(6000) };
    // Turns are taken newest first and each is put in front of the others, so the shortened answer
    // comes out first and the oldest turn is missing.
    const messages = historyMessages([long, long, long, long]);
    // 16,000 − 6,001 − 6,001 leaves 3,998 for the third answer, then nothing is left.
    expect(messages.map((message) => String(message.content).length)).toEqual([1, 3997, 1, 6000, 1, 6000]);
  });
});

describe('embeddings', () => {
  it('returns one vector per text in order and passes the dimensions', async () => {
    // The base includes /v1 because embeddings uses the address as given and only the endpoint's
    // own path is added.
    const endpoint = { baseUrl: `${fake.origin}/v1`, model: 'embed-1', apiKey: KEY, dimensions: 4 };
    const vectors = await embeddings(endpoint, ['一', '二', '三']);
    expect(vectors.map((vector) => vector.length)).toEqual([4, 4, 4]);
    const request = fake.requests.at(-1)!;
    expect(request.path).toBe('/v1/embeddings');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toMatchObject({ model: 'embed-1', input: ['一', '二', '三'], dimensions: 4 });
  });

  it('sends no dimensions when none are set, and needs a key and a model', async () => {
    await embeddings({ baseUrl: `${fake.origin}/v1`, model: 'embed-1', apiKey: KEY }, ['x']);
    expect(fake.requests.at(-1)!.body).not.toHaveProperty('dimensions');
    // The key is missing here. As embeddings is async, this arrives as a rejection, unlike the
    // direct throw of byokModel.
    await expect(embeddings({ baseUrl: fake.origin, model: 'e' }, ['x'])).rejects.toThrow('请先配置语义检索');
  });

  it('maps a refused key through modelError', async () => {
    // With retries off, this single refusal is final, and its status reaches modelError just as a
    // chat failure's does.
    fake.embeddings({ status: 403, body: { error: { message: 'no' } } });
    const failure = await embeddings({ baseUrl: `${fake.origin}/v1`, model: 'e', apiKey: KEY }, ['x']).catch((error: unknown) => error);
    expect(modelError(failure)).toBe('密钥验证失败');
  });
});
