/**
 * The assistant's conversations about a book: a queue of turns answered one at
 * a time by an executor, answer versions, approval before long readings, stop,
 * resume, promote and fork. The service runs one engine per user over its AI
 * storage; the page runs one per account over plugin data.
 *
 *   const engine = new ConversationEngine(repository, executor);
 *   const thread = await engine.create(book.id, book.title);
 *   await engine.send(thread.id, spec);
 */
import {
  CONVERSATION_REMOVED, INTERRUPTED, QUESTION_LIMIT,
  type Conversation, type ConversationPurpose, type PartialAnswer, type Turn, type TurnEvent, type TurnResult,
  type TurnSpec, type TurnStatus, type Variant,
} from '../contracts/conversation.ts';
import { uid } from '../contracts/data.ts';
import { abortable } from './abort.ts';
import { citedSources } from './ai-context.ts';
import type { HistoryEntry } from './reading-ai.ts';
import { thrownMessageOr } from './error-message.ts';

/**
 * Storage for whole conversations. The engine works on a clone of what `read` returns and takes
 * `undefined` to mean the conversation is deleted. A rejected `write` makes the edit behind it
 * reject.
 */
export interface ConversationRepository {
  read(id: string): Promise<Conversation | undefined>;
  write(conversation: Conversation): Promise<void>;
  /** Every conversation of the book, or of the owner when no book is given. */
  list(bookId?: string): Promise<Conversation[]>;
  remove(id: string): Promise<void>;
}

/**
 * Produces the answer to one turn. A result that arrives after the signal is aborted is discarded,
 * and a rejection marks the turn failed, with the error's message when it has one.
 */
export interface TurnExecutor {
  /** `turn` is a copy whose activeVersion points at the version being produced; `emit` settles once stored. */
  execute(
    conversation: Conversation,
    turn: Turn,
    signal: AbortSignal,
    emit: (event: TurnEvent) => Promise<void>,
    history: HistoryEntry[],
  ): Promise<TurnResult>;
}

/**
 * Turns an earlier turn's active version into the answer text given as history; the version can be
 * undefined.
 */
export type HistoryText = (variant: Variant | undefined) => string;

/**
 * Statuses that block a new question in a chat. "waiting" belongs here although nothing runs then,
 * because the turn still needs a decision.
 */
const PENDING: readonly TurnStatus[] = ['running', 'queued', 'waiting'];
const BUSY = '请等待当前回复完成，或先停止回复';
const NOT_QUEUED = '这条问题已经开始处理';

/**
 * The version a run writes into. It can differ from the one at `activeVersion`, which stays on the
 * older answer while a new one is produced.
 */
const lastVariant = (turn: Turn): Variant | undefined => turn.variants[turn.variants.length - 1];

/**
 * The `never` return type lets the compiler narrow after a guard such as `if (!stored) fail(...)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Pauses the conversation and stops every running, queued or waiting turn with "上次回复已中断". */
export function interruptConversation(conversation: Conversation): void {
  conversation.paused = true;
  for (const turn of conversation.turns) {
    if (!PENDING.includes(turn.status)) continue;
    turn.status = 'stopped';
    turn.progress = '';
    turn.error = INTERRUPTED;
    // Shows the newest version only if it has text. With answers ["旧", ""] the turn stays on
    // version 0 rather than going blank.
    if (lastVariant(turn)?.answer) turn.activeVersion = turn.variants.length - 1;
  }
}

/**
 * Why a regenerate of the turn at `index` would be refused, or nothing: another turn
 * running (or queued, without retry), or one running or waiting in the conversation it
 * would run in. `settling` is a turn that counts as no longer waiting.
 */
function regenerateRefusal(conversation: Conversation, index: number, retry: boolean, settling?: string): string | undefined {
  const { turns } = conversation;
  // The settling turn is overlooked only while it is waiting; if it were running or queued it
  // would count like any other.
  const is = (turn: Turn, ...statuses: TurnStatus[]) => statuses.includes(turn.status) && !(turn.id === settling && turn.status === 'waiting');
  if (turns.some((turn) => is(turn, 'running') || (!retry && is(turn, 'queued')))) return '请先处理当前问题';
  // A fork receives only the turns up to `index`, so a later waiting turn does not block it. In
  // place, every turn counts: approving `t2` while `t1` waits is refused as busy.
  const target = sameTarget(conversation, index, retry) ? turns : turns.slice(0, index + 1);
  if (target.some((turn) => is(turn, 'running', 'waiting') || (!retry && is(turn, 'queued')))) return BUSY;
  return undefined;
}

/**
 * Whether the turn can run again where it is. Later turns that were already answered rest on its
 * old answer, so they force a fork; on a retry, later turns that are all still queued do not.
 */
function sameTarget(conversation: Conversation, index: number, retry: boolean): boolean {
  const later = conversation.turns.slice(index + 1);
  return later.length === 0 || (retry && later.every((turn) => turn.status === 'queued'));
}

/**
 * Keeps each conversation's changes in order and runs its queue. Public methods change the stored
 * conversation through `edit` and then `kick` the loop. `drain` reads the stored state again
 * before each turn, so pausing, stopping and reordering take effect by being stored, and the abort
 * signal only ends the current run sooner. Edits of one conversation run one after another, while
 * different conversations proceed independently.
 */
export class ConversationEngine {
  /**
   * The last edit scheduled for each conversation; the next one waits for it.
   */
  private readonly chains = new Map<string, Promise<unknown>>();
  /**
   * The abort handle of the run in progress, kept per conversation and replaced when the next turn
   * starts.
   */
  private readonly running = new Map<string, AbortController>();
  private readonly listeners = new Set<() => void>();
  /**
   * Conversations whose loop is active. It prevents a second loop from answering turns of the same
   * conversation in parallel.
   */
  private readonly draining = new Set<string>();
  /**
   * Ids stay here after removal, so edits and events that arrive late are turned away.
   */
  private readonly removed = new Set<string>();
  /**
   * Conversations that asked for a loop and have not been given one yet. This is unrelated to the
   * turn status of the same name.
   */
  private readonly waiting = new Set<string>();
  /** Per conversation: the events of a run waiting to be stored together. */
  private readonly eventBatches = new Map<string, EventBatch>();
  /** Per conversation: when events were last handed to an edit. */
  private readonly eventsStoredAt = new Map<string, number>();

  constructor(
    private readonly repository: ConversationRepository,
    private readonly executor: TurnExecutor,
    private readonly historyText: HistoryText = (variant) => variant?.answer ?? '',
  ) {}

  /**
   * Returns the function that ends the subscription. Listeners form a set, so subscribing the same
   * function twice still calls it once.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls the listeners synchronously. In an edit this happens after the write, so a listener that
   * reads the conversation finds the new state.
   */
  notify(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * Reads what is stored now, without waiting for edits still in the chain.
   */
  read(id: string): Promise<Conversation | undefined> {
    return this.repository.read(id);
  }

  async list(bookId?: string): Promise<Conversation[]> {
    // Most recently changed first. The sort is done in place on the array the repository returned.
    return (await this.repository.list(bookId)).sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** Runs `change` on a fresh copy after the conversation's earlier edits; writes it with the next revision. */
  edit(id: string, change: (conversation: Conversation) => void | Promise<void>): Promise<Conversation> {
    // Events reported before this edit are stored before it.
    const batch = this.eventBatches.get(id);
    // This leads back into `edit`, but `storeEvents` has dropped the batch by then, so the nested
    // call goes no deeper. Its edit joins the chain first, which is why `previous` is looked up
    // only afterwards.
    if (batch) this.storeEvents(id, batch);
    const previous = this.chains.get(id) ?? Promise.resolve();
    // Both outcomes of the previous edit are ignored, so one refused edit does not block those
    // behind it. `change` must not await another edit of the same conversation, since that one
    // would be waiting for this one to end.
    const next = previous.then(noop, noop).then(async () => {
      const stored = await this.repository.read(id);
      // Checked when the edit's turn comes, not when it was requested, because the conversation
      // may have been removed in between.
      if (!stored || this.removed.has(id)) fail(CONVERSATION_REMOVED);
      // Changes go to a clone, so a `change` that throws halfway leaves the stored conversation as
      // it was.
      const conversation = structuredClone(stored);
      await change(conversation);
      conversation.updatedAt = Date.now();
      conversation.revision += 1;
      await this.repository.write(conversation);
      this.notify();
      return conversation;
    });
    this.chains.set(id, next);
    next.then(noop, noop).then(() => {
      // Clears the entry only if no later edit has taken its place; otherwise that edit would lose
      // its place in the order.
      if (this.chains.get(id) === next) this.chains.delete(id);
    });
    return next;
  }

  async create(bookId: string, bookTitle: string, purpose: ConversationPurpose = 'chat'): Promise<Conversation> {
    const now = Date.now();
    const conversation: Conversation = {
      purpose, id: uid(), bookId, bookTitle, createdAt: now, updatedAt: now, revision: 0, draft: '', paused: false, turns: [],
    };
    // Written without going through the chain, as nobody else can know the new id yet.
    await this.repository.write(conversation);
    this.notify();
    return conversation;
  }

  draft(id: string, text: string): Promise<Conversation> {
    return this.edit(id, (conversation) => {
      conversation.draft = text.slice(0, QUESTION_LIMIT);
    });
  }

  async send(id: string, spec: TurnSpec, turnId: string = uid()): Promise<Conversation> {
    // Refused before the edit, so a blank question raises no revision and starts nothing.
    if (typeof spec.question !== 'string' || spec.question.trim() === '') fail('请填写问题');
    const conversation = await this.edit(id, (conversation) => {
      // Must come before the busy check: a repeated send of a chat's pending turn would otherwise
      // be refused instead of accepted as already done.
      if (conversation.turns.some((turn) => turn.id === turnId)) return;
      if (conversation.purpose !== 'overview' && conversation.turns.some((turn) => PENDING.includes(turn.status))) fail(BUSY);
      // The turn starts without a version; `drain` adds the first one when it begins to answer.
      conversation.turns.push({ ...spec, id: turnId, createdAt: Date.now(), status: 'queued', variants: [], activeVersion: 0 });
      // Sending also lifts a pause, so queued turns left from before run again, ahead of this one.
      conversation.paused = false;
      conversation.draft = '';
    });
    // Follows the stored edit because the loop decides from the repository. The conversation
    // returned still shows the turn as queued.
    this.kick(id);
    return conversation;
  }

  async approve(id: string, turnId: string): Promise<Conversation> {
    await this.edit(id, (conversation) => {
      const index = conversation.turns.findIndex((turn) => turn.id === turnId);
      const turn = conversation.turns[index];
      if (turn?.status !== 'waiting') fail('这条回复不需要确认');
      // Refused before the turn changes, so a refusal leaves it waiting with its approval.
      const refusal = regenerateRefusal(conversation, index, true, turnId);
      if (refusal) fail(refusal);
      // `regenerate` refuses a target that has a waiting turn, so this one has to leave that
      // status first.
      turn.status = 'stopped';
      turn.summaryApproved = true;
    });
    // Runs as a retry, which keeps the version that asked for approval instead of adding another.
    return this.regenerate(id, turnId, true);
  }

  async stop(id: string, partial?: PartialAnswer): Promise<Conversation> {
    const conversation = await this.edit(id, (conversation) => {
      const running = conversation.turns.find((turn) => turn.status === 'running');
      const variant = running && lastVariant(running);
      // The partial answer is stored before the interruption, so that the interruption finds text
      // in the last version and makes it the active one.
      if (variant && partial) {
        Object.assign(variant, partial, { sources: citedSources(partial.answer, partial.sources ?? []) });
      }
      interruptConversation(conversation);
    });
    // Aborted after the stopped state is stored. The loop's own handling then finds the turn
    // stopped already and leaves its error text in place.
    this.running.get(id)?.abort();
    return conversation;
  }

  async resume(id: string): Promise<Conversation> {
    const conversation = await this.edit(id, (conversation) => {
      conversation.paused = false;
    });
    this.kick(id);
    return conversation;
  }

  async promote(id: string, turnId: string): Promise<Conversation> {
    const conversation = await this.edit(id, (conversation) => {
      const index = conversation.turns.findIndex((turn) => turn.id === turnId);
      // An unknown turn id gives index -1 and an undefined status, so it is refused with the same
      // message.
      if (conversation.turns[index]?.status !== 'queued') fail(NOT_QUEUED);
      const [turn] = conversation.turns.splice(index, 1);
      // Searched after the turn has been taken out, so it cannot find itself. From [t1 running,
      // t2, t3], promoting `t3` gives [t1, t3, t2]; with no other queued turn it goes to the end.
      const firstQueued = conversation.turns.findIndex((other) => other.status === 'queued');
      conversation.turns.splice(firstQueued < 0 ? conversation.turns.length : firstQueued, 0, turn);
      conversation.paused = false;
      const running = conversation.turns.find((other) => other.status === 'running');
      // Unlike an interruption, this sets no error and no pause, so the loop carries on with the
      // promoted turn.
      if (running) {
        running.status = 'stopped';
        running.progress = '';
      }
    });
    this.running.get(id)?.abort();
    // Needed when the conversation was paused and no loop is active; if one is, the request is
    // kept until it ends.
    this.kick(id);
    return conversation;
  }

  editQueued(id: string, turnId: string, text?: string): Promise<Conversation> {
    return this.edit(id, (conversation) => {
      const index = conversation.turns.findIndex((turn) => turn.id === turnId);
      const turn = conversation.turns[index];
      if (turn?.status !== 'queued') fail(NOT_QUEUED);
      // An omitted text means removal, while a blank one is refused, so clearing the input cannot
      // delete the question by accident.
      if (text === undefined) {
        conversation.turns.splice(index, 1);
        return;
      }
      if (text.trim() === '') fail('请填写问题');
      turn.question = text.slice(0, QUESTION_LIMIT);
    });
  }

  version(id: string, turnId: string, index: number): Promise<Conversation> {
    return this.edit(id, (conversation) => {
      const turn = conversation.turns.find((candidate) => candidate.id === turnId);
      // An index without a version is refused, and so is a running turn, whose active version is
      // set when its run ends.
      if (!turn || !turn.variants[index] || turn.status === 'running') fail('暂时无法切换版本');
      turn.activeVersion = index;
    });
  }

  /** Queues the turn again, in a fork when later turns would follow it; answers the conversation that runs it. */
  async regenerate(id: string, turnId: string, retry = false): Promise<Conversation> {
    const conversation = await this.repository.read(id);
    if (!conversation || this.removed.has(id)) fail(CONVERSATION_REMOVED);
    const { turns } = conversation;
    // An early check on a read outside the chain, so that a refusal happens before a fork is
    // created. The edit below checks again, as turns may change in the meantime.
    if (turns.some((turn) => turn.status === 'running' || (!retry && turn.status === 'queued'))) fail('请先处理当前问题');
    const index = turns.findIndex((turn) => turn.id === turnId);
    if (index < 0) fail('问题不存在');
    let targetId = id;
    if (!sameTarget(conversation, index, retry)) {
      const fork = await this.create(conversation.bookId, conversation.bookTitle, conversation.purpose);
      await this.edit(fork.id, (copy) => {
        // Copies up to and including the asked turn; the later ones stay only in the original
        // conversation.
        copy.turns = structuredClone(turns.slice(0, index + 1));
      });
      targetId = fork.id;
    }
    const target = await this.edit(targetId, (target) => {
      if (target.turns.some((turn) => turn.status === 'running' || turn.status === 'waiting' || (!retry && turn.status === 'queued'))) {
        fail(BUSY);
      }
      const turn = target.turns.find((candidate) => candidate.id === turnId)!;
      turn.status = 'queued';
      turn.error = '';
      // Without its run id the turn no longer matches the earlier run, so whatever that run still
      // reports is ignored.
      delete turn.runId;
      if (!retry) {
        if (turn.mode === 'summary' || (turn.mode === 'explain' && !turn.selection)) turn.refreshSummary = true;
        // Only a version is added; `activeVersion` stays, so the old answer remains the shown one
        // until the new one is done.
        turn.variants.push(this.newVersion(turn));
      } else if (turn.variants.length === 0) {
        // A turn stopped while still queued was never given a version, so even a retry has to
        // create one.
        turn.variants.push(this.newVersion(turn));
      }
      if (!turn.variants[turn.activeVersion]) turn.activeVersion = 0;
      target.paused = false;
    });
    this.kick(targetId);
    return target;
  }

  newVersion(turn: Pick<Turn, 'model'>): Variant {
    return { id: uid(), answer: '', sources: [], model: turn.model, createdAt: Date.now(), checkpoints: {} };
  }

  async remove(id: string): Promise<void> {
    await this.stop(id);
    // Marked only after the stop, because `edit` refuses removed ids and the stop is itself an
    // edit.
    this.removed.add(id);
    this.eventsStoredAt.delete(id);
    this.running.get(id)?.abort();
    // Waits for scheduled edits to finish, so that none of them writes the conversation back after
    // it is deleted.
    await this.chains.get(id)?.then(noop, noop);
    await this.repository.remove(id);
    this.notify();
  }

  /** Stops what an earlier page left running or queued (the page's start-up). */
  async recover(): Promise<void> {
    for (const conversation of await this.repository.list()) {
      // A conversation whose only pending turns wait for approval is left alone, so that approval
      // can still be given after a restart.
      if (conversation.turns.some((turn) => turn.status === 'running' || turn.status === 'queued')) {
        await this.edit(conversation.id, interruptConversation);
      }
    }
  }

  kick(id: string): void {
    if (this.removed.has(id)) return;
    this.waiting.add(id);
    this.pump();
  }

  pump(): void {
    // Iterates over a copy because the set changes inside the loop.
    for (const id of [...this.waiting]) {
      // The id stays in `waiting`, and the `pump` after the active loop ends picks it up. A kick
      // that arrives just as the loop is finishing is therefore not lost.
      if (this.draining.has(id)) continue;
      this.waiting.delete(id);
      this.draining.add(id);
      this.drain(id)
        .catch((error: unknown) =>
          this.edit(id, (conversation) => {
            // Reached when `drain` itself rejects, for instance because a repository read failed.
            // Nothing would answer the remaining turns, so running and queued ones are marked
            // failed.
            for (const turn of conversation.turns) {
              if (turn.status !== 'queued' && turn.status !== 'running') continue;
              turn.status = 'error';
              turn.progress = '';
              turn.error = thrownMessageOr(error, '回复中断，请重试');
            }
            conversation.paused = true;
          }).catch(noop))
        .finally(() => {
          this.draining.delete(id);
          this.pump();
        });
    }
  }

  /** Runs the queued turns of the conversation one by one; settles when none can start. */
  async drain(id: string): Promise<void> {
    while (!this.removed.has(id)) {
      const current = await this.repository.read(id);
      // Read afresh for every turn, which is how a pause or a newly queued turn takes effect
      // between runs.
      if (!current || current.paused || !current.turns.some((turn) => turn.status === 'queued')) return;

      // Identifies this one attempt, so results and events of an earlier attempt at the same turn
      // can be told apart.
      const runId = uid();
      let turnId: string | undefined;
      const started = await this.edit(id, (conversation) => {
        const turn = conversation.turns.find((candidate) => candidate.status === 'queued');
        if (!turn) return;
        turnId = turn.id;
        turn.runId = runId;
        turn.status = 'running';
        turn.error = '';
        if (turn.variants.length === 0) turn.variants.push(this.newVersion(turn));
      });
      // The queued turn was removed or stopped between the read and the edit, so the state is
      // looked at again.
      if (turnId === undefined) continue;

      const handle = new AbortController();
      this.running.set(id, handle);
      const release = () => {
        if (this.running.get(id) === handle) this.running.delete(id);
      };
      // A stop stored before the controller was registered had nothing to abort. Reading once more
      // catches it before the executor is called.
      const check = await this.repository.read(id);
      const checked = check?.turns.find((turn) => turn.id === turnId);
      if (!check || check.paused || checked?.status !== 'running' || checked.runId !== runId) {
        handle.abort();
        release();
        continue;
      }

      const index = started.turns.findIndex((turn) => turn.id === turnId);
      const turn = started.turns[index];
      // Only completed turns before this one count as history, each with the answer of its active
      // version, so switching versions changes what later questions build on.
      const history = started.turns
        .slice(0, index)
        .filter((earlier) => earlier.status === 'complete')
        .map((earlier) => ({ question: earlier.question, answer: this.historyText(earlier.variants[earlier.activeVersion]) }));
      const copy: Turn = { ...structuredClone(turn), activeVersion: turn.variants.length - 1 };
      const emit = (event: TurnEvent) => this.applyEvent(id, runId, handle.signal, event);
      const ownsTurn = (conversation: Conversation) =>
        conversation.turns.find((candidate) => candidate.id === turnId && candidate.runId === runId);

      try {
        const result = await abortable(handle.signal, () =>
          this.executor.execute(started, copy, handle.signal, emit, history));
        // An answer that arrives despite an abort is dropped; the turn's stored state was settled
        // by whoever aborted it.
        if (!handle.signal.aborted) {
          await this.edit(id, (conversation) => {
            const owned = ownsTurn(conversation);
            if (owned?.status !== 'running') return;
            const variant = lastVariant(owned)!;
            // Checkpoints only serve to continue an unfinished reading, so they are cleared with
            // the result, also when that result asks for approval.
            Object.assign(variant, result, { checkpoints: {} });
            owned.activeVersion = owned.variants.length - 1;
            owned.status = result.approval ? 'waiting' : 'complete';
            owned.progress = '';
            // The pause ends the loop at its next read, so queued turns do not overtake the one
            // waiting for approval.
            if (result.approval) conversation.paused = true;
          });
        }
      } catch (error) {
        // Editing a removed conversation would throw. For others, a failure to store the result
        // arrives here just like an executor error.
        if (!this.removed.has(id)) {
          // Taken before the edit, which may wait in the chain; a later abort must not turn a real
          // failure into a stop.
          const aborted = handle.signal.aborted;
          await this.edit(id, (conversation) => {
            const owned = ownsTurn(conversation);
            if (!owned) return;
            owned.status = aborted ? 'stopped' : 'error';
            owned.progress = '';
            if (lastVariant(owned)?.answer) owned.activeVersion = owned.variants.length - 1;
            // After an abort neither error nor pause is touched: `stop` has set both already, and
            // after `promote` the loop must go on.
            if (!aborted) {
              owned.error = thrownMessageOr(error, '请求失败');
              conversation.paused = true;
            }
          });
        }
      } finally {
        release();
      }
    }
  }

  /**
   * A reading reports the request, response, usage and progress of every model call. The first
   * such report after a quiet spell is stored at once; those that follow within EVENT_STORE_MS
   * wait and are stored together. Any other event is stored at once, after those waiting.
   */
  private applyEvent(id: string, runId: string, signal: AbortSignal, event: TurnEvent): Promise<void> {
    // Late events resolve quietly, so an executor still winding down gets no error from reporting.
    if (signal.aborted || this.removed.has(id)) return Promise.resolve();
    const waiting = this.eventBatches.get(id);
    if (waiting?.runId === runId) {
      waiting.events.push(event);
      if (!isCallReport(event)) this.storeEvents(id, waiting);
      return waiting.stored;
    }
    // A batch left by another run is stored first, keeping reports in the order they came.
    if (waiting) this.storeEvents(id, waiting);
    let settle: (stored: Promise<unknown>) => void = noop;
    const stored = new Promise<unknown>((resolve) => (settle = resolve)).then(noop);
    const batch: EventBatch = { runId, events: [event], stored, settle };
    this.eventBatches.set(id, batch);
    // With no earlier store this is negative infinity, so the first report is not delayed. If the
    // last store was at 1000 and a report comes at 1030, it waits 1000 + 100 - 1030 = 70 ms.
    const wait = (this.eventsStoredAt.get(id) ?? -Infinity) + EVENT_STORE_MS - Date.now();
    if (wait <= 0 || !isCallReport(event)) this.storeEvents(id, batch);
    else batch.timer = setTimeout(() => this.storeEvents(id, batch), wait);
    return stored;
  }

  private storeEvents(id: string, batch: EventBatch): void {
    // The batch may already have been stored by an edit or a later event, in which case the call
    // has nothing left to do.
    if (this.eventBatches.get(id) !== batch) return;
    this.eventBatches.delete(id);
    clearTimeout(batch.timer);
    this.eventsStoredAt.set(id, Date.now());
    // Everyone who reported into the batch waits on this one edit, and all of them see it reject
    // if it fails.
    batch.settle(this.edit(id, (conversation) => {
      // If the turn has stopped or been started again since, the events match nothing and are
      // dropped.
      const turn = conversation.turns.find((candidate) => candidate.runId === batch.runId && candidate.status === 'running');
      const variant = turn && lastVariant(turn);
      if (!turn || !variant) return;
      for (const event of batch.events) applyTurnEvent(turn, variant, event);
    }));
  }
}

const EVENT_STORE_MS = 100;
const CALL_REPORTS: ReadonlySet<string> = new Set(['request', 'response', 'usage', 'progress']);

/** An event that only reports on a model call: what was asked, answered and used, and the progress. */
function isCallReport(event: TurnEvent): boolean {
  // One other field, such as `text`, is enough to make an event urgent, even when it also carries
  // progress.
  return Object.keys(event).every((field) => CALL_REPORTS.has(field));
}

/**
 * Reports collected from a single run. `stored` is handed to the reporters before the edit exists,
 * and `settle` ties it to that edit later. The timer is absent when the batch is stored at once.
 */
interface EventBatch {
  runId: string;
  events: TurnEvent[];
  stored: Promise<void>;
  settle: (stored: Promise<unknown>) => void;
  timer?: ReturnType<typeof setTimeout>;
}

function applyTurnEvent(turn: Turn, variant: Variant, event: TurnEvent): void {
  // Usage comes before the request below, so in an event with both it is added to the totals so
  // far, and without an earlier request it is not counted.
  if (event.usage && variant.request) {
    for (const field of ['inputTokens', 'outputTokens', 'cachedTokens'] as const) {
      const count = event.usage[field];
      if (typeof count === 'number') variant.request[field] = (variant.request[field] ?? 0) + count;
    }
  }
  if (event.sources) variant.sources = event.sources;
  if (event.webSearch !== undefined) variant.webSearch = event.webSearch;
  // The text is the whole answer so far, not an addition, so it replaces what was there; when
  // several are batched the last one stands.
  if (event.text !== undefined) variant.answer = event.text;
  if (event.progress !== undefined) turn.progress = event.progress;
  if (event.failure !== undefined) variant.request = { ...variant.request, failure: event.failure };
  // A checkpoint is a key and its value; reporting the same key again replaces the earlier value.
  if (event.checkpoint) variant.checkpoints = { ...variant.checkpoints, [event.checkpoint[0]]: event.checkpoint[1] };
  if (event.request) {
    // Totals carry over from earlier requests of the same version. The newest request's details
    // win, except for the start time, which stays that of the first.
    const before = variant.request ?? {};
    variant.request = { ...before, ...event.request, startedAt: before.startedAt ?? event.request.startedAt,
      requests: (before.requests ?? 0) + 1 };
  }
  // Comes after the request, so an event with both a request and its response records both.
  if (event.response && variant.request) {
    const { request } = variant;
    const { response } = event;
    // Set by the first response only, so together with `startedAt` it measures the wait for the
    // first reply, not for the last.
    request.respondedAt ??= Date.now();
    if (response.model !== undefined) request.responseModel = response.model;
    if (response.id !== undefined) request.responseId = response.id;
    if (response.status !== undefined) request.httpStatus = response.status;
    if (response.endpoint !== undefined) request.responseEndpoint = response.endpoint;
  }
}

function noop(): void {}
