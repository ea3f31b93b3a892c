/*
 * Checks that listModels gathers a provider's pages into one sorted list without duplicates, and
 * that it rejects with a fitting message when a reply can't be used. One fake provider serves the
 * whole file: a test scripts its replies with fake.models, calls listModels with a profile made by
 * at, and reads back fake.requests. That request log is shared and keeps growing, so tests look at
 * its last entry or compare it with a length noted beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listModels } from '../../../src/core/ai-protocol.ts';
import { type FakeProvider, startFakeProvider } from '../../testing/fake-provider.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

const KEY = 'sk-list';
/**
 * Reads fake.origin at call time, so it works only inside a test, after beforeAll has run; the
 * tables below therefore hold bare paths.
 */
const at = (protocol: string, path = '', extra: object = {}) => ({ protocol, baseUrl: `${fake.origin}${path}`, apiKey: KEY, ...extra });

describe('listModels against the fake provider', () => {
  // An empty base and one that already ends in /v1 must both lead to /v1/models, without a doubled
  // version.
  it.each([
    ['openai', '', '/v1/models', 'after_id', { authorization: `Bearer ${KEY}` }],
    ['deepseek', '/v1', '/v1/models', 'after_id', { authorization: `Bearer ${KEY}` }],
    ['anthropic', '/v1', '/v1/models', 'after_id', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }],
    ['gemini', '', '/v1beta/models', 'pageToken', { 'x-goog-api-key': KEY }],
  ])('%s follows its pages with %s and sends its header', async (protocol, path, endpoint, pageKey, headers) => {
    // "a-model" stands on both pages and the first page is unsorted, so the result shows both
    // merging and sorting. The second page has no token, which ends the paging.
    fake.models({ ids: ['b-model', 'a-model'], next: 'tok-1' }, { ids: ['c-model', 'a-model'] });
    const before = fake.requests.length;
    await expect(listModels(at(protocol, path))).resolves.toEqual(['a-model', 'b-model', 'c-model']);
    const [first, second] = fake.requests.slice(before);
    expect(first.path).toBe(endpoint);
    expect(first.query.has(pageKey)).toBe(false);
    expect(second.query.get(pageKey)).toBe('tok-1');
    expect(first.headers).toMatchObject(headers);
  });

  it('sends the key as a bearer token for an Anthropic profile that asks for it', async () => {
    await listModels(at('anthropic', '', { authHeader: 'bearer' }));
    expect(fake.requests.at(-1)!.headers).toMatchObject({ authorization: `Bearer ${KEY}` });
    expect(fake.requests.at(-1)!.headers['x-api-key']).toBeUndefined();
  });

  it('opts in to browser access at Anthropic only when the page itself asks', async () => {
    const optIn = 'anthropic-dangerous-direct-browser-access';
    await listModels(at('anthropic'), fetch, { browser: true });
    expect(fake.requests.at(-1)!.headers[optIn]).toBe('true');
    // The same call without the option shows that the header is not a default.
    await listModels(at('anthropic'));
    expect(fake.requests.at(-1)!.headers[optIn]).toBeUndefined();
  });

  // The first row hands on "t" twice, so following it would ask for the same page again. The
  // "success false" row carries an empty list, yet expects the invalid-reply message, not the one
  // for no models: the flag counts before the entries do.
  it.each([
    ['a repeated page token', [{ ids: ['a'], next: 't' }, { ids: ['b'], next: 't' }], '模型列表分页异常，请重新拉取'],
    ['a 401', [{ status: 401 }], '密钥无效或没有读取模型的权限'],
    ['a 403', [{ status: 403 }], '密钥无效或没有读取模型的权限'],
    ['a 404', [{ status: 404 }], '这个地址不提供模型列表，请检查接口形式与地址'],
    ['a 502', [{ status: 502 }], '无法读取模型列表（502）'],
    ['a body that is not JSON', [{ status: 200, text: '<html>' }], '接口没有返回有效的模型列表'],
    ['an error body', [{ status: 200, body: { error: { message: 'x' } } }], '接口没有返回有效的模型列表'],
    ['success false', [{ status: 200, body: { success: false, data: [] } }], '接口没有返回有效的模型列表'],
    ['entries that are not a list', [{ status: 200, body: { data: 'gpt' } }], '接口返回的模型列表格式无法识别'],
    ['no usable id', [{ status: 200, body: { data: [null, { id: '  ' }, { id: 7 }] } }], '接口未提供可选模型，请检查接口形式与密钥权限，或手动填写'],
  ])('fails on %s', async (_, pages, message) => {
    fake.models(...pages);
    await expect(listModels(at('openai'))).rejects.toThrow(message);
  });

  it('fails after 50 pages that all hand on a token', async () => {
    // The tokens t0 to t49 all differ, so the repeated-token check can't be what stops this; the
    // page limit must.
    fake.models(...Array.from({ length: 50 }, (_, index) => ({ ids: [`m${index}`], next: `t${index}` })));
    await expect(listModels(at('openai'))).rejects.toThrow('模型列表分页异常，请重新拉取');
  });

  it('reads the list shapes providers answer with', async () => {
    fake.models(
      { status: 200, body: ['plain', { name: 'named' }, { model: 'modelled' }] },
    );
    await expect(listModels(at('openai'))).resolves.toEqual(['modelled', 'named', 'plain']);
    fake.models({ status: 200, body: { data: { models: [{ id: 'nested' }] } } });
    await expect(listModels(at('openai'))).resolves.toEqual(['nested']);
  });

  it('keeps generating Gemini models only, without their prefix', async () => {
    fake.models({
      status: 200,
      body: {
        models: [
          { name: 'models/gemini-pro', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/embedder', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/untagged' },
        ],
      },
    });
    await expect(listModels(at('gemini'))).resolves.toEqual(['gemini-pro', 'untagged']);
    // With this spelling of the field unread, the embedder would pass as untagged and be listed.
    fake.models({ status: 200, body: { models: [{ name: 'models/embedder', supported_generation_methods: ['embedContent'] }] } });
    await expect(listModels(at('gemini'))).rejects.toThrow('接口未提供可选模型');
  });

  it('needs a key before it asks', async () => {
    const before = fake.requests.length;
    await expect(listModels({ protocol: 'openai', baseUrl: fake.origin })).rejects.toThrow('请先保存密钥');
    // An unchanged count proves that the missing key was noticed before any request went out.
    expect(fake.requests.length).toBe(before);
  });
});
