/**
 * The service-side registry the reading executor takes its services from:
 * the AI service, embeddings, the book index, the summaries and the two tool
 * providers, then any extra AI modules of the service.
 */
import type { Database } from '../../database.ts';
import { PluginRegistry, type PluginDefinition } from '../../../src/core/registry.ts';
import type { AIService } from '../../ai.ts';
import { BookIndex, type EmbeddingService } from './book-index.ts';
import { bookTools } from './book-tools.ts';
import { BookSummaries } from './book-summaries.ts';
import { readerNotes } from './reader-notes.ts';
import type { AIStorage } from './storage.ts';
import type { ToolProvider } from './tool-context.ts';

export const MODEL_SERVICE = 'ai.model';
export const EMBEDDING_SERVICE = 'ai.embedding';
export const RETRIEVAL_SERVICE = 'ai.retrieval';
export const SUMMARIES_SERVICE = 'ai.summaries';
/** Offered by several owners at once; the executor asks every one of them for tools. */
export const TOOLS_SERVICE = 'ai.tools';

declare module '../../../src/contracts/services.ts' {
  interface Services {
    [MODEL_SERVICE]: AIService;
    [EMBEDDING_SERVICE]: EmbeddingService;
    [RETRIEVAL_SERVICE]: BookIndex;
    [SUMMARIES_SERVICE]: BookSummaries;
    [TOOLS_SERVICE]: ToolProvider;
  }
}

export interface ReadingServices {
  registry: PluginRegistry;
  index: BookIndex;
  summaries: BookSummaries;
  /** Settles when the registry has started. */
  ready: Promise<void>;
}

function isModule(value: unknown): value is PluginDefinition {
  const fields = value as Partial<PluginDefinition> | null;
  return typeof fields === 'object' && fields !== null && typeof fields.id === 'string' && typeof fields.activate === 'function';
}

export function readingServices(storage: AIStorage, ai: AIService, modules: readonly unknown[] = []): ReadingServices {
  const registry = new PluginRegistry();
  const db: Database = storage.db;
  const index = new BookIndex(db);
  const summaries = new BookSummaries(storage, ai);
  const embedding: EmbeddingService = {
    embeddingConfig: (uid) => ai.embeddingConfig(uid),
    embed: (uid, texts, signal, endpoint) => ai.embed(uid, texts, signal, endpoint),
  };
  registry.scope('official.ai.model').provide(MODEL_SERVICE, ai);
  registry.scope('official.ai.embedding').provide(EMBEDDING_SERVICE, embedding);
  registry.scope('official.ai.retrieval').provide(RETRIEVAL_SERVICE, index);
  registry.scope('official.ai.summaries').provide(SUMMARIES_SERVICE, summaries);
  registry.scope('official.ai.tools').provide(TOOLS_SERVICE, bookTools);
  registry.scope('official.ai.notes').provide(TOOLS_SERVICE, readerNotes(db));
  for (const module of modules) {
    if (isModule(module)) registry.register(module);
  }
  const ready = registry.start();
  return { registry, index, summaries, ready };
}
