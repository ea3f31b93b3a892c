/*
 * Checks what AIStorage keeps, announces and repairs, on databases opened in a temp folder. The
 * first group saves conversations through one storage object and looks at the result by reading
 * back, by counting changed rows and by listening on its event bus. The second group plays a
 * restart: it leaves rows such as an ended process would leave, then builds another AIStorage on
 * the same open database, because the repairs run in the constructor. Which process ids count as
 * dead is decided by the list given to `processes`.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../src/contracts/conversation.ts';
import type { Database } from '../../database.ts';
import { useTempFolder } from '../../testing/temp-database.ts';
import { AIStorage, type ProcessInfo } from './storage.ts';
import { changes, conversation, insertRun, processes, THIS_PID, turn } from '../../testing/conversation-rows.ts';

const temp = useTempFolder();
describe('AIStorage conversations', () => {
  it('refuses a revision that does not follow the stored one and writes nothing', () => {
    const storage = new AIStorage(temp.open(), processes());
    storage.save('u1', conversation([turn('t1', 'complete')], 0));
    storage.save('u1', conversation([turn('t1', 'complete')], 1));
    // Revision 3 does not follow the stored 1, so this throws. The new draft and the empty turn
    // list would both show in the read below if part of it had been written.
    expect(() => storage.save('u1', { ...conversation([], 3), draft: '改' })).toThrow('对话已更新，请重新打开');
    expect(storage.read('u1', 'c1')).toMatchObject({ revision: 1, draft: '', turns: [{ id: 't1' }] });
    expect(storage.read('u2', 'c1')).toBeUndefined();
  });

  it('writes only changed rows and announces only visible changes', () => {
    const db = temp.open();
    const storage = new AIStorage(db, processes());
    const sent: (Conversation | undefined)[] = [];
    storage.events.on(storage.channel('u1', 'c1'), (value) => sent.push(value));
    const first = conversation([turn('t1', 'complete'), turn('t2', 'running')]);
    storage.save('u1', first);
    expect(sent).toHaveLength(1);

    // The bus hands over the saved object itself, so later edits go into a clone and leave what
    // was already sent as it was.
    const growing = structuredClone(first);
    growing.revision = 1;
    // The answer text is not part of the state key, so this save is stored but not announced.
    growing.turns[1].variants[0].answer = '越来越长';
    const before = changes(db);
    storage.save('u1', growing);
    // The session row and the one version row.
    expect(changes(db) - before).toBe(2);
    expect(sent).toHaveLength(1);

    const finished = structuredClone(growing);
    finished.revision = 2;
    // A turn's status is part of the key: three saves, two events.
    finished.turns[1].status = 'complete';
    storage.save('u1', finished);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.turns[1].status).toBe('complete');
  });

  it('reads turns back in their saved order without deleted ones', () => {
    const storage = new AIStorage(temp.open(), processes());
    storage.save('u1', conversation([turn('t1', 'complete'), turn('t2', 'queued'), turn('t3', 'queued')]));
    // One save both drops t2 and moves t1 from index 0 to 1; its variant has to move with it.
    storage.save('u1', conversation([turn('t3', 'queued'), turn('t1', 'complete')], 1));
    expect(storage.read('u1', 'c1')!.turns.map((saved) => saved.id)).toEqual(['t3', 't1']);
    expect(storage.read('u1', 'c1')!.turns[1].variants[0].id).toBe('v-t1');
  });

  it('closes the run of a turn that left running', () => {
    const db = temp.open();
    const storage = new AIStorage(db, processes());
    storage.save('u1', conversation([turn('t1', 'running')]));
    const run = storage.begin('u1', conversation([]), turn('t1', 'running'));
    storage.partial(run.id, { answer: '一半' });
    // save closes the runs of settled turns in the same transaction, so the run takes over the
    // turn's state and its partial answer is gone.
    storage.save('u1', conversation([turn('t1', 'stopped')], 1));
    expect(db.prepare(`SELECT state, lease_until FROM ai_runs WHERE id = ?`).get(run.id)).toEqual({ state: 'stopped', lease_until: 0 });
    expect(storage.partial(run.id)).toBeUndefined();
  });

  it('removes a conversation whose run is still writing, leaving nothing of the run', async () => {
    const db = temp.open();
    const storage = new AIStorage(db, processes());
    const sent: unknown[] = [];
    storage.events.on(storage.channel('u1', 'c1'), (value) => sent.push(value));
    storage.save('u1', conversation([turn('t1', 'running')]));
    const run = storage.begin('u1', conversation([]), turn('t1', 'running'));
    storage.append(run.id, { type: 'start' });
    storage.flush();
    storage.step(run.id, 1, { response: {} });
    storage.tool(run.id, 'call', { ok: true });
    await storage.repository('u1').remove('c1');
    // These writes come late, as from a run that has not yet noticed the removal. None of them may
    // bring a row back, not even after the flush.
    storage.append(run.id, { type: 'text-delta', id: 'x', delta: '晚' });
    storage.step(run.id, 2, {});
    storage.flush();
    for (const table of ['ai_run_events', 'ai_run_steps', 'ai_run_tools', 'ai_runs', 'ai_sessions', 'ai_turns', 'ai_messages']) {
      expect(db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    expect(sent.at(-1)).toBeUndefined();
  });
});

describe('AIStorage start-up', () => {
  // Building the storage is the whole restart; the database stays open in between.
  function restart(db: Database, info: ProcessInfo) {
    return new AIStorage(db, info);
  }

  it('stops turns whose run lease ran out, pausing without an error text', () => {
    const db = temp.open();
    const first = new AIStorage(db, processes());
    first.save('u1', conversation([turn('t1', 'complete', '答'), turn('t2', 'running', '一半'), turn('t3', 'waiting')]));
    // No process id is listed as dead here, so the lease that ended 1 ms ago decides alone.
    insertRun(db, 'run-t2', { state: 'running', lease: Date.now() - 1, pid: 777 });
    const storage = restart(db, processes());
    const after = storage.read('u1', 'c1')!;
    expect(after.paused).toBe(true);
    // The repair is itself a save, so the revision goes from 0 to 1. The waiting turn keeps its
    // status because it needs no running process.
    expect(after.revision).toBe(1);
    expect(after.turns.map((saved) => [saved.status, saved.error])).toEqual([
      ['complete', undefined], ['stopped', undefined], ['waiting', undefined]]);
  });

  it.each([
    ['a dead owner', 777, [777], 'interrupted', 'stopped'],
    ['an owner with this process id', THIS_PID, [], 'interrupted', 'stopped'],
    ['a live owner', 778, [], 'running', 'running'],
  ])('runs of %s', (_, pid, dead, state, status) => {
    const db = temp.open();
    new AIStorage(db, processes()).save('u1', conversation([turn('t1', 'running')]));
    // The lease has 30 s left in all three cases, so only the owner's process can make the
    // difference.
    insertRun(db, 'run-t1', { state: 'running', lease: Date.now() + 30000, pid });
    const storage = restart(db, processes(dead));
    expect(db.prepare(`SELECT state FROM ai_runs WHERE id = 'run-t1'`).pluck().get()).toBe(state);
    if (state === 'interrupted') expect(db.prepare(`SELECT lease_until FROM ai_runs WHERE id = 'run-t1'`).pluck().get()).toBe(0);
    expect(storage.read('u1', 'c1')!.turns[0].status).toBe(status);
  });

  it('interrupts jobs whose owner is gone', () => {
    const db = temp.open();
    new AIStorage(db, processes());
    const began = Date.now();
    const jobs: [string, string, object][] = [
      ['dead', 'running', { ownerPid: 777, startedAt: began }],
      ['none', 'queued', { startedAt: began }],
      ['reused', 'running', { ownerPid: THIS_PID, startedAt: began - 10_000 }],
      ['alive', 'running', { ownerPid: 778, startedAt: began }],
      ['done', 'complete', { ownerPid: 777 }],
    ];
    for (const [key, state, value] of jobs) {
      db.prepare(`INSERT INTO ai_jobs (user_id, key, state, value) VALUES ('u1', ?, ?, ?)`).run(key, state, JSON.stringify({ type: 'index', ...value }));
    }
    // The new process counts as started 5 s before `began`. The `reused` job started 10 s before
    // it, so its owner was an earlier process with the same id. `done` has a dead owner too, but a
    // complete job is not looked at.
    restart(db, processes([777], began - 5_000));
    expect(Object.fromEntries(db.prepare(`SELECT key, state FROM ai_jobs ORDER BY key`).all().map((row) => {
      const { key, state } = row as { key: string; state: string };
      return [key, state];
    }))).toEqual({ dead: 'interrupted', none: 'interrupted', reused: 'interrupted', alive: 'running', done: 'complete' });
  });

  it('drops the events of runs completed more than a day ago only', () => {
    const db = temp.open();
    const storage = new AIStorage(db, processes());
    const old = Date.now() - 2 * 86_400_000;
    insertRun(db, 'complete-old', { state: 'complete', finishedAt: old });
    insertRun(db, 'stopped-old', { state: 'stopped', finishedAt: old });
    insertRun(db, 'complete-new', { state: 'complete', finishedAt: Date.now() - 1000 });
    for (const id of ['complete-old', 'stopped-old', 'complete-new']) storage.append(id, { type: 'finish' });
    // Writes out what append may still hold in memory, so that the second storage finds it in the
    // database.
    storage.flush();
    const later = restart(db, processes());
    expect(later.replay('complete-old')).toEqual([]);
    // As old as the emptied one, but stopped: age alone does not drop a log.
    expect(later.replay('stopped-old')).toHaveLength(1);
    expect(later.replay('complete-new')).toHaveLength(1);
  });
});
