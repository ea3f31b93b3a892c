/**
 * The executor of the service's conversation turns. Summaries (and
 * explanations without a selection) read the whole scope through the book
 * summaries, streamed as one text; every other turn goes to a tool-calling
 * agent with a bounded number of steps, a token budget checked before each
 * step, a durable checkpoint and a pause for the reader's approval before an
 * expensive whole reading. Every streamed chunk lands in the run's event log.
 *
 *   const executor = readingExecutor(user.id, storage, services);
 *   new ConversationEngine(storage.repository(user.id), executor);
 */
import {
  readUIMessageStream, stepCountIs, streamText, type ModelMessage, type StepResult, type Tool, type ToolExecutionOptions,
  type ToolSet, type UIMessage, type UIMessageChunk,
} from 'ai';
import type { Source } from '../../../src/contracts/ai.ts';
import type { Conversation, PendingApproval, Turn, TurnEvent, TurnResult, Variant } from '../../../src/contracts/conversation.ts';
import type { Book } from '../../../src/contracts/data.ts';
import type { WebSearchResult } from '../../../src/contracts/web-search.ts';
import { estimateTokens, modelWindow, outputBudget } from '../../../src/core/ai-budget.ts';
import { articleSources, citedSources } from '../../../src/core/ai-context.ts';
import { readingSystem } from '../../../src/core/ai-prompts.ts';
import { markFiltered } from '../../../src/core/provider-faults.ts';
import type { TurnExecutor } from '../../../src/core/conversation.ts';
import { REGISTRY_CHANGED } from '../../../src/core/registry.ts';
import type { AIService } from '../../ai.ts';
import { liveBook } from '../../books.ts';
import { conversationContext } from './agent-context.ts';
import { allowedArticles, snapshotSources, Sources } from './agent-sources.ts';
import type { BookIndex, EmbeddingService } from './book-index.ts';
import type { BookSummaries } from './book-summaries.ts';
import { summaryTurn } from './book-tools.ts';
import { EMPTY_ANSWER_MESSAGE, LENGTH_STOP_MESSAGE, modelError, unreadableReply } from './model.ts';
import { EMBEDDING_SERVICE, MODEL_SERVICE, RETRIEVAL_SERVICE, SUMMARIES_SERVICE, TOOLS_SERVICE, type ReadingServices } from './reading-services.ts';
import { RUN_LEASE_MS, type AIStorage, type RunChunk } from './storage.ts';
import type { AgentTools, ToolContext } from './tool-context.ts';
import { abortReason } from '../../../src/core/abort.ts';

/** The durable state of an agent run, carried from one run of an answer version to the next. */
export interface RunCheckpoint {
  /**
   * The book index's revision of the text the run worked on. A resume against a different revision
   * is refused in `agentPath`, since the saved messages and sources refer to the earlier text.
   */
  revision?: string;
  /**
   * When this holds at least one message, a resumed run continues from it and ignores the freshly
   * built opening messages.
   */
  messages?: ModelMessage[];
  /**
   * Handed back to `Sources` on a resume, because the saved messages cite these passages by
   * number.
   */
  sources?: Source[];
  web?: WebSearchResult;
  /**
   * Present while the run waits for the reader. It is removed when the approved turn resumes,
   * otherwise that run would end as waiting again.
   */
  approval?: PendingApproval;
}

export const NO_BOOK = '书籍不存在，请先同步书架';
export const SERVICE_CHANGED = '服务已停用';
export const TEXT_CHANGED = '原文已更新，请重新提问';
export const DUPLICATE_TOOL = '工具名称重复';
export const TOO_LONG = '本次材料较长，请缩小提问范围或调整模型窗口';
export const AGENT_GUIDE = '眼前文字足够就直接回答。需要其他书中细节时查原文；问全书脉络时用概览；需要书外资料且联网可用时搜索；问到读者自己的划线和想法，或想结合读者关注点时翻看笔记。只用已有原文编号[1]或网页编号[网1]，不要主动揭示后文转折。';

/**
 * Has to stay below `RUN_LEASE_MS`, or the lease of a run that is still working would lapse
 * between two renewals.
 */
const LEASE_RENEW_MS = 10_000;
/**
 * The least time between two text events sent to the engine. The event log and the partial answer
 * are written on each update regardless.
 */
const SUMMARY_SEND_MS = 180;
const AGENT_SEND_MS = 100;
const AGENT_STEPS = 6;
const PARALLEL_TOOLS = 2;
/**
 * Tokens kept free in the step budget, whose estimate counts only the messages and not the system
 * prompt or the tool definitions.
 */
const STEP_RESERVE = 2500;
const AGENT_TIMEOUT_MS = 180_000;
/**
 * An approved whole reading happens inside a tool call and so runs under the agent's own timeout:
 * thirty minutes here against three for other turns.
 */
const APPROVED_TIMEOUT_MS = 1_800_000;

interface SavedPart {
  type?: unknown;
  text?: unknown;
  toolCallId?: unknown;
  input?: unknown;
  state?: unknown;
  output?: unknown;
  approval?: { id?: unknown };
}

/** The saved parts of a paused answer as the chunks that show them again. */
export function resumeMessage(parts: readonly unknown[]): RunChunk[] {
  return parts.flatMap((value, index): RunChunk[] => {
    // Saved parts are untyped data, so a value that is not an object becomes an empty part and
    // falls through to the empty result below.
    const part = (typeof value === 'object' && value !== null ? value : {}) as SavedPart;
    if (part.type === 'text' && typeof part.text === 'string') {
      // The index keeps the ids of separate text parts apart, so that two saved texts do not merge
      // into one block.
      const id = `saved-${index}`;
      return [{ type: 'text-start', id }, { type: 'text-delta', id, delta: part.text }, { type: 'text-end', id }];
    }
    if (typeof part.type !== 'string' || !part.type.startsWith('tool-') || typeof part.toolCallId !== 'string' || !('input' in part)) return [];
    const { toolCallId } = part;
    // The order matters: the call has to be announced before an approval request or an output can
    // refer to its `toolCallId`. A part of type `tool-get_book_summary` gives the tool name
    // `get_book_summary`, and its output follows only if the call had finished.
    return [
      { type: 'tool-input-available', toolCallId, toolName: part.type.slice('tool-'.length), input: part.input },
      ...(typeof part.approval?.id === 'string' ? [{ type: 'tool-approval-request', toolCallId, approvalId: part.approval.id }] : []),
      ...(part.state === 'output-available' ? [{ type: 'tool-output-available', toolCallId, output: part.output }] : []),
    ];
  });
}

const textOf = (parts: readonly UIMessage['parts'][number][]) =>
  parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');

/**
 * Keeps just the kinds of part that `resumeMessage` can replay; data parts such as sources and
 * progress are left out.
 */
const savedParts = (parts: readonly UIMessage['parts'][number][]) =>
  parts.filter((part) => part.type === 'text' || part.type.startsWith('tool-'));

/** At most `limit` of the tools' executions at a time. */
function limitedTools(tools: AgentTools, limit: number): AgentTools {
  // Counts the slots in use, including a slot handed straight from a finished call to a waiting
  // one.
  let active = 0;
  const waiting: (() => void)[] = [];
  const acquire = () => {
    if (active < limit) {
      active += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => waiting.push(resolve));
  };
  // A waiting call inherits the slot, so `active` stays as it is; lowering it first would let a
  // newcomer in besides the woken call. With a limit of 2 and three calls, the third waits at
  // `active` 2, starts when one ends with `active` still 2, and the count falls to 1 and 0 as the
  // last two end.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };
  return Object.fromEntries(Object.entries(tools).map(([name, tool]) => {
    const { execute } = tool;
    // A tool without `execute` has nothing to run here and passes through unchanged.
    if (!execute) return [name, tool];
    const limited = async (input: unknown, options: ToolExecutionOptions) => {
      await acquire();
      try {
        return await (execute as (input: unknown, options: ToolExecutionOptions) => Promise<unknown>)(input, options);
      } finally {
        // Runs for a failing tool too; otherwise its slot would be lost and waiting calls could
        // hang.
        release();
      }
    };
    return [name, { ...tool, execute: limited } as Tool];
  }));
}

interface Run {
  uid: string;
  storage: AIStorage;
  services: ReadingServices;
  conversation: Conversation;
  turn: Turn;
  book: Book;
  runId: string;
  checkpoint: RunCheckpoint;
  signal: AbortSignal;
  emit(event: TurnEvent): Promise<void>;
  ai: AIService;
  summaries: BookSummaries;
  index: BookIndex;
  embedding: EmbeddingService;
}

const lastVariant = (turn: Turn): Variant | undefined => turn.variants[turn.variants.length - 1];

/**
 * For events the caller does not wait for: the empty handler keeps a rejected promise from
 * surfacing as an unhandled rejection.
 */
function quietly(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

async function summaryPath(run: Run): Promise<TurnResult> {
  const { storage, runId, turn, book, emit, signal } = run;
  // Shown with the partial answers, so a run stopped midway still has sources; the finished record
  // brings its own.
  const stopSources = articleSources(allowedArticles(book, turn));
  const id = `${runId}-text`;
  storage.append(runId, { type: 'start', messageId: lastVariant(turn)?.id ?? '' });
  storage.append(runId, { type: 'text-start', id });
  let previous = '';
  let sentAt = 0;
  const update = (text: string) => {
    // The log takes deltas, so only the new tail goes in: after "起初", an update to "起初神" appends
    // "神". A text that does not extend the previous one appends nothing, though the partial answer
    // below still takes it whole.
    if (text.length > previous.length && text.startsWith(previous)) storage.append(runId, { type: 'text-delta', id, delta: text.slice(previous.length) });
    previous = text;
    storage.partial(runId, { answer: text, parts: [{ type: 'text', text }], sources: stopSources });
    if (Date.now() - sentAt > SUMMARY_SEND_MS) {
      sentAt = Date.now();
      quietly(emit({ text }));
    }
  };
  const record = await run.summaries.get(run.uid, book, turn, signal, (text) => {
    storage.append(runId, { type: 'data-progress', id: 'progress', data: text });
    quietly(emit({ progress: text }));
  }, update, {
    // The calls go on while the engine stores their traces, so that it stores many at once.
    onRequest: (request) => quietly(emit({ request })),
    onResponse: (response) => quietly(emit({ response })),
    onUsage: (usage) => quietly(emit({ usage })),
  }, false);
  // Delivers whatever the callbacks have not yet passed on, and must come before `text-end`. If
  // the answer was already complete, no delta is added.
  update(record.answer);
  storage.append(runId, { type: 'data-sources', id: 'sources', data: record.sources ?? [] });
  storage.append(runId, { type: 'text-end', id });
  storage.append(runId, { type: 'finish' });
  storage.finish(runId, 'complete');
  return { ...record };
}

/**
 * Builds the opening user message. The selection, the remembered passages and the memory appear
 * only when they are not empty, and the memory is labelled as no evidence so that the model does
 * not cite it.
 */
function firstMessage(book: Book, turn: Turn, inView: string, remembered: string, memory: string): string {
  const chapter = book.articles.find((article) => article.id === turn.articleId);
  return [
    `书名：${book.title}`,
    `作者：${book.author || '未注明'}`,
    `当前章节：${chapter?.title ?? ''}（${turn.articleId}）`,
    `当前问题：${turn.question}`,
    `范围：${turn.scope}`,
    ...(turn.selection ? [`选文：${turn.selection.quote}`] : []),
    `眼前原文：\n${inView}`,
    ...(remembered ? [`此前查阅的原文：\n${remembered}`] : []),
    ...(memory ? [`更早的对话记忆（不是原文证据）：\n${memory}`] : []),
  ].join('\n');
}

/**
 * Runs a turn with tools in this order: check the text revision, restore or build the messages,
 * settle a pending approval, gather the tools, stream the steps, then save the checkpoint and
 * return the answer. `state` is the checkpoint under construction and is saved before each step
 * and once more at the end, which is what lets a paused turn resume.
 */
async function agentPath(run: Run): Promise<TurnResult> {
  const { uid, storage, runId, turn, book, signal, emit, ai, summaries, services } = run;
  const { revision } = await run.index.book(uid, book);
  // The index call above takes no signal, so a stop that came during it is noticed only here.
  if (signal.aborted) throw abortReason(signal);
  if (run.checkpoint.revision && run.checkpoint.revision !== revision) throw new Error(TEXT_CHANGED);
  const state: RunCheckpoint = { ...run.checkpoint, revision };
  const sources = new Sources(revision, state.sources ?? []);
  const inView = sources.text(snapshotSources(allowedArticles(book, turn), turn));
  const context = conversationContext(uid, run.conversation, turn, book, revision, storage, ai);
  const remembered = context.sources.length ? sources.text(context.sources) : '';
  const first: ModelMessage[] = [...context.recent, { role: 'user', content: firstMessage(book, turn, inView, remembered, context.memory) }];
  // An empty saved list counts as none, and the run then starts from the newly built messages.
  let messages: ModelMessage[] = state.messages?.length ? state.messages : first;
  const variant = lastVariant(turn);

  // Still undecided: the run goes back to waiting with the same request, and the model is not
  // called.
  if (state.approval && !turn.summaryApproved) {
    storage.finish(runId, 'waiting');
    return { answer: variant?.answer ?? '', sources: [...sources.list], approval: state.approval };
  }
  // The library asks the approval rule again before it runs an approved call, so the rule must keep saying yes to it.
  let approvedCall: string | undefined;
  // The call id is looked up in the saved messages first, then the reader's consent is appended as
  // a tool message answering the request. Dropping `state.approval` afterwards lets this run
  // finish as complete.
  if (state.approval && turn.summaryApproved) {
    approvedCall = approvalRequestCall(messages, state.approval.id);
    messages = [...messages, { role: 'tool', content: [{ type: 'tool-approval-response', approvalId: state.approval.id, approved: true }] }];
    delete state.approval;
  }

  const toolContext: ToolContext = {
    uid, book, turn, runId, revision, sources, signal, storage, index: run.index, embedding: run.embedding, summaries, ai,
    web: state.web,
    // Sources and web results found by a tool also go into the run's log, before the engine hears
    // of them, so that a reader of the stream sees them too.
    emit: async (event) => {
      if (event.sources) storage.append(runId, { type: 'data-sources', id: 'sources', data: event.sources });
      if (event.webSearch) storage.append(runId, { type: 'data-web', id: 'web', data: event.webSearch });
      await emit(event);
    },
  };
  let tools: AgentTools = {};
  for (const provider of services.registry.providers(TOOLS_SERVICE)) {
    for (const [name, tool] of Object.entries(provider.value.create(toolContext))) {
      // Two owners offering the same name is an error; otherwise the later tool would silently
      // replace the earlier one.
      if (Object.hasOwn(tools, name)) throw new Error(DUPLICATE_TOOL);
      tools[name] = tool;
    }
  }
  // Only a model recorded as unsupported loses its tools. One with no record yet keeps them, and
  // its first finished call marks it as verified below.
  if (ai.capabilities(uid, turn.profileId, turn.model).nativeTools === 'unsupported') tools = {};

  const approvalCalls = new Map<string, number>();
  if (tools.get_book_summary) {
    tools.get_book_summary = {
      ...tools.get_book_summary,
      // Decides whether a summary call pauses the run. In an approved turn the approved call gets
      // yes and others get no. Elsewhere a saved summary or a plan of one model call runs at once,
      // while a plan of 7 calls stores 7 under the call's id and asks the reader.
      needsApproval: (input: unknown, { toolCallId }: { toolCallId: string }) => {
        if (toolCallId === approvedCall) return true;
        if (turn.summaryApproved) return false;
        // The input comes from the model, so a chapter id that is not a string is treated as
        // missing.
        const chapterId = (input as { chapterId?: unknown } | null)?.chapterId;
        let plan;
        try {
          plan = summaries.plan(uid, book, summaryTurn(toolContext, typeof chapterId === 'string' ? chapterId : undefined), true);
        } catch {
          // The tool itself answers with the failure.
          return false;
        }
        if (plan.saved || plan.calls <= 1) return false;
        approvalCalls.set(toolCallId, plan.calls);
        return true;
      },
    } as Tool;
  }

  // A request never waits for its trace to be stored.
  const model = ai.model(uid, turn.profileId, turn.model, {
    onRequest: (request) => quietly(emit({ request })),
    onResponse: (response) => quietly(emit({ response })),
  });
  const window = modelWindow(ai.config(uid, turn.profileId).contextWindow);
  const maxOutputTokens = outputBudget(window);
  // The end of the run stores these plus the model's new messages, so pairs dropped to fit a
  // single step are still in the final checkpoint.
  const baseMessages = messages;

  const budgetAgentStep = (stepMessages: ModelMessage[], stepNumber: number) => {
    let kept = [...stepMessages];
    // With a window of 32,000 tokens and 4,000 for output, the messages may take up to 25,500 by
    // estimate, because `STEP_RESERVE` holds back 2,500.
    const fits = () => estimateTokens(JSON.stringify(kept)) + maxOutputTokens + STEP_RESERVE <= window;
    // Drops the oldest question and answer together until the rest fits. Only an assistant message
    // of plain text qualifies: one with tool calls holds a list of parts and ends the loop, so a
    // tool result is not cut off from its call.
    while (!fits() && kept.length > 2 && kept[0].role === 'user' && kept[1].role === 'assistant' && typeof kept[1].content === 'string') {
      kept = kept.slice(2);
    }
    if (!fits()) throw new Error(TOO_LONG);
    // Saved before the step's request goes out, so the checkpoint already holds the results of
    // earlier steps if this one fails.
    state.messages = kept;
    state.sources = [...sources.list];
    state.web = toolContext.web;
    storage.runSave(runId, state);
    // Steps count from 0, so step 5 is the last of six. It may not call tools, which leaves the
    // model to answer in text.
    return { messages: kept, ...(stepNumber >= AGENT_STEPS - 1 ? { toolChoice: 'none' as const } : {}) };
  };

  const recordAgentStep = (step: StepResult<ToolSet>) => {
    const { id, modelId, timestamp } = step.response;
    storage.step(runId, step.stepNumber, {
      response: { id, modelId, timestamp },
      usage: step.usage,
      tools: step.toolCalls.map(({ toolCallId, toolName, input }) => ({ toolCallId, toolName, input })),
    });
    // Feeds the engine's usage count. Cached tokens are reported in one of two fields depending on
    // the provider's data; the detailed one is preferred, and a missing count becomes 0.
    quietly(emit({
      usage: {
        inputTokens: step.usage.inputTokens ?? 0,
        outputTokens: step.usage.outputTokens ?? 0,
        cachedTokens: step.usage.inputTokenDetails?.cacheReadTokens ?? step.usage.cachedInputTokens ?? 0,
      },
    }));
  };

  // Returns at once; the reading loop further down consumes the stream. The timeout covers the
  // whole run, including the time tools spend working or waiting for a slot.
  const result = streamText({
    model,
    system: `${readingSystem}\n${AGENT_GUIDE}`,
    messages,
    tools: limitedTools(tools, PARALLEL_TOOLS),
    stopWhen: stepCountIs(AGENT_STEPS),
    maxRetries: 0,
    maxOutputTokens,
    abortSignal: AbortSignal.any([signal, AbortSignal.timeout(turn.summaryApproved ? APPROVED_TIMEOUT_MS : AGENT_TIMEOUT_MS)]),
    // Replaces the library's default handler, which prints to the console. Failures reach this
    // function through the UI stream's `onError` instead.
    onError: () => {},
    prepareStep: ({ messages: stepMessages, stepNumber }) => budgetAgentStep(stepMessages, stepNumber),
    experimental_onToolCallFinish: () => {
      // A finished tool call proves that the model can use tools. The check avoids writing the
      // setting again once it is verified.
      if (ai.capabilities(uid, turn.profileId, turn.model).nativeTools !== 'verified') {
        ai.setCapabilities(uid, turn.profileId, turn.model, 'verified');
      }
    },
    onStepFinish: recordAgentStep,
  });

  const messageId = variant?.id ?? runId;
  // The approved run starts a new message, so the parts shown before the pause are put back into
  // it.
  const replay = turn.summaryApproved ? resumeMessage(variant?.parts ?? []) : [];
  // The stream carries a failure as its message only; the failure itself is kept for the turn's details.
  let streamFailure: unknown;
  // After a failure the library still closes the text it had open; the run's log ends at the failure.
  let failed = false;
  const recorded = result.toUIMessageStream({
    originalMessages: [],
    // Reusing the variant's id makes the resumed stream continue the same answer version.
    generateMessageId: () => messageId,
    sendReasoning: false,
    onError: (error) => {
      // The first failure wins, as later ones may only follow from it.
      streamFailure ??= error;
      return modelError(error);
    },
  }).pipeThrough(new TransformStream<UIMessageChunk, UIMessageChunk>({
    transform(chunk, controller) {
      if (failed) return;
      storage.append(runId, chunk as RunChunk);
      controller.enqueue(chunk);
      // Saved parts may enter only after `start` has opened the message, and before new text, so
      // that the answer keeps its order.
      if (chunk.type !== 'start') return;
      for (const saved of replay) {
        storage.append(runId, saved);
        controller.enqueue(saved as UIMessageChunk);
      }
      storage.append(runId, { type: 'data-sources', id: 'sources', data: [...sources.list] });
    },
  }));

  let final: UIMessage | undefined;
  let sentAt = 0;
  try {
    // `terminateOnError` turns an error chunk into an exception; without it the loop would end as
    // if the answer were complete. Each message yielded is a full snapshot of the answer so far,
    // not a delta.
    for await (const message of readUIMessageStream({ stream: recorded, terminateOnError: true })) {
      if (signal.aborted) throw abortReason(signal);
      final = message;
      const text = textOf(message.parts);
      storage.partial(runId, { answer: text, parts: savedParts(message.parts), sources: [...sources.list] });
      if (Date.now() - sentAt > AGENT_SEND_MS) {
        sentAt = Date.now();
        // Awaited, unlike the trace events, so a failing `emit` ends the run.
        await emit({ text, sources: [...sources.list], ...(toolContext.web ? { webSearch: toolContext.web } : {}) });
      }
    }
  } catch (error) {
    failed = true;
    // The reader throws an error built from the message text alone, so the failure kept above is
    // preferred. After an abort the error at hand is the right one.
    throw streamFailure !== undefined && !signal.aborted ? streamFailure : error;
  }

  const response = await result.response;
  state.messages = [...baseMessages, ...response.messages];
  state.sources = [...sources.list];
  state.web = toolContext.web;
  const request = (await result.content).find((part) => part.type === 'tool-approval-request');
  // The number of calls was noted when the approval rule ran; 1 is the fallback when no count was
  // stored.
  if (request) state.approval = { id: request.approvalId, calls: approvalCalls.get(request.toolCall.toolCallId) ?? 1 };
  storage.runSave(runId, state);
  storage.finish(runId, state.approval ? 'waiting' : 'complete');

  const parts = savedParts(final?.parts ?? []);
  const said = textOf(parts);
  const finishReason = await result.finishReason;
  // A run without text is a failure, unless it paused for approval or was stopped by the content
  // filter, which the marking below handles.
  if (!said && !state.approval && finishReason !== 'content-filter') throw new Error(EMPTY_ANSWER_MESSAGE);
  if (finishReason === 'length') throw new Error(LENGTH_STOP_MESSAGE);
  // Stopped for safety: what was said stays, marked; a prompt refused outright fails without a retry that could help.
  const answer = finishReason === 'content-filter' ? markFiltered(said) : said;
  return {
    answer,
    sources: citedSources(answer, sources.list),
    parts,
    ...(toolContext.web ? { webSearch: toolContext.web } : {}),
    ...(state.approval ? { approval: state.approval } : {}),
  };
}

/** The tool call that the approval request of `approvalId` is for. */
function approvalRequestCall(messages: readonly ModelMessage[], approvalId: string): string | undefined {
  for (const message of messages) {
    if (message.role !== 'assistant' || typeof message.content === 'string') continue;
    for (const part of message.content) {
      if (part.type === 'tool-approval-request' && part.approvalId === approvalId) return part.toolCallId;
    }
  }
  return undefined;
}

const isSummaryTurn = (turn: Turn) => turn.mode === 'summary' || (turn.mode === 'explain' && !turn.selection);

export function readingExecutor(uid: string, storage: AIStorage, services: ReadingServices): TurnExecutor {
  return {
    async execute(conversation, turn, engineSignal, emit) {
      try {
        return await execute(uid, storage, services, conversation, turn, engineSignal, emit);
      } catch (error) {
        // Sent before the throw, because the turn ends with it. A rejected `emit` is ignored so
        // that it cannot hide the error being reported.
        const failure = unreadableReply(error);
        if (failure !== undefined) await emit({ failure }).catch(() => {});
        throw new Error(modelError(error));
      }
    },
  };
}

async function execute(
  uid: string, storage: AIStorage, services: ReadingServices, conversation: Conversation, turn: Turn, engineSignal: AbortSignal,
  emit: (event: TurnEvent) => Promise<void>,
): Promise<TurnResult> {
  // Services are taken only after the registry has started, so that what its modules provide is in
  // place.
  await services.ready;
  const { registry } = services;
  const ai = registry.use(MODEL_SERVICE);
  const summaries = registry.use(SUMMARIES_SERVICE);
  const index = registry.use(RETRIEVAL_SERVICE);
  const embedding = registry.use(EMBEDDING_SERVICE);
  // Keeps the very instances this run uses; the listener below compares by identity to notice a
  // replacement.
  const used = [[MODEL_SERVICE, ai], [SUMMARIES_SERVICE, summaries], [RETRIEVAL_SERVICE, index], [EMBEDDING_SERVICE, embedding]] as const;
  // Checked before `storage.begin`, so a missing book leaves no run behind.
  const book = liveBook(storage.db, uid, conversation.bookId);
  if (!book) throw new Error(NO_BOOK);

  const providers = registry.providers(TOOLS_SERVICE).map(({ id, value }) => ({ id, value }));
  const changed = new AbortController();
  // Ends the run when a service or tool provider it started with is removed or replaced by another
  // instance. A provider added later is not in the snapshot and does not disturb the run.
  const stopListening = registry.on(REGISTRY_CHANGED, () => {
    const moved = used.some(([name, value]) => !registry.services.has(name) || registry.services.get(name) !== value);
    const current = registry.providers(TOOLS_SERVICE);
    const gone = providers.some(({ id, value }) => current.find((provider) => provider.id === id)?.value !== value);
    if ((moved || gone) && !changed.signal.aborted) changed.abort(new Error(SERVICE_CHANGED));
  });
  const signal = AbortSignal.any([engineSignal, changed.signal]);
  let lease: ReturnType<typeof setInterval> | undefined;
  try {
    const { id: runId, ...checkpoint } = storage.begin(uid, conversation, turn);
    // The state condition keeps a late tick from extending a run that has already finished or is
    // waiting.
    const renew = storage.db.prepare(`UPDATE ai_runs SET lease_until = ? WHERE id = ? AND state = 'running'`);
    lease = setInterval(() => {
      // The timer can outlive the database connection during shutdown, and a closed database would
      // throw here.
      if (storage.db.open) renew.run(Date.now() + RUN_LEASE_MS, runId);
    }, LEASE_RENEW_MS);
    // Keeps the timer from holding the process open on its own.
    lease.unref();
    const run: Run = {
      uid, storage, services, conversation, turn, book, runId, checkpoint: checkpoint as RunCheckpoint, signal, emit,
      ai, summaries, index, embedding,
    };
    try {
      // The `await` is needed: without it a rejection would bypass this `catch`, and the lease
      // timer and listener would be removed while the run is still going.
      return await (isSummaryTurn(turn) ? summaryPath(run) : agentPath(run));
    } catch (error) {
      // `signal` also covers a changed service, so that case is recorded as stopped too, not as
      // interrupted.
      storage.finish(runId, signal.aborted ? 'stopped' : 'interrupted');
      // An aborted call can fail with all sorts of errors; when a service change caused it, the
      // reader is told that instead.
      const cause = changed.signal.aborted ? changed.signal.reason : error;
      throw new Error(modelError(cause), { cause });
    }
  } finally {
    clearInterval(lease);
    stopListening();
  }
}
