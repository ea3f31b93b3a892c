/**
 * The two assistant streams as UI-message stream responses: a backlog of
 * chunks, then live ones, a heartbeat while idle, and an end on "finish",
 * "error", service shutdown or a reader that falls too far behind.
 *
 * Each chunk is one server-sent event carrying its JSON, closed by "[DONE]",
 * with the LLM client library's stream headers: the library's wire format,
 * framed here so that every chunk waiting for a reader goes out in one write.
 */
import type { EventEmitter } from 'node:events';
import { UI_MESSAGE_STREAM_HEADERS } from 'ai';
import type { RunChunk } from './storage.ts';

export const HEARTBEAT_MS = 20_000;
/** Chunks that may wait for a slow reader before its stream is closed. */
export const MAX_WAITING_CHUNKS = 1024;
export const SHUTDOWN_EVENT = 'shutdown';

export interface EventStreamOptions {
  signal: AbortSignal;
  initial: RunChunk[];
  /** Starts live delivery; returns the function that stops it. */
  subscribe: (push: (chunk: RunChunk) => void) => () => void;
  /** The bus whose "shutdown" ends every stream. */
  bus: EventEmitter;
  /** The stream holds only its backlog. */
  finished?: boolean;
}

const encoder = new TextEncoder();
const endsStream = (chunk: RunChunk) => chunk.type === 'finish' || chunk.type === 'error';

export function eventStreamResponse({ signal, initial, subscribe, bus, finished = false }: EventStreamOptions): Response {
  const queue = [...initial];
  let ended = finished || queue.some(endsStream);
  let closed = false;
  let scheduled = false;
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const releases: (() => void)[] = [];
  const release = () => {
    for (const stop of releases.splice(0)) stop();
  };

  const deliver = () => {
    if (closed || !controller) return;
    try {
      if (queue.length > 0 && (controller.desiredSize ?? 1) > 0) {
        controller.enqueue(encoder.encode(queue.splice(0).map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`).join('')));
      }
      if (ended && queue.length === 0) {
        closed = true;
        release();
        controller.enqueue(encoder.encode('data: [DONE]\n\n'));
        controller.close();
      }
    } catch {
      // The reader went away before the stream learned of it.
      closed = true;
      queue.length = 0;
      release();
    }
  };
  const end = () => {
    ended = true;
    release();
    deliver();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    release();
    try {
      controller?.close();
    } catch {
      // Already closed by the reader going away.
    }
  };
  const push = (chunk: RunChunk) => {
    if (closed || ended) return;
    if (queue.length > MAX_WAITING_CHUNKS) {
      end();
      return;
    }
    queue.push(chunk);
    if (endsStream(chunk)) {
      ended = true;
      release();
    }
    // The bus announces a whole batch at once; deliver it in one write after the last of them.
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        deliver();
      });
    }
  };

  const stream = new ReadableStream<Uint8Array>({
    start(streamController) {
      controller = streamController;
      if (!ended) {
        releases.push(subscribe(push));
        bus.on(SHUTDOWN_EVENT, end);
        releases.push(() => bus.off(SHUTDOWN_EVENT, end));
        const heartbeat = setInterval(() => push({ type: 'data-heartbeat', data: Date.now(), transient: true }), HEARTBEAT_MS);
        heartbeat.unref?.();
        releases.push(() => clearInterval(heartbeat));
        signal.addEventListener('abort', close, { once: true });
        releases.push(() => signal.removeEventListener('abort', close));
        if (signal.aborted) close();
      }
      deliver();
    },
    pull: deliver,
    cancel: close,
  });
  return new Response(stream, {
    headers: { ...UI_MESSAGE_STREAM_HEADERS, 'x-accel-buffering': 'no', 'cache-control': 'no-store' },
  });
}
