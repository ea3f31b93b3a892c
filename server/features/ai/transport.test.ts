/*
 * Checks when finishCompatibleStream ends a stream and that it leaves the bytes alone. The
 * streaming tests first tell a fake provider how to answer, then fetch from it over HTTP and read
 * the wrapped response; the last two build their responses by hand. The waits run on the real
 * clock, so the limits are compared with some slack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProvider, startFakeProvider } from '../../testing/fake-provider.ts';
import { FINISH_GRACE_MS, finishCompatibleStream } from './transport.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

const streamed = (extra: object = {}) =>
  fetch(`${fake.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: 'Bearer k' },
    body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'q' }], stream: true, ...extra }),
  });

async function drain(response: Response): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  const text = await response.text();
  return { text, ms: performance.now() - started };
}

describe('finishCompatibleStream', () => {
  it('closes right after "[DONE]", bytes unchanged', async () => {
    fake.chat({ text: ['a', 'b'] });
    const raw = await (await streamed()).text();
    // Set up again for the second request, so the wrapped body can be compared with the raw one.
    fake.chat({ text: ['a', 'b'] });
    const { text } = await drain(finishCompatibleStream(await streamed()));
    expect(text).toBe(raw);
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
  });

  it('closes a stream left open about 500 ms after the finish reason', async () => {
    fake.chat({ text: ['a'], end: 'open' });
    const { text, ms } = await drain(finishCompatibleStream(await streamed()));
    expect(text).toContain('"finish_reason":"stop"');
    // The wrapped body begins reading as soon as it is built, a little before drain starts its
    // clock, so 450 ms is accepted for a grace of 500.
    expect(ms).toBeGreaterThanOrEqual(FINISH_GRACE_MS - 50);
  });

  it('waits past the finish for the usage the request asked for, and closes right after it', async () => {
    // The usage is delayed by 800 ms, past the normal grace of 500; only the longer wait of
    // `awaitUsage` lets it through.
    fake.chat({ text: ['a'], end: 'open', closingDelayMs: FINISH_GRACE_MS + 300, usage: { input: 7, output: 1 } });
    const { text } = await drain(finishCompatibleStream(await streamed({ stream_options: { include_usage: true } }), { awaitUsage: true }));
    expect(text).toContain('"choices":[],"usage":{"prompt_tokens":7');
  });

  it('keeps a stream open while every chunk has a null finish reason', async () => {
    fake.chat({ text: ['a'], end: 'stall' });
    const body = finishCompatibleStream(await streamed()).body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // A read may bring any part of the text, so chunks are gathered until the content is there.
    while (!text.includes('"content":"a"')) {
      const { value, done } = await body.read();
      if (done) throw new Error(`the stream ended: ${text}`);
      text += decoder.decode(value);
    }
    // The next read must still be pending after 1000 ms, twice the grace.
    const next = await Promise.race([body.read().then(() => 'read'), new Promise((done) => setTimeout(() => done('open'), FINISH_GRACE_MS * 2))]);
    expect(next).toBe('open');
    await body.cancel();
  });

  it('passes other answers through untouched', async () => {
    const json = new Response('{}', { headers: { 'Content-Type': 'application/json' } });
    const failed = new Response('x', { status: 500, headers: { 'Content-Type': 'text/event-stream' } });
    // toBe compares identity: the same object comes back, not a copy.
    expect(finishCompatibleStream(json)).toBe(json);
    expect(finishCompatibleStream(failed)).toBe(failed);
  });

  it('hands a read failure on', async () => {
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        // The source fails before its first chunk, so the error comes from the first read.
        controller.error(new Error('reset'));
      },
    });
    const response = finishCompatibleStream(new Response(source, { headers: { 'Content-Type': 'text/event-stream' } }));
    await expect(response.text()).rejects.toThrow('reset');
  });
});
