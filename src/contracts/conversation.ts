/**
 * Assistant conversations as the service stores them and the page keeps them:
 * a thread about one book, its queue of turns and their answer versions, and
 * the one body of every conversation action.
 */
import type { Source, SummarySection } from './ai.ts';
import type { TextAnchor } from './notes.ts';
import type { WebSearchResult } from './web-search.ts';

export const TURN_MODES = ['question', 'summary', 'explain'] as const;
export type TurnMode = (typeof TURN_MODES)[number];
export const TURN_SCOPES = ['book', 'chapter', 'selection', 'read'] as const;
export type TurnScope = (typeof TURN_SCOPES)[number];
/** The built-in assistant, or the provider registered without an owner. */
export const TURN_PROVIDERS = ['official.ai', 'legacy'] as const;

/** Longest question and draft, in UTF-16 code units. */
export const QUESTION_LIMIT = 12000;

export interface ReadUntil {
  articleId: string;
  offset: number;
  /** The whole book counts as read. */
  finished?: boolean;
}

/** A question as the page sends it; the engine adds its own fields to make a `Turn`. */
export interface TurnSpec {
  question: string;
  mode: TurnMode;
  scope: TurnScope;
  articleId: string;
  providerId: string;
  profileId: string;
  model: string;
  selection?: TextAnchor;
  viewport?: TextAnchor[];
  webSearch?: boolean;
  refreshSummary?: boolean;
  sourceUpdatedAt?: number;
  readUntil?: ReadUntil;
  readArticleIds?: string[];
}

export type TurnStatus = 'queued' | 'running' | 'waiting' | 'complete' | 'stopped' | 'error';

export interface RequestInfo {
  profileName?: string;
  endpoint?: string;
  model?: string;
  startedAt?: number;
  requests?: number;
  respondedAt?: number;
  responseModel?: string;
  responseId?: string;
  httpStatus?: number;
  responseEndpoint?: string;
  inputTokens?: number;
  outputTokens?: number;
  cachedTokens?: number;
  /** What the reader of a provider's reply said when it could not read it. */
  failure?: string;
}

/** The approval a waiting turn asks for, with the estimated number of model calls. */
export interface PendingApproval {
  id: string;
  calls: number;
}

export interface Variant {
  id: string;
  answer: string;
  sources: Source[];
  model: string;
  createdAt: number;
  /** Reading checkpoints collected while this version was produced; emptied when it completes. */
  checkpoints: Record<string, string>;
  request?: RequestInfo;
  parts?: unknown[];
  /** Web pages the answer may cite as [网n]. */
  webSearch?: WebSearchResult;
  approval?: PendingApproval;
  sections?: SummarySection[];
  generatedWith?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface Turn extends TurnSpec {
  id: string;
  createdAt: number;
  status: TurnStatus;
  variants: Variant[];
  activeVersion: number;
  runId?: string;
  progress?: string;
  error?: string;
  summaryApproved?: boolean;
}

export type ConversationPurpose = 'chat' | 'overview';

export interface Conversation {
  purpose: ConversationPurpose;
  id: string;
  bookId: string;
  bookTitle: string;
  createdAt: number;
  updatedAt: number;
  revision: number;
  draft: string;
  paused: boolean;
  turns: Turn[];
}

export interface TurnUsage {
  inputTokens?: number;
  outputTokens?: number;
  cachedTokens?: number;
}

/** What an executor reports while a turn runs. */
export interface TurnEvent {
  progress?: string;
  /** The whole answer so far. */
  text?: string;
  sources?: Source[];
  webSearch?: WebSearchResult;
  usage?: TurnUsage;
  request?: { profileName?: string; endpoint?: string; model?: string; startedAt?: number };
  response?: { status?: number; endpoint?: string; id?: string; model?: string };
  checkpoint?: [key: string, text: string];
  /** Why the provider's reply could not be read, for the reply details. */
  failure?: string;
}

/** What an executor returns; further fields are copied onto the version as they come. */
export interface TurnResult {
  answer: string;
  sources: Source[];
  parts?: unknown[];
  webSearch?: WebSearchResult;
  approval?: PendingApproval;
  sections?: SummarySection[];
  generatedWith?: Record<string, unknown>;
  [field: string]: unknown;
}

export type ConversationAction =
  | { action: 'send'; turnId: string; spec: TurnSpec }
  | { action: 'draft'; text: string }
  | { action: 'stop' }
  | { action: 'resume' }
  | { action: 'promote'; turnId: string }
  | { action: 'queue'; turnId: string; text?: string }
  | { action: 'regenerate'; turnId: string; retry?: boolean }
  | { action: 'version'; turnId: string; index: number }
  | { action: 'approve'; turnId: string };

/** The answer of a running turn as far as it got, kept for a stop. */
export interface PartialAnswer {
  answer: string;
  parts?: unknown[];
  sources?: Source[];
}

/** Failure texts of conversation edits that the page recognises. */
export const CONVERSATION_REMOVED = '对话已删除';
export const INTERRUPTED = '上次回复已中断';
/** A page-run answer longer than the browser can keep of one turn; its beginning is kept. */
/** A provider reply that cannot be read (a broken stream); the reader's own words go to the reply details. */
export const UNREADABLE_REPLY = '接口返回的内容无法识别，请重试';
/** Longest reader's message kept in the reply details; it quotes the provider's text. */
export const FAILURE_DETAIL_CHARS = 500;
export const ANSWER_TOO_LONG = '回答过长，只保留了前面的部分';
