import { createParser } from 'eventsource-parser';

/** How long a compatible stream may stay open after a chunk that carries a finish reason. */
export const FINISH_GRACE_MS = 500;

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

/**
 * Ends an OpenAI-compatible event stream once the answer is complete: right after the
 * chunk that carries "[DONE]", or 500 ms after the first chunk with a finish reason, for
 * servers that keep the connection open. The bytes pass on unchanged; other responses are
 * returned as they are.
 */
export function finishCompatibleStream(response: Response): Response {
  if (!response.ok || !response.body || !(response.headers.get('content-type') ?? '').includes('text/event-stream')) return response;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let closed = false;
  let sawDone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerStarted = false;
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
        sawDone = true;
        return;
      }
      if (timerStarted) return;
      let value: unknown;
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!carriesFinish(value)) return;
      timerStarted = true;
      timer = setTimeout(close, FINISH_GRACE_MS);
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
        if (sawDone) close();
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
