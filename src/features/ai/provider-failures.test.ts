// @vitest-environment node
// What a person is shown when each protocol's service refuses a call, from the page's own calls and from the service's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelError, sdkCompletion } from '../../../server/features/ai/model.ts';
import { type ChatReply, type FakeProvider, startFakeProvider } from '../../../server/testing/fake-provider.ts';
import type { CallProfile } from '../../contracts/ai-settings.ts';
import type { RequestOptions } from '../../core/reading-ai.ts';
import { classifyAiError } from './error-classifier.ts';
import { completeWithProvider, readProviderStream } from './provider-calls.ts';

/**
 * Both servers are started once for the file and stay unset until beforeAll has run, so nothing
 * may call provider or profile while the tests are still being collected.
 */
let fake: FakeProvider;
let deepseek: FakeProvider;
beforeAll(async () => {
  [fake, deepseek] = await Promise.all([startFakeProvider(), startFakeProvider({ compatible: 'deepseek' })]);
});
afterAll(() => Promise.all([fake.close(), deepseek.close()]));

const PROTOCOLS = ['openai', 'deepseek', 'anthropic', 'gemini'] as const;
type Protocol = (typeof PROTOCOLS)[number];

/**
 * Picks the server for a protocol. The tests queue the reply and profile builds the address
 * through this same function, so the call always lands on the server that holds its reply.
 */
const provider = (protocol: Protocol) => (protocol === 'deepseek' ? deepseek : fake);
/**
 * Builds the address from the server's origin and the protocol's path: 'gemini' gives the origin
 * followed by /v1beta, while 'anthropic' gives the bare origin.
 */
const profile = (protocol: Protocol): CallProfile => ({
  protocol,
  baseUrl: `${provider(protocol).origin}${{ openai: '/v1', deepseek: '/v1', anthropic: '', gemini: '/v1beta' }[protocol]}`,
  apiKey: 'sk-valid',
  model: 'm',
});
const options: RequestOptions = { mode: 'question', articles: [] };

/**
 * The ways a call can be made, each taking a protocol and settling with the answer or the failure.
 * The keys serve both as test titles and as lookup keys in the cases below.
 */
const CALLERS = {
  'the page, streamed': (protocol: Protocol) =>
    readProviderStream(profile(protocol), '原文', '问题', () => {}, fetch, new AbortController().signal, options, () => {}),
  'the page, plain': (protocol: Protocol) => completeWithProvider(profile(protocol), '原文', '问题', fetch, undefined, options),
  // The service hands its failures on as the modelError text, as its routes and runs do.
  'the service': (protocol: Protocol) =>
    sdkCompletion(profile(protocol), '原文', '问题').catch((error: unknown) => {
      // Only the text survives here, so the classifier must recognise the failure from the message
      // alone, without the original error's fields.
      throw new Error(modelError(error));
    }),
};

/**
 * Each row holds a title, the reply to queue and what the classifier must return. The expected
 * result doesn't depend on caller or protocol, and a spent balance shows the same message as a
 * rate limit.
 */
const FAILURES: [string, ChatReply, { field: string; message: string }][] = [
  ['a bad key', { fail: 'bad-key' }, { field: 'key', message: '密钥无效或权限不足' }],
  ['an unknown model', { fail: 'unknown-model' }, { field: 'model', message: '当前模型不可用，请重新选择' }],
  ['a spent balance or quota', { fail: 'balance' }, { field: 'model', message: '额度不足或请求过于频繁' }],
  ['a rate limit', { fail: 'rate-limit' }, { field: 'model', message: '额度不足或请求过于频繁' }],
  ['a blocked prompt', { blocked: 'SAFETY' }, { field: 'task', message: '内容被服务商拦截，请调整问题' }],
];

/**
 * Crosses three callers, four protocols and five failures into 60 cases. The title takes the first
 * three entries of each.
 */
const cases = Object.keys(CALLERS).flatMap((caller) => PROTOCOLS.flatMap((protocol) => FAILURES.map(([name, reply, shown]) => [caller, protocol, name, reply, shown] as const)));

describe('provider failures as the classifier shows them', () => {
  it.each(cases)('%s, %s: %s', async (caller, protocol, _name, reply, shown) => {
    provider(protocol).chat(reply);
    // An unexpected answer is turned into an Error too, so either outcome goes through the
    // classifier and is compared below.
    const failure = await CALLERS[caller as keyof typeof CALLERS](protocol).then(
      (answer) => new Error(`answered ${answer}`),
      (error: unknown) => error,
    );
    expect(classifyAiError(failure)).toEqual(shown);
  });

  // A whole reply stopped for safety has no text, so only streams keep a part of the answer.
  const streamed = Object.keys(CALLERS).filter((caller) => caller !== 'the page, plain');
  it.each(streamed.flatMap((caller) => PROTOCOLS.map((protocol) => [caller, protocol] as const)))(
    '%s, %s: an answer stopped for safety keeps its text, marked',
    async (caller, protocol) => {
      // The two pieces must come back joined, followed by a blank line and the notice as a quote.
      // The call resolves here instead of rejecting, since part of the answer exists.
      provider(protocol).chat({ text: ['前半', '句'], finish: 'content_filter' });
      await expect(CALLERS[caller as keyof typeof CALLERS](protocol)).resolves.toBe('前半句\n\n> 内容被服务商拦截，请调整问题');
    },
  );
});
