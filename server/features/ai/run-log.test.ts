/*
 * Exercises RunLog against a real temporary database, reading rows directly where its methods do
 * not show the state. The cases follow a run from queued chunks through replay and finish to a
 * takeover by a later run, and end with a timer that fires after the database closed. Chunks wait
 * in memory until a flush, so the short sleeps are chosen around the batch delay of 60 ms.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { conversation, insertRun, processes, THIS_PID, turn } from '../../testing/conversation-rows.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { RunLog } from './run-log.ts';

const temp = useTempFolder();
let events: EventEmitter;
beforeEach(() => {
  // A new bus for each test keeps listeners of one from hearing the runs of another.
  events = new EventEmitter();
});

describe('RunLog', () => {
  it('replays appended chunks in order, flushing what waits', async () => {
    const storage = new RunLog(temp.open(), events, processes());
    const live: number[] = [];
    events.on('run:r1', (stored: { seq: number }) => live.push(stored.seq));
    storage.append('r1', { type: 'start' });
    // Both waits together stay well under the batch delay, so normally the two chunks are still
    // queued when replay flushes them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    storage.append('r1', { type: 'text-start', id: 't' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const replayed = storage.replay('r1');
    expect(replayed.map((stored) => stored.chunk.type)).toEqual(['start', 'text-start']);
    expect(replayed[1].seq).toBeGreaterThan(replayed[0].seq);
    // The flush inside replay emits synchronously, so the listener has already seen both numbers
    // here.
    expect(live).toEqual(replayed.map((stored) => stored.seq));
    // The given position is exclusive: the chunk that carries it is not sent again.
    expect(storage.replay('r1', replayed[0].seq).map((stored) => stored.chunk.type)).toEqual(['text-start']);
  });

  it.each([
    ['a log without an ending', [{ type: 'start' }], ['start', 'finish']],
    ['a log ending in an error', [{ type: 'start' }, { type: 'error', errorText: '失败' }], ['start', 'error']],
    ['an empty log', [], []],
  ])('finishes %s', (_, chunks, types) => {
    const db = temp.open();
    const storage = new RunLog(db, events, processes());
    insertRun(db, 'r1', { state: 'running', lease: Date.now() + 30000, pid: THIS_PID });
    for (const chunk of chunks) storage.append('r1', chunk);
    // Finish flushes first, so it judges the ending by the chunks just queued. An empty log has no
    // last event and gets no "finish".
    storage.finish('r1', 'complete');
    expect(storage.replay('r1').map((stored) => stored.chunk.type)).toEqual(types);
    expect(db.prepare(`SELECT state, lease_until FROM ai_runs WHERE id = 'r1'`).get()).toEqual({ state: 'complete', lease_until: 0 });
  });

  it('refuses a second live run of a version and takes over one whose lease ran out, with its tool results', () => {
    const db = temp.open();
    const storage = new RunLog(db, events, processes());
    const running = turn('t1', 'running');
    insertRun(db, 'old', { state: 'running', lease: Date.now() + 30000, pid: THIS_PID });
    expect(() => storage.begin('u1', conversation([]), running)).toThrow('这条回复正在生成');
    // The state stays "running"; only the lease, now 1 ms in the past, allows the takeover.
    db.prepare(`UPDATE ai_runs SET lease_until = ?, value = '{"revision":"r7"}' WHERE id = 'old'`).run(Date.now() - 1);
    storage.tool('old', 'call-1', { text: '结果' });
    const run = storage.begin('u1', conversation([]), { ...running, runId: 'new' });
    // The checkpoint of the old run is carried over, while the id is that of the new one.
    expect(run).toEqual({ revision: 'r7', id: 'new' });
    expect(storage.tool('new', 'call-1')).toEqual({ text: '结果' });
    expect(db.prepare(`SELECT state, owner_pid FROM ai_runs WHERE id = 'new'`).get()).toEqual({ state: 'running', owner_pid: THIS_PID });
  });
});


describe('RunLog after the database closed', () => {
  it('drops what a late timer would write instead of failing the process', async () => {
    const db = temp.open();
    const storage = new RunLog(db, events, processes());
    storage.append('r1', { type: 'start' });
    db.close();
    // Longer than the batch delay, so the timer fires on the closed database and empties the queue
    // before the explicit flush.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(() => storage.flush()).not.toThrow();
  });
});
