/*
 * Runs one reading turn from end to end through the app's HTTP routes, with a fake model provider
 * in place of a real one. The test saves a profile, stores a book, scripts the provider's replies,
 * opens a thread and sends a question, then polls until the turn is complete. The replies have to
 * be queued before the question is sent, because the turn calls the provider in the background. At
 * the end it checks both the stored answer and the run's event stream.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../src/contracts/conversation.ts';
import { createApp } from '../../app.ts';
import { apiClient } from '../../testing/api-client.ts';
import { type FakeProvider, startFakeProvider } from '../../testing/fake-provider.ts';
import { kjvBook } from '../../testing/reading-harness.ts';
import { useTempFolder } from '../../testing/temp-database.ts';

const temp = useTempFolder();
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());

describe('the service answers reading turns', () => {
  it('mounts the conversation routes with the reading executor for the signed-in user', async () => {
    const db = temp.open();
    const app = createApp(db, null, { localUser: { id: 'desktop', username: '我的书房', role: 'admin' }, masterKey: randomBytes(32) });
    try {
      const client = apiClient(app);
      const call = (path: string, method = 'GET', body?: unknown) => client.call(path, { method, body });
      expect((await call('/api/ai/settings', 'PUT', { id: 'p1', baseUrl: `${fake.origin}/v1`, model: 'fake-model', apiKey: 'k' })).status).toBe(200);
      const book = kjvBook();
      // Written straight to the table under the id of the signed-in user, since the executor
      // refuses a turn whose book it cannot find.
      db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES ('desktop', ?, 'book', ?, 1, 0)`).run(book.id, JSON.stringify(book));
      // One reply per agent step: the first calls a tool, the second answers and cites passage 1.
      fake.chat({ toolCalls: [{ name: 'read_passage', input: { chapterId: 'c1', length: 60 } }] }, { text: '起初神创造天地[1]。' });

      const created = await call('/api/ai/threads', 'POST', { bookId: book.id, bookTitle: book.title });
      const thread = created.body as unknown as Conversation;
      const spec = { question: '第一句说什么？', mode: 'question', scope: 'chapter', articleId: 'c1', providerId: 'official.ai', profileId: 'p1', model: 'fake-model' };
      expect((await call(`/api/ai/threads/${thread.id}/action`, 'POST', { action: 'send', turnId: 'turn-1', spec })).status).toBe(200);

      let conversation = thread;
      const deadline = Date.now() + 15_000;
      // Sending returns before the turn is done, so the thread is polled; a turn that never
      // completes ends the loop after 15 seconds.
      while (conversation.turns[0]?.status !== 'complete' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        conversation = (await call(`/api/ai/threads/${thread.id}`)).body as unknown as Conversation;
        // Fails at once on an error instead of polling until the deadline.
        expect(conversation.turns[0]?.status).not.toBe('error');
      }
      const [turn] = conversation.turns;
      expect(turn.variants[0]).toMatchObject({
        answer: '起初神创造天地[1]。',
        sources: [{ number: 1, articleId: 'c1', start: 0, quote: 'In the beginning God created the heaven and the earth.' }],
      });
      // The run has already ended here, so the chunks come from its stored log, not from a live
      // answer.
      const stream = await app.request(`/api/ai/runs/${turn.runId}/stream`);
      const text = await stream.text();
      expect(text).toContain('"type":"tool-output-available"');
      expect(text).toContain('"delta":"起初神创造天地[1]。"');
    } finally {
      await app.dispose();
    }
  });
});
