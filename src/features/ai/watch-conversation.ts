/**
 * Follows one conversation that lives in the service: its state stream, and the
 * run stream of whichever turn is running, rebuilt into the turn's last version
 * as the answer grows. Reconnects after a stream ends and when the device comes
 * back online or the page becomes visible.
 *
 *   const stop = watchConversation(id, account, (conversation) => show(conversation), (error) => warn(error))
 */
import { DefaultChatTransport, readUIMessageStream, type UIMessage, type UIMessageChunk } from 'ai';
import type { Source } from '../../contracts/ai.ts';
import type { Conversation } from '../../contracts/conversation.ts';
import { routes } from '../../contracts/routes.ts';
import type { WebSearchResult } from '../../contracts/web-search.ts';
import { ACCOUNT_HEADER } from '../../storage/api.ts';
import type { FetchFunction } from '../../core/ai-protocol.ts';
import { routeAddress } from '../../core/route-request.ts';

/**
 * The wait between the end or failure of a state stream and the next attempt.
 */
export const STATE_RETRY_MS = 2_500;
/**
 * The same wait for a run stream, which is retried only while its turn is still running.
 */
export const RUN_RETRY_MS = 1_500;

export interface WatchOptions {
  /** The service's origin; the page's own when none is given. */
  origin?: string;
  /**
   * Replaces the transport's own fetch for both kinds of stream.
   */
  fetch?: FetchFunction;
}

type Part = UIMessage['parts'][number];

/**
 * Tells a connection closed by the watcher itself from one that failed. Only the second is
 * reported through onError.
 */
const isAbort = (signal: AbortSignal) => signal.aborted;

/** The progress line of a run: its progress text, else what a working tool is doing. */
export function runProgress(progress: string, parts: readonly Part[]): string {
  if (progress) return progress;
  // Searches from the end, so the latest unfinished tool is named. The parts are copied first
  // because reverse works in place and would reorder the message.
  const working = [...parts].reverse().find((part) =>
    part.type.startsWith('tool-') && 'state' in part && part.state !== 'output-available' && part.state !== 'output-error');
  if (!working) return '';
  return working.type === 'tool-web_search' ? '搜索网页' : '查阅原文';
}

/**
 * Collects the numbers in square brackets: '甲[1]乙[3]' gives 1 and 3. A number cited twice is held
 * once, and a form such as '[1,2]' doesn't match.
 */
function citedNumbers(answer: string): Set<number> {
  return new Set([...answer.matchAll(/\[(\d+)\]/g)].map((match) => Number(match[1])));
}

/**
 * Runs two connections at a time at most. The state stream replaces latest and decides which run
 * to follow, and the run stream only lays its growing answer over a copy of latest. The returned
 * function ends both and must be called when the watcher is no longer needed.
 */
export function watchConversation(
  id: string,
  account: string,
  onValue: (conversation: Conversation) => void,
  onError: (error: unknown) => void,
  options: WatchOptions = {},
): () => void {
  const origin = options.origin ?? globalThis.location?.origin ?? '';
  const transport = (address: string) =>
    new DefaultChatTransport({
      api: `${origin}${address}`,
      credentials: 'same-origin',
      headers: { [ACCOUNT_HEADER]: account },
      ...(options.fetch ? { fetch: options.fetch as typeof fetch } : {}),
      // Uses the address exactly as given. The transport would otherwise build its own from the
      // chat id, which doesn't fit these routes.
      prepareReconnectToStreamRequest: ({ api, headers, credentials }) => ({ api, headers, credentials }),
    });
  const open = (address: string, signal: AbortSignal) => transport(address).reconnectToStream({ chatId: id, abortSignal: signal });

  // The parent of every connection: aborting it ends them all, and the retry timers check it
  // before they reconnect.
  const follower = new AbortController();
  let latest: Conversation | undefined;
  // The run whose stream is wanted, empty when there is none. It keeps repeated state updates from
  // reopening the same stream, and lets a retry or a read loop notice that it has been replaced.
  let followedRun = '';
  let stateConnection: AbortController | undefined;
  let runConnection: AbortController | undefined;
  let stateRetry: ReturnType<typeof setTimeout> | undefined;
  let runRetry: ReturnType<typeof setTimeout> | undefined;

  // Makes a controller that aborts together with the follower. Passing its own signal to the
  // listener removes that listener once the child is aborted, so replaced connections don't pile
  // up on the follower.
  const child = () => {
    const controller = new AbortController();
    follower.signal.addEventListener('abort', () => controller.abort(), { once: true, signal: controller.signal });
    return controller;
  };
  const runningRun = () => latest?.turns.find((turn) => turn.status === 'running')?.runId;

  // Opens the state stream in place of any earlier one and reads it to its end. It also serves as
  // the restart, so it first drops the run stream and any pending state retry.
  function followState(): void {
    stateConnection?.abort();
    const connection = child();
    stateConnection = connection;
    // Forgetting the run makes the first state that arrives open the run stream again, even when
    // the same run is still going.
    followedRun = '';
    runConnection?.abort();
    clearTimeout(stateRetry);
    void (async () => {
      try {
        const stream = await open(routeAddress(routes.threads.events, { params: { id } }), connection.signal);
        // A missing stream is not an error, but it isn't retried by timer either. The next attempt
        // comes when the device is back online or the page becomes visible.
        if (!stream) return 'no-stream';
        const reader = stream.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done || isAbort(connection.signal)) break;
            onStateChunk(value);
          }
        } finally {
          reader.releaseLock();
        }
      } catch (error) {
        if (!isAbort(connection.signal)) onError(error);
      }
      return 'ended';
    })().then((outcome) => {
      // An aborted connection was stopped or replaced, and its replacement does its own retrying.
      // A second timer here would lead to two loops.
      if (outcome === 'no-stream' || isAbort(connection.signal)) return;
      stateRetry = setTimeout(() => {
        if (!follower.signal.aborted && stateConnection === connection) followState();
      }, STATE_RETRY_MS);
    });
  }

  // Takes a new state from the service, reports it and brings the run connection in line with it.
  // Each state replaces the previous one whole.
  function onStateChunk(chunk: UIMessageChunk): void {
    if (chunk.type !== 'data-state' || !('data' in chunk) || !chunk.data) return;
    latest = chunk.data as Conversation;
    onValue(latest);
    const running = latest.turns.find((turn) => turn.status === 'running');
    // A running turn that has no run id yet matches neither branch, so the current run connection
    // is left as it is until a later state settles it.
    if (running?.runId) {
      if (running.runId !== followedRun) {
        followedRun = running.runId;
        followRun(running.runId);
      }
    } else if (!running) {
      followedRun = '';
      runConnection?.abort();
    }
  }

  // Opens one run's stream in place of any earlier one, reports a snapshot for each step of the
  // message and retries after a drop while the turn still runs.
  function followRun(runId: string): void {
    clearTimeout(runRetry);
    runConnection?.abort();
    const connection = child();
    runConnection = connection;
    // Gathered anew for each connection, so nothing from a dropped stream is mixed into the
    // rebuilt answer.
    const seen: { sources?: Source[]; web?: WebSearchResult; progress: string } = { progress: '' };
    void (async () => {
      try {
        const stream = await open(routeAddress(routes.threads.runStream, { params: { id: runId } }), connection.signal);
        if (!stream) return 'no-stream';
        // Notes the sources, web results and progress as they pass and hands every chunk on.
        // Sitting before the message reader, it has recorded a chunk before the message built from
        // it is shown.
        const tapped = stream.pipeThrough(
          new TransformStream<UIMessageChunk, UIMessageChunk>({
            transform(chunk, controller) {
              if ('data' in chunk) {
                if (chunk.type === 'data-sources') seen.sources = chunk.data as Source[];
                else if (chunk.type === 'data-web') seen.web = chunk.data as WebSearchResult;
                else if (chunk.type === 'data-progress') seen.progress = String(chunk.data ?? '');
              }
              controller.enqueue(chunk);
            },
          }),
        );
        // Each message holds the whole answer so far, not just the new piece. With
        // terminateOnError, an error in the stream ends the loop by throwing, so it reaches the
        // catch below.
        for await (const message of readUIMessageStream({ stream: tapped, terminateOnError: true })) {
          if (isAbort(connection.signal) || !latest || followedRun !== runId) break;
          showSnapshot(runId, message, seen);
        }
      } catch (error) {
        if (!isAbort(connection.signal)) onError(error);
      }
      return 'ended';
    })().then((outcome) => {
      // A stream that ended because its turn is done needs no retry. The timer checks again when
      // it fires, since the state may have changed during the wait.
      if (outcome === 'no-stream' || isAbort(connection.signal) || runningRun() !== runId) return;
      runRetry = setTimeout(() => {
        if (!follower.signal.aborted && followedRun === runId && runningRun() === runId) followRun(runId);
      }, RUN_RETRY_MS);
    });
  }

  function showSnapshot(runId: string, message: UIMessage, seen: { sources?: Source[]; web?: WebSearchResult; progress: string }): void {
    // Works on a copy, so latest stays as the service sent it and values already given to the
    // caller don't change under them.
    const copy = structuredClone(latest!);
    const turn = copy.turns.find((candidate) => candidate.runId === runId);
    const variant = turn?.variants.at(-1);
    // Once the turn is no longer running, its stored answer stands and a late snapshot must not
    // overwrite it.
    if (turn?.status !== 'running' || !variant) return;
    variant.answer = message.parts.map((part) => (part.type === 'text' ? part.text : '')).join('');
    variant.parts = structuredClone(message.parts);
    // Worked out again for each snapshot, because a citation may arrive later than its source.
    // With sources 1 to 5 and '甲[1]' only source 1 is kept, and source 3 joins once '[3]' has been
    // streamed.
    if (seen.sources) {
      const cited = citedNumbers(variant.answer);
      variant.sources = seen.sources.filter((source) => cited.has(source.number));
    }
    if (seen.web) variant.webSearch = seen.web;
    turn.progress = runProgress(seen.progress, message.parts);
    onValue(copy);
  }

  // Coming back online or into view reconnects at once, without waiting for a retry timer, even if
  // the old connection still looks open.
  const restart = () => {
    if (!follower.signal.aborted) followState();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') restart();
  };
  // window and document are checked for because the watcher also runs where there is no page, as
  // in its tests under Node.
  if (typeof window !== 'undefined') window.addEventListener('online', restart);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);

  followState();

  return () => {
    clearTimeout(stateRetry);
    clearTimeout(runRetry);
    // Also aborts the current connections through their listeners. Reads that fail because of it
    // are not reported, and no new retry is scheduled.
    follower.abort();
    stateConnection?.abort();
    runConnection?.abort();
    if (typeof window !== 'undefined') window.removeEventListener('online', restart);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
  };
}
