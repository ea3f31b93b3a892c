/**
 * The writing assistant's request: one of three operations on the user's own text,
 * sent as a reading of a one-paragraph draft.
 */
import type { AskResult } from '../../contracts/ai.ts';
import type { AskInput } from './ai-module.ts';

export type WritingOperation = 'polish' | 'continue' | 'summary';

/**
 * writingRequest looks an entry up by operation and reads its instruction without a check, so an
 * operation added to WritingOperation needs an entry here or the request throws.
 */
export const WRITING_OPERATIONS: { operation: WritingOperation; label: string; instruction: string }[] = [
  { operation: 'polish', label: '润色', instruction: '润色这段文字，保留原意和事实，只返回修改后的正文。' },
  { operation: 'continue', label: '续写', instruction: '接续这段文字的语气和内容续写，只返回新增的正文，不重复原文。' },
  { operation: 'summary', label: '摘要', instruction: '提炼这段文字的摘要，只返回摘要正文，不补充未提供的事实。' },
];

/**
 * Counted in UTF-16 code units of the untrimmed text: 16000 still passes, 16001 gives LONG_SOURCE.
 */
export const WRITING_SOURCE_LIMIT = 16000;
export const BLANK_SOURCE = '先写一些文字';
export const LONG_SOURCE = '内容较长，请先选一段文字';
export const NO_PROVIDER = '当前接口不可用，请重新选择';
export const CHANGED_SINCE_RUN = '原文已修改，请选择插入末尾';

/** Why the source text cannot be sent, or nothing when it can. */
export function sourceProblem(source: string): string | undefined {
  if (!source.trim()) return BLANK_SOURCE;
  if (source.length > WRITING_SOURCE_LIMIT) return LONG_SOURCE;
  return undefined;
}

/**
 * Does not check the source itself; sourceProblem answers that separately. The text goes in twice,
 * as the draft's only paragraph and as the selection's quote, and the selection's articleId has to
 * stay equal to the article's id. An empty title becomes 随笔 for both the book and the article.
 */
export function writingRequest(operation: WritingOperation, source: string, title: string, providerId: string, signal: AbortSignal, onText: (text: string) => void): AskInput {
  const name = title || '随笔';
  return {
    mode: providerId === 'official.ai' ? 'writing' : 'question',
    book: { id: 'note-draft', title: name, format: 'note', author: '', description: '' },
    articles: [{ id: 'draft', title: name, category: '', date: '', excerpt: '', tags: [], paragraphs: [{ id: 'p0', text: source, html: '' }] }],
    selection: { articleId: 'draft', quote: source },
    question: WRITING_OPERATIONS.find((entry) => entry.operation === operation)!.instruction,
    signal,
    onText,
  };
}

export const answerText = (result: AskResult | string): string => (typeof result === 'string' ? result : result.answer);
