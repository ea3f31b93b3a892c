// Reads run streams in a thread of its own, as a client would, and reports when each text chunk arrived.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { createParser } from 'eventsource-parser';

const { origin, runIds } = workerData as { origin: string; runIds: string[] };

/**
 * The two lists grow together: `arrivedAt[i]` is the time of `deltas[i]`.
 */
async function read(runId: string): Promise<{ deltas: string[]; arrivedAt: number[] }> {
  const deltas: string[] = [];
  const arrivedAt: number[] = [];
  const parser = createParser({
    onEvent: (event) => {
      // The end mark is not JSON, so it must be caught before the parse.
      if (event.data === '[DONE]') return;
      const chunk = JSON.parse(event.data) as { type: string; delta?: string };
      if (chunk.type !== 'text-delta') return;
      deltas.push(chunk.delta!);
      // Each thread counts `now()` from its own start; adding `timeOrigin` makes the times
      // comparable with another thread's.
      arrivedAt.push(performance.timeOrigin + performance.now());
    },
  });
  const response = await fetch(`${origin}/api/ai/runs/${runId}/stream`, { headers: { 'X-Test-User': 'u1' } });
  // Sent once per run, when the response headers are in and before any of the body is read.
  parentPort!.postMessage({ type: 'open' });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { deltas, arrivedAt };
    // Network chunks need not match events: one call may complete none or several.
    parser.feed(value);
  }
}

const results = await Promise.all(runIds.map(read));
parentPort!.postMessage({ type: 'done', results });
