/*
 * Runs whole turns through a harness with a fake model service and checks what is stored, streamed
 * and sent over the wire. A test stores a book, queues model replies with harness.fake.chat, asks,
 * and then reads the turn, its chunks or the recorded requests. Replies must be queued before the
 * request that uses them, and they are used in the order queued. Each test gets a new harness, so
 * queued replies and saved profiles do not carry over. The cases cover citations, the summary
 * path, approval pauses, request and call limits, failures and retries.
 */
import { tool } from 'ai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Source } from '../../../src/contracts/ai.ts';
import { anchorText, type Book } from '../../../src/contracts/data.ts';
import { article, book as makeBook, filledArticle } from '../../../src/core/testing/ai-fixtures.ts';
import type { RecordedRequest } from '../../testing/fake-server.ts';
import { kjvBook, PROFILE, READER, readingHarness } from '../../testing/reading-harness.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { CALLS_USED_UP } from './book-tools.ts';
import { resumeMessage } from './reading-executor.ts';
import { MODEL_SERVICE, TOOLS_SERVICE } from './reading-services.ts';

const temp = useTempFolder();
let harness: Awaited<ReturnType<typeof readingHarness>>;
beforeEach(async () => {
  harness = await readingHarness(temp.open());
});
afterEach(() => harness.close());

interface WireMessage {
  role: string;
  content?: string | null;
}

const wireMessages = (request: RecordedRequest) => (request.body as { messages: WireMessage[] }).messages;

/** The passages of every tool result the request carries. */
function toolPassages(request: RecordedRequest): Source[] {
  // A tool result without passages adds nothing, while content that is not JSON throws and fails
  // the test.
  return wireMessages(request)
    .filter((message) => message.role === 'tool')
    .flatMap((message) => (JSON.parse(message.content ?? '{}') as { passages?: Source[] }).passages ?? []);
}

/** Every [n] of the answer names a cited source whose quote stands in its chapter at its offset. */
function expectCitationsInBook(book: Book, answer: string, sources: readonly Source[]) {
  // Without the count check an answer that cites nothing would pass, since the loop below would
  // have nothing to look at.
  const numbers = [...answer.matchAll(/\[([0-9]+)\]/g)].map((match) => Number(match[1]));
  expect(numbers.length).toBeGreaterThan(0);
  for (const number of numbers) {
    const source = sources.find((candidate) => candidate.number === number);
    expect(source, `[${number}]`).toBeDefined();
    const chapter = book.articles.find((candidate) => candidate.id === source!.articleId)!;
    // The slice is as long as the quote, so a quote that is right but placed at a wrong offset
    // fails.
    expect(anchorText(chapter, source!.target).slice(source!.start, source!.start + source!.quote.length)).toBe(source!.quote);
  }
}

/**
 * Passed as a function, so the reply is built from the passages that arrived in that very request.
 * The answer thus cites each number the tools handed out, and one bad passage is enough to fail
 * the citation check.
 */
const quoteEveryPassage = (request: RecordedRequest) => ({
  text: toolPassages(request).map((passage) => `“${passage.quote}”[${passage.number}]`).join('\n'),
});

describe('citations', () => {
  it('cite only passages that stand in the book, for the whole book', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The first reply makes the model search; the second answers the request that carries the
    // search results.
    harness.fake.chat({ toolCalls: [{ name: 'search_book', input: { query: 'light darkness' } }] }, quoteEveryPassage);
    const { turn } = await harness.ask(book, { question: 'What do the passages say of light?' });
    expect(turn.status).toBe('complete');
    const version = turn.variants.at(-1)!;
    expectCitationsInBook(book, version.answer, version.sources);
  });

  it('never reach past the reading position in scope "read"', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The reading position falls inside chapter c1, while the read_passage call below asks for
    // 2500 characters from 0, far past it.
    const offset = 260;
    harness.fake.chat(
      { toolCalls: [{ name: 'search_book', input: { query: 'light darkness day' } }, { name: 'read_passage', input: { chapterId: 'c1', start: 0, length: 2500 } }] },
      quoteEveryPassage,
    );
    const { turn } = await harness.ask(book, {
      question: 'What came of the light?', scope: 'read', articleId: 'c1', readUntil: { articleId: 'c1', offset },
    });
    const version = turn.variants.at(-1)!;
    expectCitationsInBook(book, version.answer, version.sources);
    // The version holds the sources of the answer; the partial record of the run may also hold
    // numbered ones that were not cited. Both are checked when the record exists, otherwise the
    // version's sources stand in.
    const numbered = harness.storage.partial(turn.runId!) ?? { sources: version.sources };
    for (const source of [...version.sources, ...(numbered.sources ?? [])]) {
      expect(source.articleId).toBe('c1');
      // The end of the passage counts, not just its start: one from 200 with 60 characters ends at
      // 260 and passes, with 61 it fails.
      expect(source.start + source.quote.length).toBeLessThanOrEqual(offset);
    }
  });
});

describe('summary path', () => {
  it('logs start, progress, deltas, sources, end and finish in order', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // An array is sent as separate pieces, which come back below as two text-delta chunks.
    harness.fake.chat({ text: ['创世', '之初[1]'] });
    const { turn } = await harness.ask(book, { mode: 'summary', scope: 'chapter', articleId: 'c1', question: '概括本章' });
    expect(turn.status).toBe('complete');
    const version = turn.variants.at(-1)!;
    expect(version.answer).toBe('创世之初[1]');
    const id = `${turn.runId}-text`;
    // The whole list is compared, so an extra, missing or reordered chunk fails. The sources come
    // after the last delta and before text-end.
    expect(harness.chunks(turn)).toEqual([
      { type: 'start', messageId: version.id },
      { type: 'text-start', id },
      { type: 'data-progress', id: 'progress', data: '正在阅读' },
      { type: 'text-delta', id, delta: '创世' },
      { type: 'text-delta', id, delta: '之初[1]' },
      { type: 'data-sources', id: 'sources', data: version.sources },
      { type: 'text-end', id },
      { type: 'finish' },
    ]);
    // The answer cites only [1], so a single source remains, and its quote is the whole first
    // paragraph of the chapter.
    expect(version.sources.map((source) => source.quote)).toEqual([book.articles[0].paragraphs[0].text]);
  });
});

describe('approval', () => {
  it('pauses before a long summary, then runs it after approval and continues the paused answer', async () => {
    // A window of 8192 is small enough for this two-chapter book that its summary takes more than
    // one model call, which approval.calls confirms below.
    harness.ai.save(READER, {
      id: 'small', name: '小窗口', protocol: 'openai', baseUrl: `${harness.fake.origin}/v1`, model: 'fake-model', apiKey: 'k', contextWindow: 8192,
    });
    const book = makeBook([filledArticle('c1', 15, 300, '第一章'), filledArticle('c2', 15, 300, '第二章')]);
    harness.putBook(book);
    // Text and a tool call in one reply: the text must survive the pause and open the final
    // answer.
    harness.fake.chat({ text: '先看概览。', toolCalls: [{ name: 'get_book_summary', input: {} }] });
    const asked = await harness.ask(book, { profileId: 'small', question: '这本书的脉络？' });
    expect(asked.turn.status).toBe('waiting');
    expect(asked.conversation.paused).toBe(true);
    const approval = asked.turn.variants.at(-1)!.approval!;
    expect(approval.calls).toBeGreaterThan(1);
    // Still one request: no summary call may go out before the reader approves.
    expect(harness.fake.chatRequests()).toHaveLength(1);

    const before = harness.fake.chatRequests().length;
    // One reply for each announced summary call, then one for the closing answer. If the approval
    // announced 3 calls, 4 requests must follow, so the number shown to the reader is held to what
    // is really spent.
    harness.fake.chat(...Array.from({ length: approval.calls }, () => ({ text: '书中如此。' })), { text: '脉络清楚。' });
    await harness.engine.approve(asked.conversation.id, asked.turn.id);
    // Accepts only the two end states, so the waiting state the turn was in before approval cannot
    // be taken for the result.
    const { turn } = await harness.settled(asked.conversation.id, asked.turn.id, (candidate) => candidate.status === 'complete' || candidate.status === 'error');
    // Compared as text ahead of the answer, so a failed run shows its own error message in the
    // test output.
    expect(turn.error ?? '').toBe('');
    expect(turn.variants.at(-1)!.answer).toBe('先看概览。脉络清楚。');
    expect(harness.fake.chatRequests().length - before).toBe(approval.calls + 1);
    const types = harness.chunks(turn).map((chunk) => chunk.type);
    // The log opens with what came before the pause: the first text, the call and its approval
    // request. The tool's output has to come later, which the next check covers.
    expect(types.slice(0, 7)).toEqual(['start', 'text-start', 'text-delta', 'text-end', 'tool-input-available', 'tool-approval-request', 'data-sources']);
    expect(types).toContain('tool-output-available');
  });

  it('replays saved parts as chunks', () => {
    // A saved text becomes a start, one delta with the full text and an end. A tool part first
    // gives its input, then either the approval request or the output, depending on its state. The
    // step-start part gives no chunk.
    expect(resumeMessage([
      { type: 'text', text: '先看' },
      { type: 'step-start' },
      { type: 'tool-get_book_summary', toolCallId: 't1', input: {}, state: 'approval-requested', approval: { id: 'a1' } },
      { type: 'tool-search_book', toolCallId: 't2', input: { query: 'x' }, state: 'output-available', output: { passages: [] } },
    ])).toEqual([
      { type: 'text-start', id: 'saved-0' },
      { type: 'text-delta', id: 'saved-0', delta: '先看' },
      { type: 'text-end', id: 'saved-0' },
      { type: 'tool-input-available', toolCallId: 't1', toolName: 'get_book_summary', input: {} },
      { type: 'tool-approval-request', toolCallId: 't1', approvalId: 'a1' },
      { type: 'tool-input-available', toolCallId: 't2', toolName: 'search_book', input: { query: 'x' } },
      { type: 'tool-output-available', toolCallId: 't2', output: { passages: [] } },
    ]);
  });
});

describe('limits', () => {
  it('makes at most six model requests, the last without tools', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // Five replies keep calling a tool, at starts 0, 10, 20, 30 and 40, so the run uses up its
    // requests; the sixth has to be the answer.
    harness.fake.chat(
      ...Array.from({ length: 5 }, (_, index) => ({ toolCalls: [{ name: 'read_passage', input: { chapterId: 'c1', start: index * 10 } }] })),
      { text: '读完了[1]' },
    );
    const { turn } = await harness.ask(book, { question: 'read on' });
    expect(turn.status).toBe('complete');
    const requests = harness.fake.chatRequests().map((request) => request.body as { tool_choice?: unknown });
    expect(requests).toHaveLength(6);
    // With tool_choice "none" the model cannot ask for yet another tool, so the last permitted
    // request ends in text.
    expect(requests[5].tool_choice).toBe('none');
    expect(requests.slice(0, 5).every((body) => body.tool_choice !== 'none')).toBe(true);
  });

  it('refuses the thirteenth tool call of a run, counting repeated inputs too', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // Starts 0 to 10 make eleven different calls, the repeated 0 is the twelfth and 99 the
    // thirteenth. If repeats were not counted, 99 would be the twelfth and would succeed.
    const calls = [...Array.from({ length: 11 }, (_, index) => ({ name: 'read_passage', input: { chapterId: 'c1', start: index } })),
      { name: 'read_passage', input: { chapterId: 'c1', start: 0 } },
      { name: 'read_passage', input: { chapterId: 'c1', start: 99 } }];
    // All thirteen calls arrive in one reply, so the call limit is reached without coming near the
    // limit of six requests.
    harness.fake.chat({ toolCalls: calls }, { text: '好[1]' });
    const { turn } = await harness.ask(book, { question: 'read a lot' });
    expect(turn.status).toBe('complete');
    const parts = turn.variants.at(-1)!.parts as { state: string; errorText?: string }[];
    const tools = parts.filter((part) => (part as { type?: string }).type?.startsWith('tool-'));
    // Refusal touches the thirteenth call alone. It is reported as that tool's error, and the turn
    // still completes with the next reply.
    expect(tools.map((part) => part.state)).toEqual([...Array.from({ length: 12 }, () => 'output-available'), 'output-error']);
    expect(tools[12].errorText).toBe(CALLS_USED_UP);
  });

  it('answers from the first message alone when the model does not support tools', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // Marked before the question is asked, so the first request must already go out without a
    // tools field.
    harness.ai.setCapabilities(READER, PROFILE, 'fake-model', 'unsupported');
    harness.fake.chat({ text: '直接回答[1]' });
    const { turn } = await harness.ask(book, { question: 'q' });
    expect(turn.variants.at(-1)!.answer).toBe('直接回答[1]');
    expect((harness.fake.chatRequests()[0].body as { tools?: unknown }).tools).toBeUndefined();
  });
});

describe('failures', () => {
  const longQuestion = '问'.repeat(3000);
  // Each row changes only what its failure needs, and what it leaves out keeps the harness
  // defaults. The last column is the exact message the reader gets.
  it.each([
    ['a missing book', { bookMissing: true }, '书籍不存在，请先同步书架'],
    ['an answer cut at the output limit', { reply: { text: '半句', finish: 'length' as const } }, '回答因长度限制中断，请继续或更换模型'],
    ['no text', { reply: { text: '' } }, '接口没有返回文字'],
    ['a prompt the provider blocks', { reply: { blocked: 'SAFETY' } }, '内容被服务商拦截，请调整问题'],
    ['a reading position outside the book', { fields: { scope: 'read' as const, readUntil: { articleId: 'gone', offset: 0 } } }, '找不到阅读位置'],
    ['a changed selection', { fields: { selection: { articleId: 'c1', start: 0, end: 2, quote: 'Xn', prefix: '', suffix: '' } } }, '选文与当前原文不一致，请重新选择'],
    ['a question too long for the window', { window: 4096, fields: { question: longQuestion } }, '本次材料较长，请缩小提问范围或调整模型窗口'],
  ])('%s fails the turn', async (_name, setup: {
    bookMissing?: boolean; reply?: object; fields?: object; window?: number;
  }, message) => {
    const book = kjvBook();
    // The missing book is still passed to ask; it is just not stored on the server.
    if (!setup.bookMissing) harness.putBook(book);
    if (setup.reply) harness.fake.chat(setup.reply);
    if (setup.window) {
      // Saved under the harness's own profile id, so the question needs no profileId to run with
      // the small window.
      harness.ai.save(READER, { id: PROFILE, name: 'w', protocol: 'openai', baseUrl: `${harness.fake.origin}/v1`, model: 'fake-model', contextWindow: setup.window });
    }
    const { turn } = await harness.ask(book, setup.fields ?? {});
    expect(turn).toMatchObject({ status: 'error', error: message });
    // Some failures come before a run or its row exists, so the state is checked only when there
    // is one. A failed run's row reads "interrupted", although the turn itself says "error".
    if (turn.runId) {
      const state = harness.storage.db.prepare(`SELECT state FROM ai_runs WHERE id = ?`).pluck().get(turn.runId);
      if (state !== undefined) expect(state).toBe('interrupted');
    }
  });

  it('keeps an answer the provider stopped for safety, marked', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // Unlike the blocked prompt in the table above, text had already arrived here. The turn
    // completes, and the notice is added after the answer as a quoted paragraph.
    harness.fake.chat({ text: ['起初', '神'], finish: 'content_filter' });
    const { turn } = await harness.ask(book);
    expect(turn).toMatchObject({ status: 'complete', variants: [expect.objectContaining({ answer: '起初神\n\n> 内容被服务商拦截，请调整问题' })] });
  });

  it('fails a broken stream with a message of ours and keeps the parser\'s words in the reply details', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The first event is whole; the second breaks off inside a JSON string, so parsing it fails
    // after some text has already come through.
    const broken = 'data: {"choices":[{"delta":{"content":"半句"}}]}\n\ndata: {"choices":[{"delta":{"content":"服务商的半句话\n\n';
    harness.fake.chat({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, text: broken });
    const { turn } = await harness.ask(book, {});
    expect(turn).toMatchObject({ status: 'error', error: '接口返回的内容无法识别，请重试' });
    // The provider's words go only into the request details, where they help to find the cause,
    // while the turn's error stays a fixed message.
    expect(turn.variants.at(-1)!.request).toMatchObject({ endpoint: harness.fake.origin, failure: expect.stringContaining('服务商的半句话') });
  });

  it('fails on tool providers that offer the same name', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The name search_book is already taken by the book tools, so this second provider clashes.
    // The run has to fail rather than let one tool silently replace the other.
    harness.services.registry.scope('extra.tools').provide(TOOLS_SERVICE, {
      create: () => ({ search_book: tool({ description: 'x', inputSchema: z.object({}), execute: async () => ({}) }) }),
    });
    expect((await harness.ask(book)).turn.error).toBe('工具名称重复');
  });

  it('stops the run when a used service changes while it runs', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The delay keeps the reply going long enough for the service to change in the middle of it.
    harness.fake.chat({ text: ['慢', '慢', '来'], delayMs: 400 });
    const conversation = await harness.engine.create(book.id, book.title);
    await harness.engine.send(conversation.id, harness.spec(book, {}), 't1');
    // The row in ai_runs shows that the run has begun. Changing the service earlier would test a
    // different case, as the run would simply start with the new one.
    const begun = () => harness.storage.db.prepare(`SELECT count(*) FROM ai_runs WHERE turn_id = 't1'`).pluck().get() === 1;
    await harness.settled(conversation.id, 't1', begun);
    // A spread copy behaves much like the old service but is a different object, and providing it
    // is enough to stop the run.
    harness.services.registry.scope('another.model').provide(MODEL_SERVICE, { ...harness.ai });
    const { turn } = await harness.settled(conversation.id, 't1');
    expect(turn).toMatchObject({ status: 'error', error: '服务已停用' });
  });

  it('says a missing service has been switched off', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The services must have been set up first, or the scope looked up on the next line might not
    // be there yet.
    await harness.services.ready;
    harness.services.registry.scopes.get('official.ai.summaries')!.dispose();
    expect((await harness.ask(book)).turn.error).toBe('这个服务已停用，请选择其他服务');
  });
});

describe('retry', () => {
  it('continues from the checkpoint with the same messages and source numbers', async () => {
    const book = kjvBook();
    harness.putBook(book);
    // The search succeeds and the request after it fails, so the run stops with finished tool work
    // to resume from.
    harness.fake.chat(
      { toolCalls: [{ name: 'search_book', input: { query: 'light' } }] },
      { status: 500, body: { error: { message: 'down' } } },
    );
    const failed = await harness.ask(book, { question: 'light?' });
    expect(failed.turn.status).toBe('error');
    const searched = toolPassages(harness.fake.chatRequests()[1]);
    // At least two passages are needed, since the second one is cited below.
    expect(searched.length).toBeGreaterThan(1);

    const cited = searched[1];
    // Takes the number from the resumed request, so the final check fails if passages were
    // numbered anew.
    harness.fake.chat((request) => ({ text: `见[${toolPassages(request)[1].number}]` }));
    await harness.engine.regenerate(failed.conversation.id, failed.turn.id, true);
    const { turn } = await harness.settled(failed.conversation.id, failed.turn.id, (candidate) => candidate.status === 'complete' || candidate.status === 'error');
    expect(turn.status).toBe('complete');
    const requests = harness.fake.chatRequests();
    // Two requests before the failure and one after: the search result is reused and the model is
    // not asked to search again.
    expect(requests).toHaveLength(3);
    expect(wireMessages(requests[2])).toEqual(wireMessages(requests[1]));
    // Only the cited passage is kept, under the number it had before the failure.
    expect(turn.variants.at(-1)!.sources).toEqual([expect.objectContaining({ number: cited.number, quote: cited.quote, start: cited.start })]);
  });

  it('refuses to continue once the book text changed', async () => {
    const book = makeBook([article('c1', '一', ['甲乙丙丁。'])]);
    harness.putBook(book);
    harness.fake.chat({ toolCalls: [{ name: 'read_passage', input: {} }] }, { status: 500, body: { error: { message: 'down' } } });
    const failed = await harness.ask(book);
    // Same chapter id and title with other text, so nothing but the changed wording can cause the
    // refusal.
    harness.putBook(makeBook([article('c1', '一', ['戊己庚辛。'])]));
    await harness.engine.regenerate(failed.conversation.id, failed.turn.id, true);
    // The turn is already in error from the first run, so status alone would match at once. A
    // different runId shows that the error belongs to the second attempt.
    const { turn } = await harness.settled(failed.conversation.id, failed.turn.id, (candidate) => candidate.status === 'error' && candidate.runId !== failed.turn.runId);
    expect(turn.error).toBe('原文已更新，请重新提问');
  });
});
