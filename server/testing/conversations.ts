import { Hono } from 'hono';
import { createParser } from 'eventsource-parser';
import type { Conversation, TurnEvent, TurnResult } from '../../src/contracts/conversation.ts';
import type { TurnExecutor } from '../../src/core/conversation.ts';
import type { AIStorage, ProcessInfo, RunChunk } from '../features/ai/storage.ts';
import { mountConversations, type ConversationServices } from '../features/conversations.ts';
import type { Database } from '../database.ts';
import { failureMapping } from '../failure-mapping.ts';
import { listen } from '../listen.ts';
import { requestUser, type AppEnv } from '../request-user.ts';

export interface ScriptedRun {
  runId: string;
  turnId: string;
  append(chunk: RunChunk): void;
  /** Ends the run with its "finish" chunk and the result. */
  finish(result?: Partial<TurnResult>): void;
  signal: AbortSignal;
  /** The engine's event function of this run. */
  emit(event: TurnEvent): Promise<void>;
}

/** Reading services whose executor opens a run in storage and writes the chunks the test hands it. */
export function scriptedServices(storage: AIStorage): ConversationServices & { next(): Promise<ScriptedRun> } {
  const waiting: ((run: ScriptedRun) => void)[] = [];
  const started: ScriptedRun[] = [];
  const executor = (userId: string): TurnExecutor => ({
    execute: (conversation, turn, signal, emit) =>
      new Promise((resolve, reject) => {
        const { id: runId } = storage.begin(userId, conversation, turn);
        const run: ScriptedRun = {
          runId, turnId: turn.id, signal, emit,
          append: (chunk) => storage.append(runId, chunk),
          finish: (result = {}) => {
            storage.finish(runId, 'complete');
            resolve({ answer: '完成', sources: [], ...result });
          },
        };
        signal.addEventListener('abort', () => {
          // As a real run, it ends a moment after the stop, once its provider call has seen the abort.
          setTimeout(() => {
            // A test may have closed the database meanwhile.
            if (storage.db.open) {
              storage.append(runId, { type: 'abort' });
              storage.finish(runId, 'stopped');
            }
            reject(signal.reason);
          }, 20);
        }, { once: true });
        const taker = waiting.shift();
        if (taker) taker(run);
        else started.push(run);
      }),
  });
  return {
    executor,
    next: () => {
      const run = started.shift();
      return run ? Promise.resolve(run) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** The conversation routes on a real loopback server; the header "X-Test-User" names the signed-in user. */
export async function conversationServer(db: Database, processInfo?: ProcessInfo) {
  const app = new Hono<AppEnv>();
  app.use('/api/*', async (c, next) => {
    const id = c.req.header('X-Test-User');
    if (id) c.set('user', { id, username: id, role: 'user' });
    await next();
  });
  app.onError(failureMapping());
  let services: ReturnType<typeof scriptedServices> | undefined;
  const windows: Record<string, number> = { big: 128000 };
  const mounted = mountConversations(app, db, requestUser, { config: (_user, profileId) => ({ contextWindow: windows[profileId ?? ''] }) },
    [], { services: (storage) => (services = scriptedServices(storage)), processInfo });
  const server = await listen(app, '127.0.0.1', 0);
  const call = async (user: string | undefined, path: string, init: { method?: string; body?: unknown } = {}) => {
    const response = await fetch(`${server.origin}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: { ...(user ? { 'X-Test-User': user } : {}), 'Content-Type': 'application/json' },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> & Partial<Conversation> };
  };
  return { ...mounted, services: services!, server, call };
}

export interface ChunkReader {
  /** Chunks read so far. */
  chunks: RunChunk[];
  /** Resolves once `holds` is true of the chunks read so far. */
  until(holds: (chunks: RunChunk[]) => boolean): Promise<RunChunk[]>;
  /** Resolves when the server closed the stream. */
  closed: Promise<void>;
  headers: Headers;
  cancel(): void;
}

/** Opens a stream route and parses its server-sent events as chunks. */
export async function openStream(origin: string, path: string, user: string): Promise<ChunkReader> {
  const controller = new AbortController();
  const response = await fetch(`${origin}${path}`, { headers: { 'X-Test-User': user }, signal: controller.signal });
  if (!response.ok || !response.body) throw new Error(`stream ${path} answered ${response.status}`);
  const chunks: RunChunk[] = [];
  const checks = new Set<() => void>();
  const parser = createParser({
    onEvent: (event) => {
      if (event.data === '[DONE]') return;
      chunks.push(JSON.parse(event.data) as RunChunk);
      for (const check of checks) check();
    },
  });
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const closed = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        parser.feed(value);
      }
    } catch {
      // The test cancelled the stream.
    }
  })();
  return {
    chunks,
    closed,
    headers: response.headers,
    cancel: () => controller.abort(),
    until: (holds) =>
      new Promise((resolve) => {
        const check = () => {
          if (!holds(chunks)) return;
          checks.delete(check);
          resolve(chunks);
        };
        checks.add(check);
        check();
      }),
  };
}
