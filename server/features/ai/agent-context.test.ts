/*
 * Checks which earlier turns reach the model, when older ones are compressed into a memory, and
 * which remembered passages survive. Each test builds its turns in plain objects, hands them to
 * conversationContext and compares the returned context with the rows left in ai_jobs and
 * ai_memories. A harness with a fake model is opened before each test and closed after it, so no
 * rows carry over. Compression runs in the background after the call has returned, so a test that
 * needs its result has to wait for the memory row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Source } from '../../../src/contracts/ai.ts';
import type { Conversation, Turn } from '../../../src/contracts/conversation.ts';
import { article, book as makeBook } from '../../../src/core/testing/ai-fixtures.ts';
import { PROFILE, READER, readingHarness } from '../../testing/reading-harness.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { conversationContext, MEMORY_INSTRUCTION } from './agent-context.ts';
import { fingerprint } from './input.ts';

const temp = useTempFolder();
let harness: Awaited<ReturnType<typeof readingHarness>>;
beforeEach(async () => {
  harness = await readingHarness(temp.open());
});
afterEach(() => harness.close());

const book = makeBook([article('c1', '一', ['甲乙丙丁。', '戊己庚辛。']), article('c2', '二', ['壬癸。'])]);
const passage = (start: number, quote: string): Source => ({ number: 1, articleId: 'c1', articleTitle: '一', paragraphId: 'p0', start, quote });

/**
 * A complete chapter turn whose id, question and answer carry its index, so expectations can name
 * the turn they mean. The answer ends in [1] to show whether citations are removed.
 */
function turn(index: number, fields: Partial<Turn> = {}): Turn {
  return {
    id: `t${index}`, createdAt: index, status: 'complete', question: `问${index}`, mode: 'question', scope: 'chapter', articleId: 'c1',
    providerId: 'official.ai', profileId: PROFILE, model: 'fake-model', activeVersion: 0,
    variants: [{ id: `v${index}`, answer: `答${index}[1]`, sources: [passage(0, '甲乙')], model: 'fake-model', createdAt: index, checkpoints: {} }],
    ...fields,
  };
}

/**
 * The conversation is created through the engine because the memory job looks it up in storage
 * before writing. The turns exist only in the returned object, which is where conversationContext
 * reads them.
 */
async function conversationOf(turns: Turn[]): Promise<Conversation> {
  const created = await harness.engine.create(book.id, book.title);
  return { ...created, turns };
}

const memoryRow = (id: string) => harness.storage.db.prepare(`SELECT cursor, value FROM ai_memories WHERE session_id = ?`).get(id) as
  { cursor: string; value: string } | undefined;

describe('conversation context', () => {
  it('sends the last eight compatible turns without citations and starts no memory for them', async () => {
    const current = turn(99, { status: 'running' });
    // Eight turns fit; the other three fail on another chapter, a wider scope and an error status.
    // Eight turns at two messages each make the 16 expected below, and with nothing older there is
    // no cursor and so no job.
    const earlier = [...Array.from({ length: 8 }, (_, index) => turn(index)), turn(50, { articleId: 'c2' }), turn(51, { scope: 'book' }), turn(52, { status: 'error' })];
    const conversation = await conversationOf([...earlier, current]);
    const context = conversationContext(READER, conversation, current, book, 'rev', harness.storage, harness.ai);
    expect(context.recent).toHaveLength(16);
    expect(context.recent.slice(0, 2)).toEqual([{ role: 'user', content: '问0' }, { role: 'assistant', content: '答0' }]);
    expect(context.memory).toBe('');
    expect(harness.storage.db.prepare(`SELECT count(*) FROM ai_jobs`).pluck().get()).toBe(0);
  });

  it('compresses the turns that drop out of the last eight, once per cursor, for later turns', async () => {
    const current = turn(99, { status: 'running' });
    const conversation = await conversationOf([...Array.from({ length: 10 }, (_, index) => turn(index)), current]);
    harness.fake.chat({ text: '读者关心甲乙。[1]' });
    const first = conversationContext(READER, conversation, current, book, 'rev', harness.storage, harness.ai);
    expect(first.memory).toBe('');
    // A second call before the reply arrives: the job row already says running, so only one
    // request is expected.
    conversationContext(READER, conversation, current, book, 'rev', harness.storage, harness.ai);
    const deadline = Date.now() + 10_000;
    // Polls every 10 ms for up to 10 seconds, since the job gives the caller no promise to await.
    while (!memoryRow(conversation.id) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const requests = harness.fake.chatRequests();
    expect(requests).toHaveLength(1);
    const sent = JSON.stringify(requests[0].body);
    expect(sent).toContain(MEMORY_INSTRUCTION.slice(0, 10));
    // The doubled backslash matches the line break as JSON.stringify escapes it.
    expect(sent).toContain('问0\\n答：答0');
    // Of ten turns the last eight, t2 to t9, are sent as they are, so the material stops at t1.
    expect(sent).not.toContain('问2');
    const row = memoryRow(conversation.id)!;
    expect(row.cursor).toBe('t1');
    // Both older turns cite the same passage, which is stored once. The summary keeps its [1] in
    // the table and loses it only when read into a context.
    expect(JSON.parse(row.value)).toEqual({ summary: '读者关心甲乙。[1]', sources: [passage(0, '甲乙')], through: 2 });
    const later = conversationContext(READER, conversation, current, book, 'rev', harness.storage, harness.ai);
    expect(later).toMatchObject({ memory: '读者关心甲乙。', sources: [passage(0, '甲乙')] });
  });

  it('remembers only passages that still stand in the allowed text, newest first within 4,000 characters', async () => {
    const wide = makeBook([article('c1', '一', ['甲'.repeat(3000), '乙'.repeat(2000)])]);
    const current = turn(99, { status: 'running' });
    const conversation = await conversationOf([current]);
    // Paragraphs are two characters apart, so the second starts at 3002. Read from the end, '丙'
    // does not match the text, 2,500 fits, 2,000 more would make 4,500 and is skipped, and 1,500
    // reaches exactly 4,000.
    const sources = [passage(0, '甲'.repeat(1500)), passage(3002, '乙'.repeat(2000)), passage(0, '甲'.repeat(2500)), passage(5, '丙')];
    // The scope key has to repeat the fingerprint conversationContext builds for this turn, or the
    // row would not be found.
    harness.storage.db.prepare(`INSERT INTO ai_memories (user_id, session_id, cursor, value, scope_key) VALUES (?, ?, 't0', ?, ?)`)
      .run(READER, conversation.id, JSON.stringify({ summary: '记忆[2]', sources, through: 1 }), fingerprint(['rev', 'chapter', 'c1', undefined]));
    const context = conversationContext(READER, conversation, current, wide, 'rev', harness.storage, harness.ai);
    expect(context.memory).toBe('记忆');
    expect(context.sources.map((source) => source.quote.length)).toEqual([1500, 2500]);
  });
});
