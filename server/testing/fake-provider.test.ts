import { generateText, jsonSchema, streamText, tool } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byokModel } from '../features/ai/model.ts';
import { type FakeProvider, startFakeProvider } from './fake-provider.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

const protocols = [
  ['openai', '/v1'],
  ['deepseek', '/v1'],
  ['anthropic', ''],
  ['gemini', '/v1beta'],
] as const;

const model = (protocol: string, path: string) => byokModel({ protocol, baseUrl: `${fake.origin}${path}`, apiKey: 'k', model: 'fake-model' });
const lookup = tool({ description: 'look up', inputSchema: jsonSchema<{ query: string }>({ type: 'object', properties: { query: { type: 'string' } } }) });

// The SDK's own parsers read what the fake sends, so other tests can trust its wire format.
describe('the fake provider speaks each protocol', () => {
  it.each(protocols)('%s streams tool calls with their input', async (protocol, path) => {
    fake.chat({ text: '先查一下', toolCalls: [{ name: 'lookup', input: { query: '李白' } }, { name: 'lookup', input: { query: '杜甫' } }] });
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
    const before = fake.requests.length;
    const answer = await fetch(`${fake.origin}/elsewhere`, { method: 'POST', body: '{"a":1}' });
    expect(answer.status).toBe(404);
    expect(fake.requests.slice(before)).toEqual([expect.objectContaining({ method: 'POST', path: '/elsewhere', body: { a: 1 } })]);
  });
});
