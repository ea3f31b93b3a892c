/** What every tool of one agent run works with, and the registry value that makes tools. */
import type { Tool } from 'ai';
import type { Turn, TurnEvent } from '../../../src/contracts/conversation.ts';
import type { Book } from '../../../src/contracts/data.ts';
import type { WebSearchResult } from '../../../src/contracts/web-search.ts';
import type { AIService } from '../../ai.ts';
import type { Sources } from './agent-sources.ts';
import type { BookIndex, EmbeddingService } from './book-index.ts';
import type { BookSummaries } from './book-summaries.ts';
import type { AIStorage } from './storage.ts';

export interface ToolContext {
  uid: string;
  book: Book;
  turn: Turn;
  runId: string;
  revision: string;
  sources: Sources;
  signal: AbortSignal;
  storage: AIStorage;
  index: BookIndex;
  embedding: EmbeddingService;
  summaries: BookSummaries;
  ai: AIService;
  emit(event: TurnEvent): Promise<void>;
  /** The run's web results so far; `web_search` replaces it. */
  web?: WebSearchResult;
}

export type AgentTools = Record<string, Tool>;

/** The value of the registry service "ai.tools". */
export interface ToolProvider {
  create(context: ToolContext): AgentTools;
}

export const OUT_OF_SCOPE = '这章不在当前范围内';

