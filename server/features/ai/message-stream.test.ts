/*
 * Checks how eventStreamResponse ends: by overflow, by a finished backlog and by shutdown. Each
 * test drives its own response and reads the body with text(), which settles only once the stream
 * has closed, so a stream left open would hang the test.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { eventStreamResponse, MAX_WAITING_CHUNKS } from './message-stream.ts';
import type { RunChunk } from './storage.ts';

function dataLines(text: string): RunChunk[] {
  // The "{" in the prefix keeps out the closing "[DONE]" event.
  return text.split('\n').filter((line) => line.startsWith('data: {')).map((line) => JSON.parse(line.slice(6)) as RunChunk);
}

describe('eventStreamResponse', () => {
  it('closes the stream of a reader that falls more than 1,024 chunks behind, after what waits', async () => {
    let push: (chunk: RunChunk) => void = () => {};
    let released = false;
    const response = eventStreamResponse({
      signal: new AbortController().signal, initial: [], bus: new EventEmitter(),
      subscribe: (deliver) => {
        push = deliver;
        return () => (released = true);
      },
    });
    // The loop never yields, so the microtask that delivers can't run between pushes. Chunks 0 to
    // 1,024 queue up; the push of 1,025 finds 1,025 waiting, ends the stream and is dropped like
    // those after it.
    for (let index = 0; index < MAX_WAITING_CHUNKS + 50; index += 1) push({ type: 'text-delta', id: 'x', delta: String(index) });
    expect(released).toBe(true);
    const chunks = dataLines(await response.text());
    expect(chunks.length).toBeGreaterThanOrEqual(MAX_WAITING_CHUNKS);
    expect(chunks.length).toBeLessThan(MAX_WAITING_CHUNKS + 10);
    expect(chunks.map((chunk) => chunk.delta)).toEqual(chunks.map((_, index) => String(index)));
  });

  it('sends a finished backlog and closes without subscribing', async () => {
    let subscribed = false;
    const response = eventStreamResponse({
      signal: new AbortController().signal, initial: [{ type: 'start' }, { type: 'finish' }], bus: new EventEmitter(), finished: true,
      subscribe: () => {
        subscribed = true;
        return () => {};
      },
    });
    expect(dataLines(await response.text()).map((chunk) => chunk.type)).toEqual(['start', 'finish']);
    expect(subscribed).toBe(false);
  });

  it('ends every open stream on shutdown', async () => {
    const bus = new EventEmitter();
    const response = eventStreamResponse({
      signal: new AbortController().signal, initial: [{ type: 'data-state', transient: true }], bus, subscribe: () => () => {},
    });
    // Awaiting here would hang, since only the shutdown below closes the stream.
    const text = response.text();
    bus.emit('shutdown');
    expect(dataLines(await text).map((chunk) => chunk.type)).toEqual(['data-state']);
    // A listener left behind would pile up on the bus with every stream.
    expect(bus.listenerCount('shutdown')).toBe(0);
  });
});
