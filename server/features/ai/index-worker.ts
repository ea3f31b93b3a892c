/** The index worker thread: owns the index database and answers one call at a time, in order. */
import { parentPort, workerData } from 'node:worker_threads';
import { INDEX_METHODS, type IndexCall, type IndexReply, type IndexStart } from './index-protocol.ts';
import { openIndexStore } from './index-store.ts';

const store = openIndexStore((workerData as IndexStart).path);
const port = parentPort!;

port.on('message', (call: IndexCall) => {
  let reply: IndexReply;
  try {
    if (!(INDEX_METHODS as readonly string[]).includes(call.method)) throw new Error(`未知的索引调用：${call.method}`);
    const method = store[call.method as keyof typeof store] as (args: unknown) => unknown;
    reply = { id: call.id, value: method(call.args ?? {}) ?? null };
  } catch (error) {
    reply = { id: call.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
