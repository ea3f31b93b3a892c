/**
 * The service's reading executor over a real database and a fake provider on
 * loopback, for tests and benchmarks: one user, one profile, books put into
 * the entities table and turns sent through a conversation engine.
 *
 *   const harness = await readingHarness(db);
 *   harness.fake.chat({ toolCalls: [{ name: 'search_book', input: { query: 'light' } }] }, { text: '答[1]' });
 *   const { conversation, turn } = await harness.ask(book, { question: '光从哪里来？' });
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Conversation, Turn, TurnSpec } from '../../src/contracts/conversation.ts';
import type { Book } from '../../src/contracts/data.ts';
import type { FetchFunction } from '../../src/core/ai-protocol.ts';
import { ConversationEngine } from '../../src/core/conversation.ts';
import { article, book } from '../../src/core/testing/ai-fixtures.ts';
import { createAIService } from '../ai.ts';
import type { Database } from '../database.ts';
import { readingExecutor } from '../features/ai/reading-executor.ts';
import { readingServices } from '../features/ai/reading-services.ts';
import { AIStorage } from '../features/ai/storage.ts';
import { type FakeProvider, startFakeProvider } from './fake-provider.ts';

export const READER = 'reader-1';
export const PROFILE = 'profile-1';
const SETTLED = new Set(['complete', 'waiting', 'stopped', 'error']);

/** The passages of fixtures/kjv-passages.json as a book, one chapter per passage group, one paragraph per verse. */
export function kjvBook(fields: Partial<Book> = {}): Book {
  const fixture = JSON.parse(readFileSync(join(import.meta.dirname, '../../fixtures/kjv-passages.json'), 'utf8')) as
    { title: string; chapters: { title: string; verses: string[] }[] };
  return book(fixture.chapters.map((chapter, index) => article(`c${index + 1}`, chapter.title, chapter.verses)),
    { id: 'kjv', title: fixture.title, author: 'King James Version', format: 'txt', ...fields });
}

export interface HarnessOptions {
  contextWindow?: number;
  fake?: FakeProvider;
  /** The fetch function of the AI service, e.g. one that times the provider's answers. */
  fetch?: FetchFunction;
}

export async function readingHarness(db: Database, options: HarnessOptions = {}) {
  const fake = options.fake ?? (await startFakeProvider());
  const ai = createAIService(db, randomBytes(32), options.fetch);
  ai.save(READER, {
    id: PROFILE, name: '测试接口', protocol: 'openai', baseUrl: `${fake.origin}/v1`, model: 'fake-model', apiKey: 'k',
    ...(options.contextWindow ? { contextWindow: options.contextWindow } : {}),
  });
  const storage = new AIStorage(db);
  const services = readingServices(storage, ai);
  const engine = new ConversationEngine(storage.repository(READER), readingExecutor(READER, storage, services));

  const putBook = (value: Book) => {
    db.prepare(`INSERT OR REPLACE INTO entities (user_id, id, type, value, rev, updated_at) VALUES (?, ?, 'book', ?, 1, ?)`)
      .run(READER, value.id, JSON.stringify(value), Date.now());
  };

  /** Waits until the turn stops running (or `holds` is true of it). */
  const settled = async (conversationId: string, turnId: string, holds = (turn: Turn) => SETTLED.has(turn.status), everyMs = 10) => {
    const deadline = Date.now() + 15_000 + everyMs * 100;
    for (;;) {
      const conversation = storage.read(READER, conversationId)!;
      const turn = conversation.turns.find((candidate) => candidate.id === turnId)!;
      if (holds(turn)) return { conversation, turn };
      if (Date.now() > deadline) throw new Error(`turn ${turnId} stayed ${turn.status}`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  };

  const spec = (value: Book, fields: Partial<TurnSpec>): TurnSpec => ({
    question: '问题', mode: 'question', scope: 'book', articleId: value.articles[0]?.id ?? '', providerId: 'official.ai',
    profileId: PROFILE, model: 'fake-model', ...fields,
  });

  /** Sends one turn in a new conversation (or the given one) and waits for it to settle. */
  const ask = async (value: Book, fields: Partial<TurnSpec> = {}, conversation?: Conversation) => {
    const thread = conversation ?? (await engine.create(value.id, value.title));
    const turnId = `turn-${Math.random().toString(36).slice(2)}`;
    await engine.send(thread.id, spec(value, fields), turnId);
    return settled(thread.id, turnId);
  };

  /** The chunks of the turn's latest run. */
  const chunks = (turn: Turn) => storage.replay(turn.runId!).map((stored) => stored.chunk);

  const close = async () => {
    await services.ready.catch(() => {});
    for (const scope of [...services.registry.scopes.values()]) scope.dispose();
    await services.index.close();
    if (!options.fake) await fake.close();
  };

  return { fake, ai, storage, services, engine, putBook, ask, settled, spec, chunks, close };
}
