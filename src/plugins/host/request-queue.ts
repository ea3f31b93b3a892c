/**
 * Where the requests of every plugin frame wait before they run. Each plugin (its main entry
 * and its views together) has a few requests running and a bounded number waiting; plugins
 * take turns, and work is handed out in short slices from timer tasks, so a plugin that
 * floods the channel can neither stall the page nor keep other plugins waiting.
 *
 *   if (!hostRequestQueue.enqueue(pluginId, () => handleRequestMessage(context, message))) refuse();
 */

/** Requests of one plugin that run at the same time; the rest wait their turn. */
export const MAX_REQUESTS_IN_FLIGHT = 16;
/** Requests of one plugin that may wait; one more is refused at once. */
export const MAX_REQUESTS_WAITING = 1000;
/** How long one slice may hand out work before the page gets its turn. */
export const REQUEST_SLICE_MS = 8;
export const TOO_MANY_REQUESTS_MESSAGE = '插件请求过多，请稍后再试';

export interface RequestQueueOptions {
  maxInFlight?: number;
  maxWaiting?: number;
  sliceMs?: number;
  now?: () => number;
  /** Runs the next slice in a later task. */
  schedule?: (slice: () => void) => void;
}

export interface RequestQueue {
  /** Queues the job in its owner's lane; false, and nothing queued, when that lane is full. */
  enqueue(owner: string, job: () => Promise<unknown>): boolean;
  /** Running and waiting jobs of one owner. */
  load(owner: string): { running: number; waiting: number };
}

interface Lane {
  running: number;
  waiting: (() => Promise<unknown>)[];
}

export function createRequestQueue(options: RequestQueueOptions = {}): RequestQueue {
  const maxInFlight = options.maxInFlight ?? MAX_REQUESTS_IN_FLIGHT;
  const maxWaiting = options.maxWaiting ?? MAX_REQUESTS_WAITING;
  const sliceMs = options.sliceMs ?? REQUEST_SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((slice: () => void) => void setTimeout(slice, 0));
  const lanes = new Map<string, Lane>();
  // Owners with work waiting and room to run it, in the order of their turns.
  const turns: string[] = [];
  let scheduled = false;

  const ready = (lane: Lane) => lane.waiting.length > 0 && lane.running < maxInFlight;

  function wake(): void {
    if (scheduled) return;
    scheduled = true;
    schedule(slice);
  }

  function finish(owner: string, lane: Lane): void {
    lane.running -= 1;
    if (lane.waiting.length > 0 && !turns.includes(owner)) turns.push(owner);
    if (lane.running === 0 && lane.waiting.length === 0) lanes.delete(owner);
    if (turns.length > 0) wake();
  }

  function slice(): void {
    scheduled = false;
    const started = now();
    while (turns.length > 0 && now() - started < sliceMs) {
      const owner = turns.shift() as string;
      const lane = lanes.get(owner);
      if (!lane || !ready(lane)) continue;
      const job = lane.waiting.shift() as () => Promise<unknown>;
      lane.running += 1;
      if (ready(lane)) turns.push(owner);
      let run: Promise<unknown>;
      try {
        run = job();
      } catch (error) {
        run = Promise.reject(error);
      }
      void run.catch(() => undefined).finally(() => finish(owner, lane));
    }
    if (turns.length > 0) wake();
  }

  return {
    enqueue(owner, job) {
      let lane = lanes.get(owner);
      if (!lane) {
        lane = { running: 0, waiting: [] };
        lanes.set(owner, lane);
      }
      if (lane.waiting.length >= maxWaiting) return false;
      lane.waiting.push(job);
      if (!turns.includes(owner) && lane.running < maxInFlight) turns.push(owner);
      wake();
      return true;
    },
    load(owner) {
      const lane = lanes.get(owner);
      return { running: lane?.running ?? 0, waiting: lane?.waiting.length ?? 0 };
    },
  };
}

/** The one queue of the page's plugin frames. */
export const hostRequestQueue = createRequestQueue();
