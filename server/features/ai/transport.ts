import { createParser } from 'eventsource-parser';

/** How long a compatible stream may stay open after a chunk that carries a finish reason. */
export const FINISH_GRACE_MS = 500;
/** How long it may stay open after the finish while the usage the request asked for has not come. */
export const USAGE_GRACE_MS = 5000;

// A finish reason counts only when it is set: compatible servers send `"finish_reason": null` on every chunk.
function carriesFinish(value: unknown): boolean {
  const choices = (value as { choices?: unknown } | null)?.choices;
  return (
    Array.isArray(choices) &&
    choices.some((choice) => {
      const reason = (choice as { finish_reason?: unknown } | null)?.finish_reason;
      return reason !== undefined && reason !== null && reason !== '';
    })
  );
}

const carriesUsage = (value: unknown) => {
  const usage = (value as { usage?: unknown } | null)?.usage;
  return usage !== null && typeof usage === 'object';
};

/** Whether a compatible request asked for the usage, which then comes in a chunk of its own after the finish. */
export function asksForUsage(body: unknown): boolean {
  if (typeof body !== 'string') return false;
  try {
    return (JSON.parse(body) as { stream_options?: { include_usage?: unknown } } | null)?.stream_options?.include_usage === true;
  } catch {
    return false;
  }
}

/**
 * Ends an OpenAI-compatible event stream once the answer is complete: right after the
 * chunk that carries "[DONE]" or the usage that follows the finish, or 500 ms after the
 * first chunk with a finish reason, for servers that keep the connection open. When the
 * request asked for the usage (`awaitUsage`) and the finish did not carry it, the stream
 * waits up to 5 s for the usage chunk instead. The bytes pass on unchanged, chunk by
 * chunk, on demand; other responses are returned as they are.
 */
export function finishCompatibleStream(response: Response, { awaitUsage = false } = {}): Response {
  if (!response.ok || !response.body || !(response.headers.get('content-type') ?? '').includes('text/event-stream')) return response;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let closed = false;
  let ended = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let output: ReadableStreamDefaultController<Uint8Array>;

  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    output.close();
    reader.cancel().catch(() => {});
  };
  const parser = createParser({
    onEvent(event) {
      if (event.data.trim() === '[DONE]') {
        ended = true;
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      if (finished) {
        if (carriesUsage(value)) ended = true;
        return;
      }
      if (!carriesFinish(value)) return;
      finished = true;
      timer = setTimeout(close, awaitUsage && !carriesUsage(value) ? USAGE_GRACE_MS : FINISH_GRACE_MS);
    },
  });

  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      output = controller;
    },
    async pull(controller) {
      try {
        const { value, done } = await reader.read();
        if (closed) return;
        if (done) return close();
        controller.enqueue(value);
        parser.feed(decoder.decode(value, { stream: true }));
        if (ended) close();
      } catch (error) {
        if (closed) return;
        closed = true;
        clearTimeout(timer);
        controller.error(error);
      }
    },
    cancel(reason) {
      closed = true;
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
