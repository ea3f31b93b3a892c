// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { conversationServer } from '../../../server/testing/conversations.ts';
import { useTempFolder } from '../../../server/testing/temp-database.ts';
import type { Source } from '../../contracts/ai.ts';
import type { Conversation } from '../../contracts/conversation.ts';
import type { FetchFunction } from '../../core/ai-protocol.ts';
import { turnSpec } from '../../core/testing/conversations.ts';
import { runProgress, watchConversation } from './watch-conversation.ts';

const temp = useTempFolder();
/**
 * Holds what each test opened, in the order it was opened.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice. Going in reverse stops a watcher
  // before the server it is connected to closes, because the server was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The test service signs its user in by a header; `cut` ends the first run stream after its first piece. */
function testFetch(options: { cut?: boolean } = {}) {
  // Paths in the order they were requested. State and run streams are both recorded, so the tests
  // filter on '/runs/' to count run connections.
  const opened: string[] = [];
  // Starts as true when no cut is asked for, which lets every response through untouched.
  let cutDone = !options.cut;
  const fetchFn: FetchFunction = async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('X-Test-User', 'u1');
    opened.push(new URL(input).pathname);
    const response = await fetch(input, { ...init, headers });
    if (cutDone || !input.includes('/runs/') || !response.body) return response;
    // Set before the broken body is built, so the cut happens once and the reconnection gets a
    // whole stream.
    cutDone = true;
    const reader = response.body.getReader();
    // Reads one piece from the real body and then errors, so the client meets a failed read and
    // not a normal end. The real body is cancelled, since nobody will read the rest of it.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { value } = await reader.read();
        if (value) controller.enqueue(value);
        controller.error(new TypeError('network error'));
        void reader.cancel();
      },
    });
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { fetchFn, opened };
}

const source = (number: number): Source => ({ number, articleId: 'a1', articleTitle: '一', paragraphId: `p${number}`, start: 0, quote: `第${number}段` });

/**
 * Brings the service to the point where a turn is running: it creates a conversation, sends one
 * turn and waits for the run that results. The test then plays the model's part by appending to
 * that run.
 */
async function running() {
  const service = await conversationServer(temp.open());
  cleanups.push(() => service.server.close());
  const created = await service.call('u1', '/api/ai/threads', { body: { bookId: 'b1', bookTitle: '书' } });
  const id = created.body.id as string;
  await service.call('u1', `/api/ai/threads/${id}/action`, { body: { action: 'send', turnId: 't1', spec: turnSpec('问') } });
  const run = await service.services.next();
  return { service, id, run };
}

/**
 * Starts a watcher and records everything it reports. Its stop function is registered for cleanup,
 * so a test that fails halfway doesn't leave it reconnecting.
 */
function follow(id: string, origin: string, fetchFn: FetchFunction) {
  const values: Conversation[] = [];
  const errors: unknown[] = [];
  const stop = watchConversation(id, 'u1', (value) => values.push(value), (error) => errors.push(error), { origin, fetch: fetchFn });
  cleanups.push(stop);
  // Reads the last version of the first turn in the newest value, and gives undefined until there
  // is one.
  const answer = () => values.at(-1)?.turns[0]?.variants.at(-1)?.answer;
  return { values, errors, stop, answer };
}

describe('watchConversation', () => {
  it('follows the running turn\'s run once, keeps only cited sources and ends with the stored answer', async () => {
    const { service, id, run } = await running();
    const { fetchFn, opened } = testFetch();
    const watcher = follow(id, service.server.origin, fetchFn);
    // Waits for the run stream to be open before anything is appended, so the answer is seen
    // growing live.
    await expect.poll(() => opened.filter((path) => path.includes('/runs/')).length).toBe(1);
    run.append({ type: 'start', messageId: 'v1' });
    // Five sources are offered, but the answer cites only [1] and [3], so just those two may
    // remain.
    run.append({ type: 'data-sources', data: [1, 2, 3, 4, 5].map(source) });
    run.append({ type: 'text-start', id: 'x' });
    run.append({ type: 'text-delta', id: 'x', delta: '甲[1]乙[3]' });
    await expect.poll(watcher.answer).toBe('甲[1]乙[3]');
    expect(watcher.values.at(-1)!.turns[0].variants.at(-1)!.sources.map((entry) => entry.number)).toEqual([1, 3]);
    await run.emit({ progress: '正在整理' });
    // The stored text differs from the streamed one on purpose: the final value must come from the
    // state stream and replace what was rebuilt from the run.
    run.finish({ answer: '完整回答' });
    await expect.poll(() => watcher.values.at(-1)?.turns[0].status).toBe('complete');
    expect(watcher.answer()).toBe('完整回答');
    // State updates during the run must not open its stream again while the run id stays the same.
    expect(opened.filter((path) => path.includes('/runs/'))).toHaveLength(1);
    expect(watcher.errors).toEqual([]);
  });

  it('reconnects a run stream that dropped and rebuilds the answer whole, once', async () => {
    const { service, id, run } = await running();
    const { fetchFn, opened } = testFetch({ cut: true });
    const watcher = follow(id, service.server.origin, fetchFn);
    run.append({ type: 'start', messageId: 'v1' });
    run.append({ type: 'text-start', id: 'x' });
    run.append({ type: 'text-delta', id: 'x', delta: '一' });
    await expect.poll(() => watcher.errors.length).toBe(1);
    // Appended after the drop has been reported. The second connection has to bring the run from
    // its beginning, giving '一二三', with neither a lost piece nor a repeated first one.
    run.append({ type: 'text-delta', id: 'x', delta: '二' });
    await expect.poll(() => opened.filter((path) => path.includes('/runs/')).length).toBe(2);
    run.append({ type: 'text-delta', id: 'x', delta: '三' });
    await expect.poll(watcher.answer).toBe('一二三');
    run.finish();
  });

  it('calls nothing more once stopped', async () => {
    const { service, id, run } = await running();
    const { fetchFn } = testFetch();
    const watcher = follow(id, service.server.origin, fetchFn);
    await expect.poll(() => watcher.values.length).toBeGreaterThan(0);
    watcher.stop();
    // The count is taken right after stopping, so any later call to onValue makes the length
    // differ.
    const seen = watcher.values.length;
    run.append({ type: 'start', messageId: 'v1' });
    run.finish();
    // An absence can't be polled for, so the test allows 200 ms for a late value or error to turn
    // up.
    await new Promise((done) => setTimeout(done, 200));
    expect(watcher.values).toHaveLength(seen);
    expect(watcher.errors).toEqual([]);
  });
});

// A progress text wins over the parts. Without one, the tool still working decides: the finished
// search_book is passed over for the running web_search, and a tool that ended in an error counts
// as finished.
it.each([
  ['正在阅读', [{ type: 'tool-search_book', state: 'input-available' }], '正在阅读'],
  ['', [{ type: 'tool-search_book', state: 'input-available' }], '查阅原文'],
  ['', [{ type: 'tool-search_book', state: 'output-available' }, { type: 'tool-web_search', state: 'input-streaming' }], '搜索网页'],
  ['', [{ type: 'tool-web_search', state: 'output-error' }], ''],
])('runProgress(%j, %j) is %j', (progress, parts, expected) => {
  expect(runProgress(progress, parts as never)).toBe(expected);
});
