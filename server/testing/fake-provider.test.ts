/*
 * Checks the fake provider from two sides: the AI SDK reads its answers through `byokModel`, and
 * plain `fetch` calls look at statuses, bodies and chunks directly. One fake serves the whole
 * file, and the strictness suite adds a second one in DeepSeek mode. Tests script a reply with
 * `chat` and then send the request that takes it. The queue outlives a test, so a scripted reply
 * that is not used up would answer a later one.
 */
import { generateText, jsonSchema, streamText, tool } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byokModel } from '../features/ai/model.ts';
import { type FakeProvider, startFakeProvider } from './fake-provider.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

/**
 * The deepseek row also goes to the shared fake, which was started without `compatible` and so
 * applies its OpenAI dialect; DeepSeek's own rules are tested on the second fake below.
 */
const protocols = [
  ['openai', '/v1'],
  ['deepseek', '/v1'],
  ['anthropic', ''],
  ['gemini', '/v1beta'],
] as const;

/**
 * Call this only inside a test: `fake` is still unset while the suites are being collected.
 */
const model = (protocol: string, path: string) => byokModel({ protocol, baseUrl: `${fake.origin}${path}`, apiKey: 'k', model: 'fake-model' });
/**
 * Has no `execute`, so the SDK hands the calls back instead of running them.
 */
const lookup = tool({ description: 'look up', inputSchema: jsonSchema<{ query: string }>({ type: 'object', properties: { query: { type: 'string' } } }) });

// The SDK's own parsers read what the fake sends, so other tests can trust its wire format.
describe('the fake provider speaks each protocol', () => {
  it.each(protocols)('%s streams tool calls with their input', async (protocol, path) => {
    // Two calls to the same tool with different inputs show that their arguments are neither
    // merged nor reordered.
    fake.chat({ text: '先查一下', toolCalls: [{ name: 'lookup', input: { query: '李白' } }, { name: 'lookup', input: { query: '杜甫' } }] });
    // Without retries a failure shows at once; a second attempt would find the queue empty and get
    // the default "好".
    const result = streamText({ model: model(protocol, path), prompt: 'p', tools: { lookup }, maxRetries: 0 });
    expect(await result.text).toBe('先查一下');
    expect((await result.toolCalls).map((call) => call.input)).toEqual([{ query: '李白' }, { query: '杜甫' }]);
    expect(await result.finishReason).toBe('tool-calls');
  });

  it.each(protocols)('%s answers a generation that does not stream', async (protocol, path) => {
    fake.chat({ text: ['整', '段'], finish: 'length', usage: { input: 5, output: 2 } });
    const result = await generateText({ model: model(protocol, path), prompt: 'p', maxRetries: 0 });
    expect(result).toMatchObject({ text: '整段', finishReason: 'length' });
    expect(result.usage.outputTokens).toBe(2);
  });

  it('answers unknown paths with 404 and records every request', async () => {
    // `requests` keeps growing across tests, so the slice leaves only what this test sent.
    const before = fake.requests.length;
    const answer = await fetch(`${fake.origin}/elsewhere`, { method: 'POST', body: '{"a":1}' });
    expect(answer.status).toBe(404);
    expect(fake.requests.slice(before)).toEqual([expect.objectContaining({ method: 'POST', path: '/elsewhere', body: { a: 1 } })]);
  });
});

describe('the fake provider is as strict as the services', () => {
  // The dialect is fixed when a fake starts, hence a server of its own.
  let deepseek: FakeProvider;
  beforeAll(async () => {
    deepseek = await startFakeProvider({ compatible: 'deepseek' });
  });
  afterAll(() => deepseek.close());

  const post = (url: string, headers: Record<string, string>, body: unknown) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const chatBody = (extra: object = {}) => ({ model: 'm', messages: [{ role: 'user', content: 'q' }], ...extra });
  const forced = chatBody({ tools: [{ type: 'function', function: { name: 'lookup', parameters: { type: 'object' } } }], tool_choice: 'required' });

  it('refuses a forced tool choice in DeepSeek thinking mode, and takes it with thinking off', async () => {
    const refused = await post(`${deepseek.origin}/v1/chat/completions`, { Authorization: 'Bearer k' }, forced);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: { message: 'Thinking mode does not support this tool_choice' } });
    // The refusal took no reply and nothing is scripted here, so this request gets the default
    // answer.
    const taken = await post(`${deepseek.origin}/v1/chat/completions`, { Authorization: 'Bearer k' }, { ...forced, thinking: { type: 'disabled' } });
    expect(taken.status).toBe(200);
  });

  it('refuses a browser origin at Anthropic unless it opts in', async () => {
    // Everything but `extra` stays the same, so the opt-in header alone turns the 401 into a 200.
    const request = (extra: Record<string, string>) =>
      post(`${fake.origin}/v1/messages`, { 'x-api-key': 'k', 'anthropic-version': '2023-06-01', Origin: 'http://page.example', ...extra }, { ...chatBody(), max_tokens: 10 });
    const refused = await request({});
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({
      type: 'error',
      error: { type: 'authentication_error', message: 'CORS requests must set \'anthropic-dangerous-direct-browser-access\' header' },
    });
    expect((await request({ 'anthropic-dangerous-direct-browser-access': 'true' })).status).toBe(200);
  });

  // The shared fake has no `keys` list, so what is refused here is a missing key, not a wrong one.
  it.each([
    ['openai', `/v1/chat/completions`, {}],
    ['anthropic', `/v1/messages`, { 'anthropic-version': '2023-06-01' }],
    ['gemini', `/v1beta/models/m:generateContent`, {}],
  ])('refuses a %s request without its key', async (_protocol, path, headers) => {
    // One body serves all three: `messages` for OpenAI and Anthropic, `contents` for Gemini.
    const answer = await post(`${fake.origin}${path}`, headers, { ...chatBody(), max_tokens: 10, contents: [{ parts: [{ text: 'q' }] }] });
    expect([401, 403]).toContain(answer.status);
  });

  it('streams reasoning apart from the answer where each protocol sends it', async () => {
    // DeepSeek thinks by default and needs no option; the other two ask for reasoning through
    // theirs.
    const answers = [
      ['deepseek', byokModel({ protocol: 'deepseek', baseUrl: `${deepseek.origin}/v1`, apiKey: 'k', model: 'm' }), {}],
      ['anthropic', model('anthropic', ''), { anthropic: { thinking: { type: 'enabled', budgetTokens: 1024 } } }],
      ['gemini', model('gemini', '/v1beta'), { google: { thinkingConfig: { includeThoughts: true } } }],
    ] as const;
    for (const [protocol, languageModel, providerOptions] of answers) {
      // The reply must be queued on the server the model points at, or it would stay there for a
      // later request.
      (protocol === 'deepseek' ? deepseek : fake).chat({ reasoning: ['先', '想'], text: ['答', '案'] });
      const result = streamText({ model: languageModel, prompt: 'p', maxRetries: 0, providerOptions });
      // The protocol is part of the comparison so that a failure names its row.
      expect([protocol, await result.text, await result.reasoningText]).toEqual([protocol, '答案', '先想']);
    }
  });

  it('sends OpenAI usage in its own chunk after the finish when the request asks for it', async () => {
    fake.chat({ text: 'a', usage: { input: 4, output: 1 } });
    const answer = await post(`${fake.origin}/v1/chat/completions`, { Authorization: 'Bearer k' }, chatBody({ stream: true, stream_options: { include_usage: true } }));
    // Events end in a blank line. The filter drops `data: [DONE]` and the empty tail, and
    // `slice(6)` cuts `data: `, so `data: {"a":1}` parses as `{"a":1}`.
    const chunks = (await answer.text()).split('\n\n').filter((line) => line.startsWith('data: {')).map((line) => JSON.parse(line.slice(6)));
    expect(chunks.at(-2)).toMatchObject({ choices: [{ finish_reason: 'stop' }], usage: null });
    expect(chunks.at(-1)).toMatchObject({ choices: [], usage: { prompt_tokens: 4, completion_tokens: 1 } });
  });
});
