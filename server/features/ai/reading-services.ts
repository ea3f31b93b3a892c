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
  const offered: [owner: string, name: string, value: unknown][] = [
    ['official.ai.model', 'ai.model', ai],
    ['official.ai.embedding', 'ai.embedding', embedding],
    ['official.ai.retrieval', 'ai.retrieval', index],
    ['official.ai.summaries', 'ai.summaries', summaries],
    ['official.ai.tools', 'ai.tools', bookTools],
    ['official.ai.notes', 'ai.tools', readerNotes(db)],
  ];
  for (const [owner, name, value] of offered) registry.scope(owner).provide(name, value);
  for (const module of modules) {
    if (isModule(module)) registry.register(module);
  }
  const ready = registry.start();
  return { registry, index, summaries, ready };
}
