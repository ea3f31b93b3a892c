/*
 * Drives the summary service through a reading harness with a scripted chat provider, and checks
 * what it generates, stores and takes over. `plan` tells without generating which saved summary
 * would serve and how many model calls a new one takes, while `get` produces the record. The tests
 * compare the two with the number of requests the provider received, so a reused answer shows up
 * as a missing request. Each test gets its own harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Turn } from '../../../src/contracts/conversation.ts';
import type { Book } from '../../../src/contracts/data.ts';
import { pluginDataEntityId } from '../../../src/contracts/plugin.ts';
import { article, book as makeBook, filledArticle } from '../../../src/core/testing/ai-fixtures.ts';
import { PROFILE, READER, readingHarness } from '../../testing/reading-harness.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import type { SummaryTurn } from './book-summaries.ts';

const temp = useTempFolder();
let harness: Awaited<ReturnType<typeof readingHarness>>;
beforeEach(async () => {
  // A small context window makes the long book below need several model calls, while the one-line
  // book fits in one.
  harness = await readingHarness(temp.open(), { contextWindow: 8192 });
});
afterEach(() => harness.close());

const summaryTurn = (fields: Partial<Turn> = {}): SummaryTurn => ({
  mode: 'summary', scope: 'book', question: '全书概括', articleId: 'c1', profileId: PROFILE, model: 'fake-model', ...fields,
});
/**
 * `updatedAt` is 50 so that a saved overview with `sourceUpdatedAt` 50 counts as current and one
 * with 49 does not.
 */
const short = makeBook([article('c1', '一', ['甲乙丙丁。'])], { updatedAt: 50 });
const get = (book: Book, turn: SummaryTurn, signal = new AbortController().signal, reuse = false) =>
  harness.services.summaries.get(READER, book, turn, signal, () => {}, undefined, {}, reuse);
/**
 * The table holds jobs of other kinds too, such as index jobs, so rows are picked by the "summary"
 * in their JSON value.
 */
const jobStates = () => harness.storage.db.prepare(`SELECT state FROM ai_jobs WHERE value LIKE '%"summary"%'`).pluck().all();

describe('book summaries', () => {
  it('shares one generation between simultaneous askers and stores it', async () => {
    // The delay keeps the first generation open while the second asker arrives. One reply is
    // scripted, and one request is expected.
    harness.fake.chat({ text: '全书一句[1]', delayMs: 50 });
    const [first, second] = await Promise.all([get(short, summaryTurn()), get(short, summaryTurn())]);
    // The very same object, not an equal copy: both askers wait on one generation.
    expect(second).toBe(first);
    expect(first).toMatchObject({ answer: '全书一句[1]', sources: [{ quote: '甲乙丙丁。' }], generatedWith: { model: 'fake-model', profileId: PROFILE } });
    expect(harness.fake.chatRequests()).toHaveLength(1);
    expect(jobStates()).toEqual(['complete']);
    expect(harness.services.summaries.plan(READER, short, summaryTurn()).saved).toEqual(first);
    // The count is what a fresh generation would take, and stays 1 although a saved summary
    // exists.
    expect(harness.services.summaries.plan(READER, short, summaryTurn()).calls).toBe(1);
  });

  it('reuses another model\'s summary of the same text only when asked, and never on refresh', async () => {
    harness.fake.chat({ text: '甲之说[1]' });
    await get(short, summaryTurn());
    const other = summaryTurn({ model: 'other-model' });
    const { summaries } = harness.services;
    expect(summaries.plan(READER, short, other).saved).toBeUndefined();
    expect(summaries.plan(READER, short, other, true).saved?.answer).toBe('甲之说[1]');
    expect(summaries.plan(READER, short, { ...other, refreshSummary: true }, true).saved).toBeUndefined();
    // Same book id and time but other text: the match goes by content, so the stored summary no
    // longer applies.
    expect(summaries.plan(READER, { ...short, articles: [article('c1', '一', ['改了。'])] }, other, true).saved).toBeUndefined();
  });

  // Matches the fixture text: characters 2 to 4 of 甲乙丙丁。 are 丙丁. The third case changes the quote
  // to 丙戊, which no longer stands at that place.
  const source = { number: 1, articleId: 'c1', articleTitle: '一', paragraphId: 'p0', start: 2, quote: '丙丁' };
  it.each([
    ['up to date, taken over', {}, '旧模型'],
    ['made for another text time, left', { sourceUpdatedAt: 49 }, undefined],
    ['citing text that changed, left', { sources: [{ ...source, quote: '丙戊' }] }, undefined],
  ])('the page\'s overview: %s', (_name, change, model) => {
    const saved = { answer: '旧概览[1]', sources: [source], sections: [], generatedAt: 7, sourceUpdatedAt: 50, request: { responseModel: '旧模型' }, ...change };
    // Writes the entity straight into the table, in the shape the overview page saves, so that the
    // service meets a record it did not make itself.
    harness.storage.db.prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, 'plugin-data', ?, 1, 0)`)
      .run(READER, pluginDataEntityId('official.book-overview', 'b1:summary'), JSON.stringify({ value: { bookId: 'b1', kind: 'summary', saved } }));
    const { summaries } = harness.services;
    // Refresh is set here as well: unlike another model's summary in the test above, the page's
    // current overview is still taken over.
    const plan = summaries.plan(READER, short, summaryTurn({ refreshSummary: true }), true);
    expect(plan.saved?.generatedWith.model).toBe(model);
    if (model) expect(summaries.plan(READER, short, summaryTurn({ model: 'x' }), true).saved?.answer).toBe('旧概览[1]');
    // The overview answers the standard question, so another question must not receive it.
    expect(summaries.plan(READER, short, summaryTurn({ question: '别的' }), true).saved).toBeUndefined();
  });

  it('resumes a stopped reading from its stored pipeline answers', async () => {
    const long = makeBook([filledArticle('c1', 15, 300, '第一章'), filledArticle('c2', 15, 300, '第二章')]);
    const { calls } = harness.services.summaries.plan(READER, long, summaryTurn());
    // The stop comes at the third step, so the plan needs more than three calls for work to remain
    // afterwards.
    expect(calls).toBeGreaterThan(3);
    const stop = new AbortController();
    harness.fake.chat({ text: '笔记。' }, { text: '笔记。' });
    const stopAtThird = (text: string) => {
      // Progress for step 3 is reported before its request goes out, so exactly two answers are in
      // when the run stops.
      if (text.startsWith('正在阅读 3 /')) stop.abort();
    };
    await expect(harness.services.summaries.get(READER, long, summaryTurn(), stop.signal, stopAtThird, undefined)).rejects.toBeDefined();
    expect(harness.fake.chatRequests()).toHaveLength(2);
    expect(jobStates()).toEqual(['interrupted']);
    const before = harness.fake.chatRequests().length;
    // Two replies fewer than planned: the first two notes must come from storage. If the plan were
    // 6 calls, the resumed run would send 4.
    harness.fake.chat(...Array.from({ length: calls - 2 }, () => ({ text: '笔记。' })));
    const record = await get(long, summaryTurn());
    expect(record.answer).toBe('笔记。');
    expect(harness.fake.chatRequests().length - before).toBe(calls - 2);
  });
});
