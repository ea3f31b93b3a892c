/**
 * The reading pipeline: one question about a book becomes an answer with
 * numbered citations, read directly, chunk by chunk and batch by batch, or
 * from the passages around a selection or matching the question. Every model
 * result of a whole reading is handed back as a checkpoint so a repeated
 * reading only makes the calls that are missing.
 */
import { CONTEXT_LIMIT, type AskResult, type SummarySection } from '../contracts/ai.ts';
import { allText, paragraphsOffsets, type Article, type Book } from '../contracts/data.ts';
import type { TurnEvent, TurnUsage } from '../contracts/conversation.ts';
import type { WebSearchResult } from '../contracts/web-search.ts';
import {
  articleSources, citedSources, contextOf, retrieveContext, selectionContext, type ReadingContext, type SelectionInput,
} from './ai-context.ts';
import { CHUNK_LIMIT, readingPlan, type ChapterPlan, type ReadingChunk } from './ai-plan.ts';
import {
  BATCH_RANGE_LABEL, batchMaterial, batchRequest, chapterPartLine, chapterRangeLabel, closingFacts,
  instructionHeader, NO_SOURCE_NOTE, READING_PROMPT_VERSION, readingTask, readingTasks, RELATED_PASSAGES_NOTE,
  scopeName, sectionMaterial, singleAnswerMaterial, questionInEffect,
  type PromptStage, type ReadingMode, type ReadingScope,
} from './ai-prompts.ts';
import { sha256TextHex } from './digest.ts';
import { abortReason } from './abort.ts';

export { summaryCalls } from './ai-plan.ts';

/**
 * What prompts and checkpoint keys need to know about a book, without its chapters. `id` is part
 * of each checkpoint key.
 */
export interface BookIdentity {
  id: string;
  title: string;
  author: string;
  description: string;
  format: string;
}

export interface HistoryEntry {
  question: string;
  answer: string;
}

/** A selected passage as the pipeline reads it (a `TextAnchor`, its context fields optional). */
export interface ReadingSelection extends SelectionInput {
  end?: number;
  prefix?: string;
  suffix?: string;
}

export interface ReadingInput {
  mode: ReadingMode;
  /**
   * When left out, `askReading` picks `selection` if there is one, `chapter` for exactly one
   * article, and `book` otherwise.
   */
  scope?: ReadingScope;
  book?: BookIdentity;
  /**
   * The chapters an answer may draw on, in reading order; nothing outside this list is read.
   */
  articles: Article[];
  /**
   * Ignored when the question moves the scope away from the selection, except in writing mode,
   * where its quote is the material.
   */
  selection?: ReadingSelection;
  question?: string;
  /**
   * Sent with answer calls but not with note calls. When passages are retrieved, the last two
   * questions also join the search text.
   */
  history?: HistoryEntry[];
  /**
   * Part of the checkpoint key, as is `model`: switching either one starts a whole reading afresh.
   */
  profileId?: string;
  model?: string;
  /** Web results for the final answer (page only). */
  webSearch?: WebSearchResult;
  /**
   * A whole reading checks it before and after each model call; a single answer just passes it on
   * with the options.
   */
  signal?: AbortSignal;
  onText?: (answer: string) => void;
  /** Traces of each model request, passed through to the request function. */
  onRequest?: (trace: NonNullable<TurnEvent['request']>) => unknown;
  onResponse?: (trace: NonNullable<TurnEvent['response']>) => unknown;
  onUsage?: (usage: TurnUsage) => unknown;
  /** Reading budget in characters (service). */
  contextChars?: number;
  /** Recompute the streamed final answer instead of taking its checkpoint (service). */
  refresh?: boolean;
  /**
   * Results by key. The object is written to in place during a reading, so the caller sees new
   * entries even if the reading fails later. An empty text counts as missing.
   */
  checkpoints?: Record<string, string>;
  /** Stores a new result; awaited before the reading goes on. */
  onCheckpoint?: (key: string, text: string) => void | Promise<void>;
}

/** A provider of the registry service `ai`: the built-in module, or a plugin's. */
export interface AiProvider {
  name?: string;
  ask(input: ReadingInput, onProgress?: (label: string) => void): Promise<AskResult | string>;
}

export interface RequestOptions extends ReadingInput {
  /**
   * Set for the calls of a whole reading; writing requests and single answers go out without it.
   */
  promptStage?: PromptStage;
}

/** The caller's model call: material, instruction and options in, the answer text out. */
export type ReadingRequest = (material: string, instruction: string, options: RequestOptions) => Promise<string>;

const DIRECT_LIMIT = CONTEXT_LIMIT;
/**
 * Characters of notes that go into one merge call, unless `contextChars` replaces it.
 */
const MERGE_BUDGET = 30000;
/**
 * Most notes per merge call. Ten short notes become three groups (4, 4, 2), and those three
 * results go into the final call: four calls in all.
 */
const MERGE_GROUP = 4;

export function bookIdentity(book: Pick<Book, 'id' | 'title'> & Partial<Pick<Book, 'author' | 'description' | 'format'>>): BookIdentity {
  return { id: book.id, title: book.title, author: book.author ?? '', description: book.description ?? '', format: book.format ?? '' };
}

// Intent words.
const BOOK_WORDS = ['全文', '全书', '整本', '这本书'];
/**
 * General words such as 各章 are left out on purpose of matching: a question about how chapters
 * relate keeps the scope it came with.
 */
const CHAPTER_WORDS = ['本章', '这一章', '这章', '当前章'];
/**
 * Looked at only when a passage is selected, since they refer to a passage at hand.
 */
const SENTENCE_WORDS = ['这句', '这段', '句意', '段意', '词义', '什么意思', '如何理解'];
const EXPLAINING_WORDS = ['解释', '解读', '讲解', '讲了什么', '讲什么'];
/**
 * Recognises a follow-up about the previous reply, such as 上一轮的回答. Without it, words like 解释 in
 * such a follow-up could send the pipeline into a new reading.
 */
const REPLY_REFERENCE = /(?:刚才|上条|上个|上次|上轮|上一条|上一个|上一次|上一轮|你|前面)的?(?:回答|回复|解释|内容|说法)|你刚才说/;
const OVERVIEW_WORDS = ['概括', '总结', '概述', '梳理', '主要讲', '主要内容', '主要观点', '核心观点', '核心思想', '整体'];
/**
 * Pairs that signal an overview only together and in this order, for example 各章 and later 关系 in
 * 各章之间是什么关系.
 */
const OVERVIEW_PAIRS: [string, string[]][] = [
  ['章节', ['关系']], ['各章', ['关系']], ['作者', ['展开']], ['全书', ['主题']], ['这本书', ['讲什么', '讲了什么', '说什么']],
];

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

/** A, then B later on the same line. */
function followedBy(text: string, first: readonly string[], second: readonly string[]): boolean {
  return text.split('\n').some((line) =>
    first.some((a) => {
      for (let at = line.indexOf(a); at >= 0; at = line.indexOf(a, at + 1)) {
        // The search starts after the end of the first word, so the two matches cannot overlap.
        if (second.some((b) => line.indexOf(b, at + a.length) >= 0)) return true;
      }
      return false;
    }));
}

export function isOverview(question: string): boolean {
  return containsAny(question, OVERVIEW_WORDS) || OVERVIEW_PAIRS.some(([a, b]) => followedBy(question, [a], b));
}

export interface ReadingIntent {
  mode: ReadingMode;
  scope: ReadingScope;
}

/** Mode and scope corrected by what the question says. */
export function readingIntent(mode: ReadingMode, scope: ReadingScope, question: string, hasSelection = false): ReadingIntent {
  const bookWord = containsAny(question, BOOK_WORDS);
  const chapterWord = containsAny(question, CHAPTER_WORDS);
  if (mode === 'explain') {
    // An explanation of the whole book has to be asked for by name. With scope `book` and no book
    // word it narrows to the selection, or to the open chapter; other scopes are kept.
    return { mode, scope: scope === 'book' && !bookWord ? (hasSelection ? 'selection' : 'chapter') : scope };
  }
  if (mode !== 'question') return { mode, scope };
  // Has to come before the word checks below, which could take a follow-up for a new explanation
  // or summary. Naming the book or chapter overrides it.
  if (REPLY_REFERENCE.test(question) && !bookWord && !chapterWord) {
    // Scope `selection` is not usable without a selection, so it becomes `chapter`.
    return { mode, scope: hasSelection ? 'selection' : scope === 'selection' ? 'chapter' : scope };
  }
  if (hasSelection && containsAny(question, SENTENCE_WORDS)) return { mode: 'explain', scope: 'selection' };
  // A chapter word decides the scope even when the book is mentioned too; explaining words win
  // over overview words.
  if (chapterWord) {
    if (containsAny(question, EXPLAINING_WORDS)) return { mode: 'explain', scope: 'chapter' };
    return { mode: isOverview(question) ? 'summary' : 'question', scope: 'chapter' };
  }
  if (followedBy(question, ['解释', '解读', '讲解'], BOOK_WORDS)) return { mode: 'explain', scope: 'book' };
  // Under scope `selection` an overview word does not start a summary, so 概括一下 about a passage
  // remains a question on that passage.
  if (isOverview(question) && scope !== 'selection') return { mode: 'summary', scope: bookWord ? 'book' : scope };
  return { mode, scope };
}

/**
 * True for summaries, and for explanations with no selection to anchor them. Plain questions are
 * answered in one call from the full text or from retrieved passages.
 */
export function needsWholeReading(input: Pick<ReadingInput, 'mode' | 'scope' | 'question' | 'selection'>): boolean {
  const hasSelection = input.selection !== undefined;
  const { mode } = readingIntent(input.mode, input.scope ?? 'book', input.question ?? '', hasSelection);
  return mode === 'summary' || (mode === 'explain' && !hasSelection);
}

/** The part of a turn that decides which chapters it may read. */
export interface TurnReach {
  scope: ReadingScope;
  articleId: string;
  selection?: { articleId?: string };
  /**
   * `offset` counts characters in the chapter's text as `paragraphsOffsets` lays it out.
   * `finished` makes both the offset and the chapter irrelevant.
   */
  readUntil?: { articleId: string; offset: number; finished?: boolean };
  readArticleIds?: readonly string[];
}

/**
 * The limits are tried in a fixed order: reading position, finished book, list of read chapters,
 * then scope. An earlier one hides the later ones, so a scope of `book` cannot reach past an
 * unfinished position.
 */
export function articlesForTurn(book: Pick<Book, 'articles'>, turn: TurnReach): Article[] {
  const { readUntil } = turn;
  if (readUntil && !readUntil.finished) {
    const index = book.articles.findIndex((article) => article.id === readUntil.articleId);
    if (index < 0) throw new Error('找不到阅读位置');
    const last = book.articles[index];
    // Keeps paragraphs that begin before the offset and cuts the last of them there: with a
    // paragraph starting at 12 and offset 15, its first three characters remain. The markup is
    // emptied because it would still contain the text after the cut.
    const paragraphs = paragraphsOffsets(last)
      .filter((paragraph) => paragraph.start < readUntil.offset)
      .map((paragraph) => ({ id: paragraph.id, text: paragraph.text.slice(0, readUntil.offset - paragraph.start), html: '' }));
    // Earlier chapters are included whole and later ones left out. The copy keeps the book's own
    // chapter unchanged.
    return [...book.articles.slice(0, index), { ...last, paragraphs }];
  }
  if (readUntil?.finished) return [...book.articles];
  if (turn.readArticleIds) {
    // Filtering the book by a set returns chapters in book order and once each, whatever the order
    // or repeats in the list.
    const ids = new Set(turn.readArticleIds);
    return book.articles.filter((article) => ids.has(article.id));
  }
  if (turn.scope === 'book') return [...book.articles];
  // The selection's chapter takes precedence over the open one, as the two can differ.
  const id = turn.scope === 'selection' && turn.selection?.articleId ? turn.selection.articleId : turn.articleId;
  const found = book.articles.find((article) => article.id === id);
  return found ? [found] : [];
}

const BATCH_FAILURE = '接口未返回完整的分章概括，请重试或更换模型';

/** The notes of each chapter of a batch answer; fails unless every chapter has exactly one non-blank entry. */
function batchNotes(answer: string, chapterIds: readonly string[]): Map<string, string> {
  // Models often wrap JSON in a code fence, so one is removed from each end if present.
  const body = answer.trim().replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(BATCH_FAILURE);
  }
  const entries = (parsed as { chapters?: unknown } | null)?.chapters;
  // The equal count rules out extra entries. Together with one match per id below, it leaves no
  // room for unknown or repeated chapters.
  if (!Array.isArray(entries) || entries.length !== chapterIds.length) throw new Error(BATCH_FAILURE);
  const notes = new Map<string, string>();
  for (const id of chapterIds) {
    const matching = entries.filter((entry: { id?: unknown } | null) => entry?.id === id);
    const note: unknown = matching.length === 1 ? (matching[0] as { answer?: unknown }).answer : undefined;
    if (typeof note !== 'string' || note.trim() === '') throw new Error(BATCH_FAILURE);
    notes.set(id, note);
  }
  return notes;
}

interface CallStep {
  /**
   * Names the step inside the checkpoint key, so the same text read for different purposes is
   * stored separately.
   */
  stage: string;
  /**
   * Chooses the `answer` or `notes` prompt stage; history is sent only for the former.
   */
  answerStage: boolean;
  /**
   * Falls back to `answerStage`. Steps that produce an intermediate answer set it to false to keep
   * their text away from `onText`.
   */
  streamed?: boolean;
  /**
   * Throws on an unusable answer. It runs on stored answers as well as new ones.
   */
  check?: (answer: string) => void;
}

export async function askReading(
  given: ReadingInput,
  request: ReadingRequest,
  onProgress: (label: string) => void = () => {},
): Promise<AskResult> {
  // Writing requests skip intent, prompts and citations: the question itself is the instruction,
  // and the text is the selected quote or else all chapters.
  if (given.mode === 'writing') {
    const material = given.selection?.quote ?? given.articles.map(allText).join('\n\n');
    return { answer: await request(material, given.question ?? '', given), sources: [] };
  }

  const hasSelection = given.selection !== undefined;
  const scopeGiven: ReadingScope = given.scope ?? (hasSelection ? 'selection' : given.articles.length === 1 ? 'chapter' : 'book');
  const intent = readingIntent(given.mode, scopeGiven, given.question ?? '', hasSelection);
  const input: ReadingInput = { ...given, mode: intent.mode, scope: intent.scope };
  // Done on the copy, so the caller's input stays intact. With the selection gone,
  // `needsWholeReading` and `singleAnswer` treat the question as one about the chapters.
  if (intent.scope !== 'selection') delete input.selection;

  const question = questionInEffect(input.mode, input.question);
  const header = (label: string) => instructionHeader(input.book, label, question);
  const plainHeader = header(scopeName(input.scope));
  const plainTask = readingTask(input, question);
  const plain = plainHeader + plainTask;
  const reading = { input, request, question, header, plainHeader, plainTask, plain, onProgress };
  return needsWholeReading(input) ? wholeReading(reading) : singleAnswer(reading);
}

/**
 * Prompt pieces built once and shared by both paths. Header and task are also kept apart because
 * merges put facts between them or swap one of them.
 */
interface Reading {
  input: ReadingInput;
  request: ReadingRequest;
  question: string;
  header: (label: string) => string;
  plainHeader: string;
  plainTask: string;
  plain: string;
  onProgress: (label: string) => void;
}

/**
 * Plans chunks and batches, reads them in turn, merges the notes of split chapters, then merges
 * the chapter answers into one for the book. Text that fits the direct limit takes a single call
 * instead.
 */
async function wholeReading(reading: Reading): Promise<AskResult> {
  const { input, request, header, plainHeader, plainTask, plain, onProgress } = reading;
  // `contextChars` can shrink chunks but not enlarge them past `CHUNK_LIMIT`, while it replaces
  // the direct limit in both directions.
  const plan = readingPlan(
    input.articles,
    Math.min(CHUNK_LIMIT, input.contextChars ?? CHUNK_LIMIT),
    input.contextChars ?? DIRECT_LIMIT,
  );
  if (plan.sources.length === 0) throw new Error('这些章节暂时没有可供阅读的文字');
  const checkpoints = input.checkpoints ?? {};
  const single = plan.chapters.length === 1;

  const call = async (text: string, instruction: string, step: CallStep): Promise<string> => {
    const { signal } = input;
    if (signal?.aborted) throw abortReason(signal);
    const streamed = step.streamed ?? step.answerStage;
    const promptStage: PromptStage = step.answerStage ? 'answer' : 'notes';
    // Covers what shapes the answer, so a change in prompt, model or text misses the old entry.
    // Web results count only for streamed calls, the only ones that receive them.
    const key = await sha256TextHex([
      READING_PROMPT_VERSION, input.book?.id ?? '', input.profileId ?? '', input.model ?? '', step.stage, promptStage,
      instruction, text, streamed ? JSON.stringify(input.webSearch ?? '') : '',
    ].join('\n'));
    const stored = checkpoints[key];
    // A refresh passes over the stored text of the streamed final answer alone; chapter notes are
    // still reused.
    if (stored && !(input.refresh && step.answerStage && streamed)) {
      step.check?.(stored);
      return stored;
    }
    const options: RequestOptions = { ...input, promptStage };
    if (!step.answerStage) delete options.history;
    if (!streamed) {
      delete options.webSearch;
      delete options.onText;
    }
    const answer = await request(text, instruction, options);
    // An answer that arrives after the abort is dropped before it can be stored.
    if (signal?.aborted) throw abortReason(signal);
    // Comes before storing, or a rejected answer would be found again under the same key on each
    // retry.
    step.check?.(answer);
    checkpoints[key] = answer;
    await input.onCheckpoint?.(key, answer);
    return answer;
  };

  if (plan.direct !== undefined) {
    onProgress('正在阅读');
    const answer = await call(plan.direct, plain, { stage: 'direct', answerStage: true });
    return { answer, sources: citedSources(answer, plan.sources) };
  }

  // Keyed by the chunk object itself, because several chunks of one chapter carry the same article
  // id.
  const chapterOf = new Map<ReadingChunk, ChapterPlan>();
  for (const chapter of plan.chapters) for (const chunk of chapter.chunks) chapterOf.set(chunk, chapter);
  const notes = new Map<ChapterPlan, string[]>(plan.chapters.map((chapter) => [chapter, []]));

  for (const [index, batch] of plan.batches.entries()) {
    onProgress(`正在阅读 ${index + 1} / ${plan.batches.length}`);
    if (batch.length === 1) {
      const chunk = batch[0];
      const chapter = chapterOf.get(chunk)!;
      const part = chapter.chunks.indexOf(chunk);
      const complete = chapter.chunks.length === 1;
      const instruction = header(chapterRangeLabel(chapter.title)) + chapterPartLine(part, chapter.chunks.length);
      // A chapter that fits in one chunk gets its finished answer here. It streams only if it is
      // also the sole chapter; otherwise the book merge is still to come.
      const answer = await call(chunk.text, instruction, {
        stage: `chapter:${chapter.articleId}:${part}`, answerStage: complete, streamed: complete && single,
      });
      notes.get(chapter)!.push(answer);
      continue;
    }
    const ids = batch.map((chunk) => chunk.articleId);
    // The check parses the answer inside `call`, so a malformed batch is refused before it becomes
    // a checkpoint.
    const answer = await call(batchMaterial(batch), batchRequest(header(BATCH_RANGE_LABEL), ids), {
      stage: 'batch', answerStage: true, streamed: false, check: (text) => void batchNotes(text, ids),
    });
    // Parsed once more because `call` returns plain text, whether fresh or stored.
    const parsed = batchNotes(answer, ids);
    for (const chunk of batch) notes.get(chapterOf.get(chunk)!)!.push(parsed.get(chunk.articleId)!);
  }

  // Each chunk must have left exactly one note, or a merge would pass off a partly read chapter as
  // complete.
  const incomplete = plan.chapters.filter((chapter) => notes.get(chapter)!.length !== chapter.chunks.length).length;
  if (incomplete > 0) throw new Error(`还有 ${incomplete} 篇没有读完，请重试`);

  // Combines notes level by level until one group holds everything that is left; that group gets
  // `finalTask`, the earlier ones the general merge task.
  const merge = async (items: string[], label: string, chapterTitle: string | undefined, finalTask: string, facts = '') => {
    const mergeHeader = chapterTitle !== undefined && !single ? header(chapterRangeLabel(chapterTitle)) : plainHeader;
    const budget = input.contextChars ?? MERGE_BUDGET;
    let level = 0;
    let current = items;
    while (current.length > 1) {
      const next: string[] = [];
      let index = 0;
      while (index < current.length) {
        const group = [current[index]];
        index += 1;
        // Grows the group while it has fewer than four notes and the next one keeps it under the
        // budget. Only neighbours are joined, so the notes stay in reading order.
        while (group.length < MERGE_GROUP && index < current.length &&
          group.join('\n\n').length + current[index].length < budget) {
          group.push(current[index]);
          index += 1;
        }
        // A note that found no partner moves up a level as it is, without a model call.
        if (group.length === 1) {
          next.push(group[0]);
        } else if (index === current.length && next.length === 0) {
          // Reached when the first group of a level already takes in all its notes, which makes
          // this the last call.
          return call(group.join('\n\n'), mergeHeader + facts + finalTask, {
            stage: `${label}:${level}`, answerStage: true, streamed: label === 'book' || single,
          });
        } else {
          next.push(await call(group.join('\n\n'), mergeHeader + readingTasks.merge, {
            stage: `${label}:${level}`, answerStage: false, streamed: false,
          }));
        }
      }
      // No two neighbours fit together, so another round would change nothing. Two notes of 20000
      // characters against a budget of 30000 end here instead of looping forever.
      if (next.length === current.length) throw new Error('内容过长，请换一个模型后重试');
      current = next;
      level += 1;
    }
    // Happens only for fewer than two items, where there is nothing to merge.
    return undefined;
  };

  const sections: SummarySection[] = [];
  for (const chapter of plan.chapters) {
    const chapterNotes = notes.get(chapter)!;
    const answer = chapterNotes.length === 1
      ? chapterNotes[0]
      : (await merge(chapterNotes, `chapter:${chapter.articleId}`, chapter.title,
        single ? plainTask : readingTasks.chapterSummary)) ?? chapterNotes[0];
    // Limits a section's citations to passages of its own chapter.
    const passages = chapter.chunks.flatMap((chunk) => chunk.sources);
    sections.push({ articleId: chapter.articleId, title: chapter.title, answer, sources: citedSources(answer, passages) });
  }

  if (single) return { answer: sections[0].answer, sources: citedSources(sections[0].answer, plan.sources) };
  onProgress('正在整理');
  // The assertion holds because the case of one chapter has already returned, so there are at
  // least two sections to merge.
  const answer = (await merge(
    sections.map((section) => sectionMaterial(section.title, section.answer)), 'book', undefined, plainTask,
    closingFacts(sections.length),
  ))!;
  return { answer, sources: citedSources(answer, plan.sources), sections };
}

/**
 * Answers in one call from the passages around a selection, the whole text if it fits, or the
 * passages matching the question.
 */
async function singleAnswer(reading: Reading): Promise<AskResult> {
  const { input, request, question, plain } = reading;
  const whole = contextOf(articleSources(input.articles));
  let context: ReadingContext;
  if (input.selection) context = selectionContext(input.articles, input.selection);
  else if (whole.text.length <= CONTEXT_LIMIT) context = whole;
  else {
    // A follow-up often leaves out its subject, so the last two questions lend their words to the
    // search.
    const earlier = (input.history ?? []).slice(-2).map((entry) => entry.question);
    context = retrieveContext(input.articles, [...earlier, question].join(' '));
  }
  // The model is still asked, and told that no passage was found; the result then carries no
  // sources.
  if (context.sources.length === 0) {
    return { answer: await request('', `${plain}\n${NO_SOURCE_NOTE}`, input), sources: [] };
  }
  const material = singleAnswerMaterial(input.selection?.quote, context.text);
  // Compares by identity: any context other than the full text tells the model that it sees an
  // excerpt.
  const instruction = context === whole ? plain : `${plain}\n${RELATED_PASSAGES_NOTE}`;
  const answer = await request(material, instruction, input);
  return { answer, sources: citedSources(answer, context.sources) };
}
