/**
 * What the reading assistant panel works out from a conversation and its own inputs:
 * the question a mode asks, the chapters a "read" scope reaches, suggestions, the fix
 * button an error offers, tool records, save anchors and the Markdown download.
 */
import type { Source } from '../../contracts/ai.ts';
import type { Conversation, ReadUntil, Turn, TurnMode, TurnScope, Variant } from '../../contracts/conversation.ts';
import type { Book } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import type { ReadingProgress } from '../../contracts/progress.ts';
import { webAnswerText } from '../web-search/references.ts';

/** The question a send asks in the given mode. */
export function turnQuestion(mode: TurnMode, scope: TurnScope, input: string, hasSelection: boolean): string {
  if (mode === 'explain') return scope === 'selection' && hasSelection ? '解释这段话' : '解释本章';
  if (mode === 'summary') return scope === 'read' ? '概括已读内容' : scope === 'chapter' ? '概括本章' : '全书概括';
  return input.trim();
}

export function suggestionsFor(hasSelection: boolean, chapterFinished: boolean): string[] {
  if (hasSelection) return ['这句话是什么意思？', '这段话与前后文有什么联系？', '这段话在说什么？'];
  if (chapterFinished) return ['概括全书', '这本书的核心观点是什么？', '作者想表达什么？'];
  return ['概括本章', '解释本章', '本章讲了什么？'];
}

/**
 * The reach of a "read" turn. The position is settled first and the chapters run up to the
 * chapter it names, so no chapter between the stored progress and the open one is left out.
 */
export function readReach(book: Pick<Book, 'articles'>, articleId: string, readingOffset: number | undefined, progress: ReadingProgress | undefined): { readArticleIds: string[]; readUntil: ReadUntil } {
  const untilId = readingOffset !== undefined ? articleId : (progress?.articleId ?? articleId);
  const readUntil: ReadUntil = {
    articleId: untilId,
    offset: readingOffset ?? progress?.offset ?? 0,
    ...(progress?.finished ? { finished: true } : {}),
  };
  const index = book.articles.findIndex((article) => article.id === untilId);
  return { readArticleIds: book.articles.slice(0, Math.max(0, index) + 1).map((article) => article.id), readUntil };
}

export function confirmationText(scope: TurnScope, calls: number): string {
  const what = scope === 'read' ? '需要读完已读内容' : scope === 'chapter' ? '需要读完本章' : '需要读完全书';
  return `${what}${calls > 1 ? '，分多次处理' : ''}。`;
}

/** Which settings a failure message points at. */
export function errorFix(message: string): 'search' | 'interface' | undefined {
  if (message.includes('搜索')) return 'search';
  if (['密钥', '接口', '模型', '连接'].some((word) => message.includes(word))) return 'interface';
  return undefined;
}

/** Waiting for approval, or running while the conversation is not paused. */
export function isReplying(conversation: Conversation | undefined): boolean {
  return !!conversation?.turns.some(
    (turn) => turn.status === 'waiting' || (!conversation.paused && (turn.status === 'running' || turn.status === 'queued')),
  );
}

/** Whether a received state may replace the shown one. */
export function takesOver(current: Conversation | undefined, next: Conversation, force: boolean): boolean {
  if (current && current.id === next.id) return next.revision >= current.revision;
  return force || !current;
}

export function activeVersion(turn: Turn): Variant | undefined {
  return turn.variants[turn.activeVersion] ?? turn.variants.at(-1);
}

const TOOL_LABELS: Record<string, string> = {
  search_book: '查找原文',
  read_passage: '补读原文',
  get_book_summary: '书籍概括',
  web_search: '搜索网页',
};

export interface ToolRecord {
  id: string;
  label: string;
  state: string;
}

export function toolRecords(parts: readonly unknown[] | undefined): ToolRecord[] {
  const records: ToolRecord[] = [];
  for (const part of parts ?? []) {
    if (!part || typeof part !== 'object') continue;
    const { type, toolCallId, state } = part as { type?: unknown; toolCallId?: unknown; state?: unknown };
    if (typeof type !== 'string' || !type.startsWith('tool-') || typeof toolCallId !== 'string') continue;
    records.push({
      id: toolCallId,
      label: TOOL_LABELS[type.slice('tool-'.length)] ?? '查阅',
      state: state === 'output-available' ? '完成' : state === 'approval-requested' ? '等待确认' : '未完成',
    });
  }
  return records;
}

/** The passage a saved answer is attached to: the turn's selection, else its first cited passage. */
export function saveAnchor(turn: Turn, version: Variant | undefined): TextAnchor | undefined {
  if (turn.selection) return turn.selection;
  const source: Source | undefined = version?.sources[0];
  if (!source) return undefined;
  return {
    ...(source.target ? { target: source.target } : {}),
    articleId: source.articleId, start: source.start, end: source.start + source.quote.length, quote: source.quote, prefix: '', suffix: '',
  };
}

export function answerOf(turn: Turn): string {
  const version = activeVersion(turn);
  return webAnswerText(version?.answer ?? '', version?.webSearch);
}

/** The conversation as a Markdown file: each question as a heading over its answer. */
export function conversationMarkdown(conversation: Conversation): string {
  return conversation.turns.map((turn) => `## ${turn.question}\n\n${answerOf(turn)}`).join('\n\n');
}
