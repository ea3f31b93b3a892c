/**
 * The rules by which the reading assistant turns what the reader has set (mode,
 * scope, typed text, selection) into the turn it sends, and decides when a send
 * may start and when it asks first before a long reading.
 *
 *   if (!maySend(state)) return;
 *   let spec = buildTurn(draft);
 *   if (needsReach(spec)) spec = { ...spec, ...readReach(book, articleId, offset, progress) };
 *   if (needsEstimate(spec, cloud) && asksFirst(spec, await estimate(spec))) confirm(spec);
 */
import type { Conversation, TurnMode, TurnScope, TurnSpec } from '../../contracts/conversation.ts';
import type { Book } from '../../contracts/data.ts';
import type { TextAnchor } from '../../contracts/notes.ts';
import { needsWholeReading, readingIntent } from '../../core/reading-ai.ts';
import { turnQuestion } from './assistant-turns.ts';

/** What the panel holds when the reader sends. */
export interface TurnDraft {
  mode: TurnMode;
  scope: TurnScope;
  input: string;
  selection?: TextAnchor;
  articleId: string;
  viewport: TextAnchor[];
  providerId: string;
  profileId: string;
  model: string;
  sourceUpdatedAt: number;
  /** Web search switched on, for a provider that offers it. */
  webSearch: boolean;
  /** The conversation lives on the service, which reads the question's intent itself. */
  cloud: boolean;
}

/**
 * The turn a send asks. For a conversation on this device the question's words
 * may change its mode and scope (a question about "the sentence" explains the selection).
 */
export function buildTurn(draft: TurnDraft): TurnSpec {
  const { mode, scope, selection } = draft;
  let spec: TurnSpec = {
    question: turnQuestion(mode, scope, draft.input, !!selection),
    mode, scope,
    articleId: draft.articleId,
    ...(scope === 'selection' && selection ? { selection } : {}),
    ...(draft.webSearch ? { webSearch: true } : {}),
    viewport: draft.viewport,
    providerId: draft.providerId, profileId: draft.profileId, model: draft.model,
    sourceUpdatedAt: draft.sourceUpdatedAt,
  };
  if (!draft.cloud) {
    const intent = readingIntent(spec.mode, spec.scope, spec.question, !!spec.selection);
    spec = { ...spec, mode: intent.mode === 'writing' ? spec.mode : intent.mode, scope: intent.scope };
    if (spec.scope !== 'selection') delete spec.selection;
  }
  return spec;
}

/** A turn of the conversation that is still to be answered, unless the conversation is paused. */
export function hasOpenTurn(conversation: Conversation | undefined): boolean {
  return !!conversation && !conversation.paused && conversation.turns.some((turn) => ['running', 'queued', 'waiting'].includes(turn.status));
}

export interface SendState {
  /** A send already under way, or another action holding the panel. */
  working: boolean;
  replying: boolean;
  /** A provider and model are set up. */
  ready: boolean;
  listLoaded: boolean;
  conversation: Conversation | undefined;
  mode: TurnMode;
  input: string;
  /** A turn the reader already confirmed. */
  held: boolean;
}

export function maySend(state: SendState): boolean {
  if (state.working || state.replying || !state.ready || !state.listLoaded || hasOpenTurn(state.conversation)) return false;
  return state.held || state.mode !== 'question' || state.input.trim() !== '';
}

/** A turn over the read part of the book that does not yet say how far that reaches. */
export function needsReach(spec: TurnSpec): boolean {
  return spec.scope === 'read' && !spec.readArticleIds;
}

/** Whether the calls of a turn are counted before it goes: a long reading, unless the service plans a question itself. */
export function needsEstimate(spec: TurnSpec, cloud: boolean): boolean {
  return needsWholeReading(spec) && (!cloud || spec.mode !== 'question');
}

/** Whether the reader is asked before a counted turn goes. */
export function asksFirst(spec: TurnSpec, calls: number): boolean {
  return calls > 1 || spec.mode === 'summary';
}

/** What the service's estimate is asked for a turn. */
export function estimateBody(spec: TurnSpec, bookId: string, profileId: string, model: string) {
  const articleIds = spec.readArticleIds ?? (spec.scope === 'book' ? undefined : [spec.articleId]);
  return { bookId, profileId, model, readUntil: spec.readUntil, articleIds };
}

/** The chapters a local estimate loads: those the turn reads, else the whole book. */
export function estimateChapters(spec: TurnSpec, book: Pick<Book, 'articles'>): string[] {
  return spec.readArticleIds ?? book.articles.map((candidate) => candidate.id);
}

/** The mode and scope a request of the reader sets: an explanation of a selection, or a question. */
export function requestedMode(initialMode: TurnMode, hasSelection: boolean): { mode: TurnMode; scope: TurnScope } | undefined {
  if (initialMode === 'explain' && hasSelection) return { mode: 'explain', scope: 'selection' };
  if (initialMode === 'question') return { mode: 'question', scope: hasSelection ? 'selection' : 'book' };
  return undefined;
}

/** The scopes offered, with their labels. */
export function scopeChoices(mode: TurnMode, hasSelection: boolean): [TurnScope, string][] {
  return [
    ['book', '全书'],
    ['chapter', '本章'],
    ...(hasSelection ? [['selection', '选文'] as [TurnScope, string]] : []),
    ...(mode === 'summary' ? [['read', '已读内容'] as [TurnScope, string]] : []),
  ];
}

/** The label of the button that sends a mode other than a question. */
export function quickActionLabel(mode: TurnMode, scope: TurnScope, hasSelection: boolean): string {
  if (mode !== 'explain') return '开始概括';
  return scope === 'selection' && hasSelection ? '解释这段话' : '解释本章';
}
