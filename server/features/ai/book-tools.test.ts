/*
 * Runs the agent's book tools and the reader-notes tool against the services of a reading harness,
 * with a temporary database and a local fake search server, both new for each test. `toolsFor`
 * builds a tool context for a book and a turn; its `run` calls a tool by name, and emitted events
 * gather in an array. The tests then compare results, events and source numbers, mostly on tiny
 * books whose character positions can be counted by hand. Where a summary or note is needed, it is
 * written to storage first, so no model has to answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import type { Turn, TurnEvent } from '../../../src/contracts/conversation.ts';
import type { Book } from '../../../src/contracts/data.ts';
import type { Note } from '../../../src/contracts/notes.ts';
import { article, book as makeBook } from '../../../src/core/testing/ai-fixtures.ts';
import { startFakeSearch, type FakeSearch } from '../../testing/fake-search.ts';
import { kjvBook, PROFILE, READER, readingHarness } from '../../testing/reading-harness.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { Sources } from './agent-sources.ts';
import { bookTools, summaryTurn } from './book-tools.ts';
import { readerNotes } from './reader-notes.ts';
import type { AgentTools, ToolContext } from './tool-context.ts';

const temp = useTempFolder();
let harness: Awaited<ReturnType<typeof readingHarness>>;
let search: FakeSearch;
beforeEach(async () => {
  harness = await readingHarness(temp.open());
  search = await startFakeSearch();
});
afterEach(async () => {
  await harness.close();
  await search.close();
});

/**
 * A whole-book question turn in chapter c1; tests override only the fields they are about.
 */
const agentTurn = (fields: Partial<Turn> = {}): Turn => ({
  id: 't1', createdAt: 0, status: 'running', variants: [], activeVersion: 0, question: 'q', mode: 'question', scope: 'book',
  articleId: 'c1', providerId: 'official.ai', profileId: PROFILE, model: 'fake-model', ...fields,
});

/**
 * Each call gives a fresh call counter and, unless passed in, a fresh source list. The run id
 * stays `run-1`, so within one test a repeated tool name and input is answered from the stored
 * records even across two calls of this helper.
 */
async function toolsFor(book: Book, turn: Turn, sources?: Sources) {
  const events: TurnEvent[] = [];
  // The book is indexed first, because the context and its sources need the revision of that
  // index.
  const { revision } = await harness.services.index.book(READER, book);
  const context: ToolContext = {
    uid: READER, book, turn, runId: 'run-1', revision, sources: sources ?? new Sources(revision), signal: new AbortController().signal,
    storage: harness.storage, index: harness.services.index, summaries: harness.services.summaries, ai: harness.ai,
    embedding: harness.ai, emit: async (event) => void events.push(event),
  };
  const tools: AgentTools = { ...bookTools.create(context), ...readerNotes(harness.storage.db).create(context) };
  // Calls `execute` directly, so the input schema is not applied: no defaults are filled in and no
  // limits checked. No abort signal is passed, which leaves the context's signal and the tool's
  // own timeout.
  const run = (name: string, input: unknown) => tools[name].execute!(input, { toolCallId: 'x', messages: [] }) as Promise<Record<string, unknown>>;
  return { tools, run, events, context };
}

/**
 * A book tool emits its source list once per call that really ran, even when the list is empty, so
 * this counts the runs.
 */
const reportsOf = (events: TurnEvent[]) => events.filter((event) => event.sources);

describe('book tools', () => {
  it('searches within the reading position and answers a repeated search from the run records', async () => {
    const book = kjvBook();
    const offset = 200;
    const { run, events } = await toolsFor(book, agentTurn({ scope: 'read', readUntil: { articleId: 'c1', offset } }));
    const found = await run('search_book', { query: 'light darkness earth' }) as { passages: { articleId: string; start: number; quote: string }[] };
    expect(found.passages.length).toBeGreaterThan(0);
    // A passage may end exactly at the position but not beyond it: start plus length is at most
    // 200.
    for (const passage of found.passages) expect(passage.articleId === 'c1' && passage.start + passage.quote.length <= offset).toBe(true);
    expect(reportsOf(events)).toHaveLength(1);
    expect(events[0]).toEqual({ progress: '查阅原文' });
    // The repeated call must return the stored result without any event, neither progress nor
    // sources, which shows that the search did not run again.
    const before = events.length;
    expect(await run('search_book', { query: 'light darkness earth' })).toEqual(found);
    expect(events).toHaveLength(before);
  });

  it('reads passages of the turn chapter, never past the position or outside the scope', async () => {
    const book = makeBook([article('c1', '一', ['甲乙丙丁戊', '己庚']), article('c2', '二', ['辛'])]);
    // Two characters lie between paragraphs, so 甲乙丙丁戊 covers 0 to 5 and 己庚 covers 7 to 9. Position
    // 8 cuts the second to 己, and starting at 3 cuts the first to 丁戊.
    const { run, tools } = await toolsFor(book, agentTurn({ scope: 'read', readUntil: { articleId: 'c1', offset: 8 } }));
    const read = await run('read_passage', { start: 3, length: 2500 }) as { chapter: object; passages: { quote: string; number: number }[] };
    expect(read).toMatchObject({ chapter: { id: 'c1', title: '一' } });
    expect(read.passages.map((passage) => [passage.number, passage.quote])).toEqual([[1, '丁戊'], [2, '己']]);
    // A start beyond the readable text is no error, just an empty list; a chapter beyond the
    // position is refused.
    expect(await run('read_passage', { chapterId: 'c1', start: 50 })).toMatchObject({ passages: [] });
    await expect(run('read_passage', { chapterId: 'c2' })).rejects.toThrow('这章不在当前范围内');
    // Limits and defaults are tested on the schema itself, since `run` goes around it.
    const schema = tools.read_passage.inputSchema as z.ZodType;
    expect(schema.safeParse({ length: 3000 }).success).toBe(false);
    expect(schema.safeParse({}).data).toEqual({ start: 0, length: 1200 });
  });

  it('gives the summary with its citations renumbered into the run', async () => {
    const book = makeBook([article('c1', '一', ['甲乙。', '丙丁。', '戊己。'])]);
    const sources = new Sources('rev');
    // Takes number 1 in the run before the summary is asked for, whatever its own `number` says.
    // The summary cites the same passage as 5, so that citation has to come back as 1.
    sources.add({ number: 0, articleId: 'c1', articleTitle: '一', paragraphId: 'p2', start: 8, quote: '戊己。' });
    const { run, context } = await toolsFor(book, agentTurn({ scope: 'chapter' }), sources);
    const turn = summaryTurn(context);
    expect(turn).toMatchObject({ mode: 'summary', scope: 'chapter', question: '概括本章' });
    // Plans with the very turn the tool will build, to get the key it will look under. A
    // difference in question, scope or model would miss the stored record and start a reading.
    const plan = harness.services.summaries.plan(READER, book, turn, true);
    harness.storage.summary(READER, book.id, plan.key, {
      answer: '先说[2]，再说[5]，另见[9]。',
      sources: [
        { number: 2, articleId: 'c1', articleTitle: '一', paragraphId: 'p0', start: 0, quote: '甲乙。' },
        { number: 5, articleId: 'c1', articleTitle: '一', paragraphId: 'p2', start: 8, quote: '戊己。' },
      ],
      generatedWith: { model: 'fake-model', profileId: PROFILE, createdAt: 1, contentKey: plan.contentKey },
    });
    // Source 2 is new to the run and gets the next number, 2 again; source 5 is already known as
    // 1. The answer's [9] has no source behind it and stays as written.
    expect(await run('get_book_summary', {})).toMatchObject({
      summary: '先说[2]，再说[1]，另见[9]。', passages: [{ number: 2, quote: '甲乙。' }, { number: 1, quote: '戊己。' }],
      coverage: 'complete within the requested scope',
    });
    await expect(run('get_book_summary', { chapterId: 'elsewhere' })).rejects.toThrow('这章不在当前范围内');
    // Neither the stored summary nor the refused chapter may cost a model request.
    expect(harness.fake.chatRequests()).toHaveLength(0);
  });

  // A selection widens to its chapter, while a single chapter of a read scope stays `read`, so
  // that the reading position still limits it.
  it.each([
    ['book', {}, { scope: 'book', question: '全书概括', articleId: 'c1' }],
    ['read, one chapter', { scope: 'read' as const, readUntil: { articleId: 'c1', offset: 3 } }, { scope: 'read', question: '概括已读内容', readArticleIds: ['c1'] }],
    ['selection', { scope: 'selection' as const }, { scope: 'chapter', question: '概括本章' }],
  ])('makes the summary turn of scope %s', (_name, fields, expected) => {
    const book = makeBook([article('c1', '一', ['甲乙丙。'])]);
    // Only the row expecting `readArticleIds` asks for one chapter; the others summarize the scope
    // of the turn.
    const chapterId = 'readArticleIds' in expected ? 'c1' : undefined;
    expect(summaryTurn({ book, turn: agentTurn(fields) }, chapterId)).toMatchObject({ mode: 'summary', ...expected });
  });

  it('offers web search only with a search key, numbering new pages after earlier ones', async () => {
    const book = kjvBook();
    // Both conditions are tested alone: first a turn that wants the web without a key, then a key
    // with a turn that does not want it. The tool must be absent each time.
    expect((await toolsFor(book, agentTurn({ webSearch: true }))).tools.web_search).toBeUndefined();
    harness.ai.saveWeb(READER, { provider: 'tavily', baseUrl: search.origin, apiKey: 'search-key' });
    expect((await toolsFor(book, agentTurn())).tools.web_search).toBeUndefined();
    const { run, context } = await toolsFor(book, agentTurn({ webSearch: true }));
    // The first search finds A and B, the second B and C. B keeps number 2 and C becomes 3, so
    // citations already written stay valid.
    search.reply({ results: [{ title: 'A', url: 'https://a.example/', content: 'a' }, { title: 'B', url: 'https://b.example/', content: 'b' }] },
      { results: [{ title: 'B', url: 'https://b.example/', content: 'b' }, { title: 'C', url: 'https://c.example/', content: 'c' }] });
    await run('web_search', { query: '背景' });
    const merged = await run('web_search', { query: '更多背景' }) as { sources: { number: number; url: string }[] };
    expect(merged.sources.map((source) => [source.number, source.url])).toEqual([[1, 'https://a.example/'], [2, 'https://b.example/'], [3, 'https://c.example/']]);
    // Sources add up over the run, but the query shown is that of the latest search.
    expect(context.web?.query).toBe('更多背景');
  });
});

describe('reader notes', () => {
  // Writes the note straight into the entities table, as a note of book b1 unless the fields say
  // otherwise.
  const putNote = (note: Partial<Note> & { id: string }) => harness.storage.db
    .prepare(`INSERT INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, 'note', ?, 1, 0)`)
    .run(READER, note.id, JSON.stringify({ type: 'note', bookId: 'b1', text: '', createdAt: 0, updatedAt: 0, ...note }));

  it('lists the notes within reach, in book order, citing passages that still stand', async () => {
    const book = makeBook([article('c1', '一', ['甲乙丙。', '丁戊。']), article('c2', '二', ['己庚。'])]);
    // `end` follows from the quote; whether the quote really stands at `start` is left to the
    // test.
    const anchor = (articleId: string, start: number, quote: string) => ({ articleId, start, end: start + quote.length, quote, prefix: '', suffix: '' });
    putNote({ id: 'n1', anchor: anchor('c2', 0, '己庚'), style: 'none', content: { format: 'html', version: 1, html: '<p>想到&nbsp;<b>庚</b></p>' } });
    putNote({ id: 'n2', anchor: anchor('c1', 6, '丁戊'), style: 'highlight', text: '' });
    putNote({ id: 'n3', text: '全书的想法', title: '总评' });
    // This quote is not what c1 has at position 0. The note must still be listed with its old
    // quote, but without a passage number to cite.
    putNote({ id: 'n4', anchor: anchor('c1', 0, '改过的'), style: 'none', text: '旧' });
    putNote({ id: 'n5', bookId: 'other', text: '别的书' });
    const { run } = await toolsFor(book, agentTurn());
    // A query of blanks filters nothing. The note of the other book is left out, hence four.
    const all = await run('read_my_notes', { query: '  ' });
    // The note without an anchor comes first, then c1 at 0, c1 at 6 and c2, whatever the order of
    // insertion. Only standing quotes take numbers, so 丁戊 is 1 and 己庚 is 2; HTML content comes out
    // as plain text.
    expect(all).toEqual({
      total: 4,
      notes: [
        { kind: 'thought', thought: '全书的想法', title: '总评' },
        { kind: 'thought', chapter: '一', quote: '改过的', thought: '旧' },
        { kind: 'highlight', chapter: '一', passage: 1, quote: '丁戊' },
        { kind: 'thought', chapter: '二', passage: 2, quote: '己庚', thought: '想到 庚' },
      ],
    });
    // Asking for one chapter also drops the note about the whole book.
    expect(await run('read_my_notes', { chapterId: 'c2' })).toMatchObject({ total: 1, notes: [{ chapter: '二' }] });
    // One matching word is enough: 总评 hits the title although 无关 occurs nowhere.
    expect(await run('read_my_notes', { query: '总评 无关' })).toMatchObject({ total: 1, notes: [{ title: '总评' }] });
    // The scope of a chapter turn hides the note in c2 but keeps the one without an anchor, which
    // makes three.
    const chapterOnly = await toolsFor(book, agentTurn({ scope: 'chapter', articleId: 'c1' }));
    expect(await chapterOnly.run('read_my_notes', {})).toMatchObject({ total: 3 });
  });
});
