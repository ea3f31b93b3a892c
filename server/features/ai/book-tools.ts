/**
 * The agent's tools over the book: search, passage reading, the summary and,
 * when the turn allows it, web search. Every passage shown to the model is
 * numbered in the run's sources; every call counts toward the run's limit and
 * is answered from the run's tool records when it was made before.
 *
 *   registry.provide('ai.tools', bookTools)   // bookTools.create(context) → tools by name
 */
import { tool, type ToolExecutionOptions } from 'ai';
import { z } from 'zod';
import { PASSAGE_LIMIT, type Source } from '../../../src/contracts/ai.ts';
import type { Turn } from '../../../src/contracts/conversation.ts';
import type { WebSource } from '../../../src/contracts/web-search.ts';
import { textRanges } from '../../../src/core/ai-context.ts';
import { allowedArticles, passageSources, readingBoundary, standsInText } from './agent-sources.ts';
import { fingerprint } from './input.ts';
import { OUT_OF_SCOPE, type AgentTools, type ToolContext, type ToolProvider } from './tool-context.ts';
import { abortReason } from '../../../src/core/abort.ts';

export const CALLS_USED_UP = '本次查阅次数已用完，请根据已有资料回答';
/**
 * Twelve calls go through and the thirteenth throws. The count covers all tools of one `create`
 * together, and the error text tells the model to answer from what it has.
 */
export const CALLS_PER_RUN = 12;
/**
 * Thirty minutes, because a missing summary means reading the whole scope; the other tools get 35
 * seconds.
 */
const SUMMARY_TIMEOUT_MS = 1_800_000;
const TOOL_TIMEOUT_MS = 35_000;
const READING = '查阅原文';

/**
 * These texts are what the model reads to choose a tool, so a change here changes its behaviour.
 */
export const toolDescriptions = {
  search_book: '查询当前书中人物、事件、观点或跨章细节。返回原文及可引用编号。查不到时可换词查询，不能把少量检索片段当作完整全书概括。',
  read_passage: '按已知章节标识和正文 UTF-16 位置补读原文。当前章节可省略 chapterId。用来确认指代、上下文或细节；只返回当前授权范围。',
  get_book_summary: '获取已有全书/本章/已读内容概括。缺失时完整阅读并缓存，较长的首次生成由读者确认。用于主旨、结构、脉络等宏观问题。',
  web_search: '查找书外背景或时效信息。只发送必要搜索词，不发送整本书。返回带真实链接的网页编号，使用[网1]格式引用。',
} as const;

const searchInput = z.object({ query: z.string().min(1).max(500), chapterId: z.string().optional() });
/**
 * The defaults make an empty input valid: the first 1200 characters of the turn's chapter.
 */
const passageInput = z.object({
  chapterId: z.string().optional(),
  start: z.number().int().min(0).default(0),
  length: z.number().int().min(1).max(2500).default(1200),
});
const summaryInput = z.object({ chapterId: z.string().optional() });
const webInput = z.object({ query: z.string().min(1).max(500) });

/** The summary turn behind `get_book_summary`, within the agent turn's scope. */
export function summaryTurn(context: Pick<ToolContext, 'book' | 'turn'>, chapterId?: string): Turn {
  const { book, turn } = context;
  // The model may name any chapter, so it is checked against the turn's boundary before it can
  // enter the summary turn.
  if (chapterId !== undefined && !readingBoundary(book, turn).articles.some((article) => article.id === chapterId)) {
    throw new Error(OUT_OF_SCOPE);
  }
  // `read` stays even for one chapter, since that scope carries the position limit. Otherwise a
  // named chapter or a selection becomes `chapter`, and the turn's own scope is kept in the
  // remaining cases.
  const scope = turn.scope === 'read' ? 'read' : chapterId !== undefined || turn.scope === 'selection' ? 'chapter' : turn.scope;
  // The selection is left out, as the summary covers a chapter or more.
  const { selection: _selection, ...rest } = turn;
  // One chapter of a read scope is narrowed through `readArticleIds`. The question is fixed per
  // scope because it is part of the summary's key: free wording would miss saved summaries.
  return {
    ...rest,
    mode: 'summary',
    scope,
    articleId: chapterId ?? turn.articleId,
    readArticleIds: chapterId !== undefined && scope === 'read' ? [chapterId] : turn.readArticleIds,
    question: scope === 'book' ? '全书概括' : scope === 'read' ? '概括已读内容' : '概括本章',
  };
}

/** A found passage cut into pieces of at most 320 characters. */
function pieces(source: Source): Source[] {
  // Ranges count from the start of the quote, so they are shifted by the source's own start: a
  // piece at 320 of a source at 1000 begins at 1320.
  return textRanges(source.quote, PASSAGE_LIMIT).map((range) => ({
    ...source, start: source.start + range.start, quote: source.quote.slice(range.start, range.end),
  }));
}

function renumbered(answer: string, numbers: Map<number, number>): string {
  // One pass over the answer, so swapped numbers do not collide: with 1→2 and 2→1, "[1][2]"
  // becomes "[2][1]". Web citations such as [网1] do not match, and numbers without a source stay.
  return answer.replace(/\[([0-9]+)\]/g, (match, digits: string) => {
    const number = numbers.get(Number.parseInt(digits, 10));
    return number === undefined ? match : `[${number}]`;
  });
}

type Run<I> = (input: I, signal: AbortSignal) => Promise<unknown>;

function createBookTools(context: ToolContext): AgentTools {
  const { uid, book, turn, sources, storage, runId } = context;
  let calls = 0;
  const progress = (text: string) => context.emit({ progress: text });

  // Wraps a tool's work in the rules they share: refuse after an abort, count, answer from the
  // records, otherwise run under a time limit, store and report the sources.
  function counted<I>(name: string, timeoutMs: number, run: Run<I>) {
    return async (input: I, options: ToolExecutionOptions): Promise<unknown> => {
      if (context.signal.aborted) throw abortReason(context.signal);
      // Counted before the records are looked at, so a repeated call uses up the limit as well.
      calls += 1;
      if (calls > CALLS_PER_RUN) throw new Error(CALLS_USED_UP);
      const key = fingerprint([name, input]);
      const stored = storage.tool(runId, key);
      if (stored !== undefined) return stored;
      // Whichever comes first ends the call: the run's abort, the time limit or the signal of this
      // single call.
      const signals = [context.signal, AbortSignal.timeout(timeoutMs), ...(options.abortSignal ? [options.abortSignal] : [])];
      const signal = AbortSignal.any(signals);
      const result = await run(input, signal);
      // Work that does not watch the signal can still finish after the limit. Its result is thrown
      // away here, before it could be stored and returned to a later call.
      if (signal.aborted) throw abortReason(signal);
      storage.tool(runId, key, result);
      // The list is copied, so passages numbered later do not alter an event already sent.
      await context.emit({ sources: [...sources.list], ...(context.web ? { webSearch: context.web } : {}) });
      return result;
    };
  }

  const tools: AgentTools = {
    search_book: tool({
      description: toolDescriptions.search_book,
      inputSchema: searchInput,
      execute: counted<z.infer<typeof searchInput>>('search_book', TOOL_TIMEOUT_MS, async ({ query, chapterId }, signal) => {
        await progress(READING);
        const boundary = readingBoundary(book, turn);
        // A chapter outside the scope leaves no ids and so no passages, where `read_passage`
        // throws instead.
        const ids = boundary.articles.map((article) => article.id).filter((id) => chapterId === undefined || id === chapterId);
        const allowed = new Map(allowedArticles(book, turn).map((article) => [article.id, article]));
        const found = await context.index.search(uid, book, context.revision, query, ids, boundary.end, context.embedding, signal,
          (text) => void progress(text));
        const wanted = new Set(ids);
        const passages = found.sources
          .filter((source) => wanted.has(source.articleId) && standsInText(allowed, source))
          .flatMap(pieces)
          .map((piece) => sources.add(piece));
        const chapters = new Map<string, { id: string; title: string }>();
        // Each chapter is listed once, in the order of its first passage.
        for (const passage of passages) {
          if (!chapters.has(passage.articleId)) chapters.set(passage.articleId, { id: passage.articleId, title: passage.articleTitle });
        }
        return {
          passages,
          chapters: [...chapters.values()],
          retrieval: {
            mode: found.mode, indexing: found.indexing, ...(found.warning ? { warning: found.warning } : {}), keywordCoverage: 'full allowed text',
          },
        };
      }),
    }),
    read_passage: tool({
      description: toolDescriptions.read_passage,
      inputSchema: passageInput,
      execute: counted<z.infer<typeof passageInput>>('read_passage', TOOL_TIMEOUT_MS, async ({ chapterId, start, length }) => {
        const id = chapterId ?? turn.articleId;
        const chapter = allowedArticles(book, turn).find((article) => article.id === id);
        // The chapter is refused before any progress is shown.
        if (!chapter) throw new Error(OUT_OF_SCOPE);
        await progress(READING);
        return {
          chapter: { id: chapter.id, title: chapter.title },
          passages: passageSources(chapter, start, start + length).map((passage) => sources.add(passage)),
        };
      }),
    }),
    get_book_summary: tool({
      description: toolDescriptions.get_book_summary,
      inputSchema: summaryInput,
      execute: counted<z.infer<typeof summaryInput>>('get_book_summary', SUMMARY_TIMEOUT_MS, async ({ chapterId }, signal) => {
        // The last argument accepts a saved summary by another model. Text is not streamed
        // (`undefined`), but progress, requests, responses and usage reach the run's events.
        const summary = await context.summaries.get(uid, book, summaryTurn(context, chapterId), signal, (text) => void progress(text), undefined, {
          onRequest: (request) => context.emit({ request }),
          onResponse: (response) => context.emit({ response }),
          onUsage: (usage) => context.emit({ usage }),
        }, true);
        // Maps the summary's own numbers to those of the run. Two of its sources may share one
        // entry, and then both citations point to it.
        const numbers = new Map<number, number>();
        const passages = summary.sources.map((source) => {
          const entry = sources.add(source);
          numbers.set(source.number, entry.number);
          return entry;
        });
        return {
          generatedWith: summary.generatedWith,
          summary: renumbered(summary.answer, numbers),
          passages,
          coverage: 'complete within the requested scope',
        };
      }),
    }),
  };

  // Without the turn's consent or a configured key the tool is not there at all, so the model
  // cannot try it.
  if (turn.webSearch && context.ai.webConfig(uid).apiKeyConfigured) {
    tools.web_search = tool({
      description: toolDescriptions.web_search,
      inputSchema: webInput,
      execute: counted<z.infer<typeof webInput>>('web_search', TOOL_TIMEOUT_MS, async ({ query }, signal) => {
        await progress('搜索网页');
        const result = await context.ai.searchWeb(uid, query, signal);
        const merged: WebSource[] = [...(context.web?.sources ?? [])];
        // Pages are told apart by URL. The set also grows inside the loop, which catches a page
        // listed twice in one result.
        const known = new Set(merged.map((source) => source.url));
        for (const source of result.sources) {
          if (known.has(source.url)) continue;
          known.add(source.url);
          // Numbers go on from the pages already known: after two, the next new one is 3. Earlier
          // ones keep theirs, since the model may have cited them.
          merged.push({ ...source, number: merged.length + 1 });
        }
        // Query and other details come from the latest search, the sources from the whole run;
        // `counted` then sends this with its event.
        context.web = { ...result, sources: merged };
        return { sources: merged };
      }),
    });
  }
  return tools;
}

export const bookTools: ToolProvider = { create: createBookTools };
