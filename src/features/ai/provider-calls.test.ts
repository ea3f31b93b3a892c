// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../server/testing/fake-provider.ts';
import type { CallProfile } from '../../contracts/ai-settings.ts';
import type { RequestOptions } from '../../core/reading-ai.ts';
import {
  buildProviderRequest, checkLengthStop, completeWithProvider, readProviderStream, streamWithProvider, unreadableReply,
} from './provider-calls.ts';

/**
 * One server serves the whole file. A test sets the next reply with fake.chat before it makes its
 * call.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

const options: RequestOptions = { mode: 'question', articles: [] };
/**
 * A function and not a constant, because the origin is known only once beforeAll has started the
 * server.
 */
const openai = (): CallProfile => ({ protocol: 'openai', baseUrl: `${fake.origin}/v1`, apiKey: 'k', model: 'm' });
const sse = { 'Content-Type': 'text/event-stream' };
/**
 * One server-sent event in the chat completions shape. The default null finish reason means the
 * answer goes on.
 */
const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'x', model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
/**
 * The reference stream: two pieces of text, then an empty piece that carries the finish reason.
 */
const clean = chunk('你好') + chunk('，世界') + chunk('', 'stop');
const bytes = new TextEncoder().encode(clean);
const cutAt = clean.indexOf('好');
/**
 * Encodes the text before 好 to count its bytes, then adds one, so the cut falls after the first of
 * that character's three UTF-8 bytes.
 */
const byteCut = new TextEncoder().encode(clean.slice(0, cutAt)).length + 1;

/**
 * Calls the reader directly with a signal that never aborts and an empty activity callback, so no
 * deadline or idle limit runs in these cases.
 */
function read(profile = openai(), onText: (answer: string) => void = () => {}) {
  return readProviderStream(profile, '原文', '问题', onText, fetch, new AbortController().signal, options, () => {});
}

describe('readProviderStream', () => {
  it.each([
    ['split inside a UTF-8 character', [bytes.slice(0, byteCut), bytes.slice(byteCut)]],
    ['split inside a line', [clean.slice(0, 20), clean.slice(20, 70), clean.slice(70)]],
    ['CR LF line ends, split between CR and LF', (() => {
      const crlf = clean.replace(/\n/g, '\r\n');
      // Adding one to the position of the CR ends the first piece with CR and starts the second
      // with LF. Taking the two as separate line ends would close an event too early.
      const at = crlf.indexOf('\r\n') + 1;
      return [crlf.slice(0, at), crlf.slice(at)];
    })()],
    ['no final blank line', [clean.trimEnd()]],
    ['a [DONE] mark instead of a finish reason', [chunk('你好') + chunk('，世界') + 'data: [DONE]\n\n']],
  ])('gives the whole answer from a stream %s', async (_name, pieces) => {
    fake.chat({ status: 200, headers: sse, pieces });
    const seen: string[] = [];
    await expect(read(openai(), (answer) => seen.push(answer))).resolves.toBe('你好，世界');
    // onText receives the whole answer so far, not the new piece. The closing chunk has no text,
    // so it causes no third call.
    expect(seen).toEqual(['你好', '你好，世界']);
  });

  // In the first two cases text has already arrived, yet the call must fail and not return the
  // half answer.
  it.each([
    ['ends without a finish mark', [chunk('你好')], '回答中断，请重试'],
    ['stops at the length limit', [chunk('你好', 'length')], '回答因长度限制中断，请重试或更换模型'],
    ['carries an error event', [`data: ${JSON.stringify({ error: { message: 'boom' } })}\n\n`], '接口处理失败，请重试'],
  ])('fails when the stream %s', async (_name, pieces, message) => {
    fake.chat({ status: 200, headers: sse, pieces });
    await expect(read()).rejects.toThrow(message);
  });

  // The first reply closes its event with a blank line but leaves the JSON string open, so the
  // event parser delivers it and JSON.parse fails. The second is not an event stream and takes the
  // whole-body path.
  it.each([
    ['a stream broken inside an event', { headers: sse, pieces: [chunk('你好'), 'data: {"choices":[{"delta":{"content":"服务商的半句\n\n'] }],
    ['a reply page in place of JSON', { headers: { 'Content-Type': 'text/html' }, text: '<html>服务商出错了</html>' }],
  ])('fails %s with a message of ours and keeps the parser\'s words for the details', async (_name, reply) => {
    fake.chat({ status: 200, ...reply });
    // Turning the rejection into a value lets the same error be checked for its message and then
    // for its cause.
    const failure = await read().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '接口返回的内容无法识别，请重试' });
    expect(unreadableReply(failure)).toMatch(/JSON/);
    expect(unreadableReply(new Error('接口请求失败（500）'))).toBeUndefined();
  });

  // The stream has three chunks with the same model and id, but they give a single trace. The
  // empty profile name also shows the fallback name in use.
  it('reports the reply once and each model and id once, with the request trace first', async () => {
    fake.chat({ status: 200, headers: sse, pieces: [clean] });
    const traces: unknown[] = [];
    const traced: RequestOptions = { ...options, onRequest: (trace) => void traces.push(trace), onResponse: (trace) => void traces.push(trace) };
    await readProviderStream({ ...openai(), name: '' }, '原文', '问题', () => {}, fetch, new AbortController().signal, traced, () => {});
    expect(traces).toEqual([
      { profileName: '我的接口', endpoint: fake.origin, model: 'm', startedAt: expect.any(Number) },
      { status: 200, endpoint: fake.origin },
      { model: 'm', id: 'x' },
    ]);
  });

  // The content type decides how the reply is read, so a plain JSON body works even though the
  // request asked for a stream.
  it('reads a JSON reply from a server that ignores streaming, calling onText once', async () => {
    fake.chat({ status: 200, body: { id: 'x', model: 'm', choices: [{ message: { content: '整段回答' }, finish_reason: 'stop' }] } });
    const seen: string[] = [];
    await expect(read(openai(), (answer) => seen.push(answer))).resolves.toBe('整段回答');
    expect(seen).toEqual(['整段回答']);
  });

  it.each([
    ['anthropic', `${'x'}`, '好'],
    ['gemini', 'models/gem 1', '好'],
  ])('streams the %s protocol from the fake', async (protocol, model, answer) => {
    // The Gemini base carries its version segment, while for Anthropic the v1 segment is added by
    // the request builder.
    const base = protocol === 'gemini' ? `${fake.origin}/v1beta` : fake.origin;
    await expect(read({ protocol, baseUrl: base, apiKey: 'k', model })).resolves.toBe(answer);
    const last = fake.chatRequests().at(-1)!;
    if (protocol === 'gemini') {
      // The leading models/ is not doubled, the space is encoded as %20, and the method name is
      // changed to the streaming one.
      expect(last.path).toBe('/v1beta/models/gem%201:streamGenerateContent');
      expect(last.query.get('alt')).toBe('sse');
    } else {
      expect(last.body).toMatchObject({ stream: true, max_tokens: 4096 });
    }
  });

  // The first two rows send the same body: with 401 the status wins, while 400 leaves the body to
  // name the fault.
  it.each([
    [401, { error: { code: 'model_not_found' } }, '密钥验证失败'],
    [400, { error: { code: 'model_not_found' } }, '模型不可用'],
    [429, {}, '接口繁忙或额度不足'],
    [500, {}, '接口请求失败（500）'],
  ])('turns a %i reply into its message', async (status, body, message) => {
    fake.chat({ status, body });
    await expect(read()).rejects.toThrow(message);
  });
});

describe('streamWithProvider', () => {
  // The last argument shortens the idle limit to 200 ms, so the test need not wait the usual
  // minute.
  it('ends a silent provider with the idle time-out', async () => {
    fake.chat({ silence: true });
    await expect(streamWithProvider(openai(), 'a', 'b', () => {}, fetch, undefined, options, 200)).rejects.toThrow('接口响应超时，请重试');
  });

  it('ends at once with the caller\'s reason when the caller stops', async () => {
    fake.chat({ silence: true });
    const before = fake.chatRequests().length;
    const stop = new AbortController();
    const call = streamWithProvider(openai(), 'a', 'b', () => {}, fetch, stop.signal, options);
    // Waits until the server has seen the request, so the abort hits a call in flight and not one
    // that has yet to be sent.
    await expect.poll(() => fake.chatRequests().length).toBe(before + 1);
    stop.abort(new Error('已停止'));
    await expect(call).rejects.toThrow('已停止');
  });
});

describe('completeWithProvider', () => {
  const complete = (profile = openai()) => completeWithProvider(profile, '原文', '问题', fetch, undefined, options);

  // A 401 that names a missing model is reported as a model fault here, while the streamed call
  // reports the same reply as a key fault.
  it.each([
    [401, { error: { code: 'model_not_found' } }, '模型不可用'],
    [403, {}, '密钥验证失败'],
    [404, {}, '接口请求失败（404）'],
  ])('turns a %i reply into its message', async (status, body, message) => {
    fake.chat({ status, body });
    await expect(complete()).rejects.toThrow(message);
  });

  it('returns the Gemini text without its thought parts', async () => {
    fake.chat({ status: 200, body: { candidates: [{ content: { parts: [{ text: '想法', thought: true }, { text: '答案' }] } }] } });
    await expect(complete({ protocol: 'gemini', baseUrl: `${fake.origin}/v1beta`, apiKey: 'k', model: 'g' })).resolves.toBe('答案');
  });

  // No reply is set up, since the profile is refused before a request is built.
  it.each([
    [{ apiKey: '' }, '请先设置接口、模型和密钥'],
    [{ model: '' }, '请先设置接口、模型和密钥'],
  ])('refuses a profile without key or model', async (change, message) => {
    await expect(complete({ ...openai(), ...change })).rejects.toThrow(message);
  });
});

describe('buildProviderRequest', () => {
  // A turn costs its answer plus its question: turn(10, 'a') is 12 characters and turn(10_000,
  // 'b') is 10,002, just over the budget of 10,000.
  const turn = (size: number, tag: string) => ({ question: `${tag}问`, answer: 'x'.repeat(size) });

  // In the first row the oversized newest turn ends the search at once, so the older turn is
  // dropped too, although it would fit.
  it.each([
    ['the newest turn alone is over budget', [turn(10, 'a'), turn(10_000, 'b')], []],
    ['five short turns', [1, 2, 3, 4, 5].map((n) => turn(10, `t${n}`)), ['t1问', 't2问', 't3问', 't4问', 't5问']],
    ['a sixth older turn', [0, 1, 2, 3, 4, 5].map((n) => turn(10, `t${n}`)), ['t1问', 't2问', 't3问', 't4问', 't5问']],
  ])('history: %s', (_name, history, questions) => {
    const { body } = buildProviderRequest(openai(), 'm', 'i', { ...options, history });
    // The last user message is the current request, so it is cut off to leave the history alone.
    const users = (body.messages as { role: string; content: string }[]).filter((message) => message.role === 'user').slice(0, -1);
    expect(users.map((message) => message.content)).toEqual(questions);
  });

  it('sends no history at the notes stage', () => {
    const { body } = buildProviderRequest(openai(), 'm', 'i', { ...options, promptStage: 'notes', history: [turn(5, 'a')] });
    // Two messages remain: the system text and the current request.
    expect((body.messages as unknown[]).length).toBe(2);
  });

  // Sending both key headers would be ambiguous, so the test also checks that x-api-key is absent.
  it('sends a bearer Anthropic key as Authorization only, opting in to browser access', () => {
    const { headers, url } = buildProviderRequest({ ...openai(), protocol: 'anthropic', baseUrl: fake.origin, authHeader: 'bearer' }, 'm', 'i', options);
    expect(headers).toMatchObject({ Authorization: 'Bearer k', 'anthropic-version': '2023-06-01', 'anthropic-dangerous-direct-browser-access': 'true' });
    expect(headers['x-api-key']).toBeUndefined();
    expect(url).toBe(`${fake.origin}/v1/messages`);
  });

  it('adds the web block and the web note when web results are given', () => {
    const webSearch = { query: 'q', sources: [{ number: 1, title: '页', url: 'https://a.example/', excerpt: '摘' }] };
    const { body } = buildProviderRequest(openai(), '书', '问', { ...options, webSearch } as RequestOptions);
    const [system, user] = body.messages as { content: string }[];
    expect(system.content).toContain('[网1]');
    // Pins the order of the message: the instruction, the book text, then the web results, each
    // block apart from the last.
    expect(user.content).toContain('问\n\n<原文>\n书\n</原文>\n\n<联网资料>\n[网1] 页\nhttps://a.example/\n摘\n</联网资料>\n');
  });
});

// Covers the places where the protocols report a length stop, in whole replies and in stream
// events. A null finish reason, as sent in the middle of a stream, must not count.
it.each([
  [{ choices: [{ finish_reason: 'length' }] }, true],
  [{ stop_reason: 'max_tokens' }, true],
  [{ delta: { stop_reason: 'max_tokens' } }, true],
  [{ candidates: [{ finishReason: 'MAX_TOKENS' }] }, true],
  [{ choices: [{ finish_reason: null }] }, false],
])('checkLengthStop(%j) throws: %s', (reply, throws) => {
  if (throws) expect(() => checkLengthStop(reply)).toThrow('回答因长度限制中断，请重试或更换模型');
  else expect(() => checkLengthStop(reply)).not.toThrow();
});
