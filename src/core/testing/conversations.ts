/*
 * Gives tests a conversation store held in memory, turn runs that a test settles by hand, a wait
 * for a wanted state, and a ready turn spec. A run the engine starts through the executor comes
 * out of `next()`; the test then emits events on it and ends it, while `until` re-reads the
 * conversation until the engine's edits show.
 */
import type { Conversation, TurnEvent, TurnResult, TurnSpec } from '../../contracts/conversation.ts';
import type { ConversationEngine, ConversationRepository, TurnExecutor } from '../conversation.ts';

/** A repository over a map, handing out copies as a real store would. */
export function memoryRepository(): ConversationRepository & { rows: Map<string, Conversation> } {
  const rows = new Map<string, Conversation>();
  return {
    rows,
    async read(id) {
      const row = rows.get(id);
      // A missing id gives undefined. The clone keeps a caller's edits out of the map until they
      // are written back.
      return row && structuredClone(row);
    },
    async write(conversation) {
      rows.set(conversation.id, structuredClone(conversation));
    },
    async list(bookId) {
      // Without a book id, or with an empty one, the rows of every book are listed.
      return [...rows.values()].filter((row) => !bookId || row.bookId === bookId).map((row) => structuredClone(row));
    },
    async remove(id) {
      rows.delete(id);
    },
  };
}

export interface ScriptedRun {
  question: string;
  signal: AbortSignal;
  history: { question: string; answer: string }[];
  emit: (event: TurnEvent) => Promise<void>;
  finish: (result?: Partial<TurnResult>) => void;
  fail: (error: Error) => void;
}

/** An executor whose runs wait until the test finishes or fails them. */
export function scriptedExecutor(): TurnExecutor & { runs: ScriptedRun[]; next(): Promise<ScriptedRun> } {
  const runs: ScriptedRun[] = [];
  const waiters: ((run: ScriptedRun) => void)[] = [];
  // Counts calls of `next()`, not runs, so the nth call gets the nth run whichever comes first.
  // With two early calls, the first run goes to the first waiter, and a third call looks at index
  // 2.
  let taken = 0;
  return {
    runs,
    execute(_conversation, turn, signal, emit, history) {
      return new Promise<TurnResult>((resolve, reject) => {
        // An abort of `signal` does not settle the run by itself; the promise stays pending until
        // `finish` or `fail` is called.
        const run: ScriptedRun = {
          question: turn.question, signal, history, emit,
          finish: (result = {}) => resolve({ answer: `答：${turn.question}`, sources: [], ...result }),
          fail: reject,
        };
        runs.push(run);
        waiters.shift()?.(run);
      });
    },
    next() {
      const index = taken++;
      if (runs[index]) return Promise.resolve(runs[index]);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/** Resolves with the conversation once `holds` is true of it, checked after every edit. */
export function until(
  engine: ConversationEngine,
  id: string,
  holds: (conversation: Conversation) => boolean,
): Promise<Conversation> {
  return new Promise((resolve) => {
    const check = async () => {
      const conversation = await engine.read(id);
      if (conversation && holds(conversation)) {
        stop();
        resolve(conversation);
      }
    };
    // Subscribing comes before the first check, so an edit made during that read still triggers
    // another. `check` awaits its read before using `stop`, which is assigned by then.
    const stop = engine.subscribe(() => void check());
    void check();
  });
}

export function turnSpec(question: string, fields: Partial<TurnSpec> = {}): TurnSpec {
  return { question, mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai', profileId: 'p1',
    model: 'm1', ...fields };
}
