/*
 * Pins down the order in which startApp calls its steps, for the demo, desktop and server modes.
 * Each table row describes a situation through a small set of answers, failures or an abort point.
 * The fake steps write every call into one list, which is compared whole with the expected
 * sequence, so a missing, extra or reordered call fails the row.
 */
import { describe, expect, it } from 'vitest';
import type { Entity } from '../contracts/data.ts';
import { startApp, type AccountUser, type StartSteps } from './startApp.ts';

/**
 * Its type is what matters: rows whose list holds this book expect no seed call, while rows with
 * only a note or an empty list do when start-up gets that far.
 */
const book = { id: 'example', type: 'book', title: '示例', author: '', description: '', format: 'md', articles: [], createdAt: 1, updatedAt: 1 } as Entity;
const note = { id: 'n1', type: 'note' } as Entity;
const alice: AccountUser = { id: 'u1', username: 'alice' };
const bob: AccountUser = { id: 'u2', username: 'bob' };

/**
 * The status travels as a property on the error: the rows with 401 end in auth, and the one with 0
 * and no cached user ends in failed.
 */
function httpError(status: number): Error {
  return Object.assign(new Error(status === 401 ? '请先登录' : '连接较慢，请稍后重试'), { status });
}

interface Fake {
  mode?: StartSteps['mode'];
  cached?: AccountUser;
  entities?: Entity[];
  session?: () => Promise<AccountUser>;
  /**
   * The session is absent here because a row makes it fail by supplying its own rejecting
   * function.
   */
  fail?: Partial<Record<'plugins' | 'local' | 'seed' | 'sync' | 'migrate', Error>>;
  /**
   * The answer of the migrate step; true makes the expected sequence contain one more read of the
   * list.
   */
  moved?: boolean;
  /** Abort once this step has been called. */
  abortAfter?: string;
}

/** Steps that record each call, as `name` or `name(args)`. */
function fakeSteps(fake: Fake) {
  // Belongs to one row alone, so an abort in one case cannot reach the next.
  const controller = new AbortController();
  const calls: string[] = [];
  // The same list answers both the local read and the later reloads, so seeding adds nothing to
  // it: a demo library with one note still ends in ready(,1,true).
  const entities = fake.entities ?? [];
  // The entry is stored before the abort, so the step that triggers it still shows in the list.
  // Matching is by prefix, which lets 'migrate' stop at an entry such as migrate(0).
  const record = (entry: string) => {
    calls.push(entry);
    if (fake.abortAfter && entry.startsWith(fake.abortAfter)) controller.abort();
  };
  // Recording comes before the throw, so a failing step leaves its label too: a broken store gives
  // local() followed by failed with the message.
  const step = async <T>(name: keyof NonNullable<Fake['fail']>, label: string, value: T): Promise<T> => {
    record(label);
    if (fake.fail?.[name]) throw fake.fail[name];
    return value;
  };
  const steps: StartSteps = {
    mode: fake.mode ?? 'demo',
    plugins: () => step('plugins', 'plugins', undefined),
    cachedUser: () => fake.cached,
    // The label carries the user name, which tells the opening of alice's store from that of
    // bob's; without a user it reads local().
    local: (user) => step('local', `local(${user?.username ?? ''})`, entities),
    session: async () => {
      record('session');
      return (fake.session ?? (async () => alice))();
    },
    seed: () => step('seed', 'seed', undefined),
    sync: () => step('sync', 'sync', undefined),
    // The label separates a call given a list from one without: two entities give migrate(2), no
    // argument gives migrate().
    migrate: (list) => step('migrate', list ? `migrate(${list.length})` : 'migrate()', fake.moved ?? false),
    // The last part is the confirmed flag. With alice cached and one book, ready(alice,1,false)
    // comes before the session answer and ready(alice,1,true) after it.
    ready: (user, list, confirmed) => record(`ready(${user?.username ?? ''},${list.length},${confirmed})`),
    auth: () => record('auth'),
    status: (word) => record(`status(${word})`),
    // Answers undefined once aborted, like the shell's own step, so start-up has to cope with a
    // reload that yields no list.
    changed: async () => {
      record('changed');
      return controller.signal.aborted ? undefined : entities;
    },
    failed: (error) => record(`failed(${error instanceof Error ? error.message : String(error)})`),
  };
  // Resolves to the recorded calls once startApp has settled. A rejection from startApp would fail
  // the row, so step errors have to end in a recorded call or a status word.
  return { steps, calls, run: () => startApp(steps, controller.signal).then(() => calls) };
}

// The sequences show the order of calls, not of completion: where sync and seed run side by side,
// both labels stand before the first changed.
describe('startApp', () => {
  it.each<{ title: string; fake: Fake; calls: string[] }>([
    {
      title: 'demo: seeds a library without books and migrates before the shell shows, with no status word',
      fake: { entities: [note] },
      calls: ['plugins', 'local()', 'seed', 'migrate(1)', 'changed', 'ready(,1,true)'],
    },
    {
      title: 'desktop runs the same local sequence, reading a library with books once',
      fake: { mode: 'desktop', entities: [book] },
      calls: ['plugins', 'local()', 'migrate(1)', 'ready(,1,true)'],
    },
    {
      title: 'demo: reads the list again after the migration moved marks',
      fake: { entities: [book, note], moved: true },
      calls: ['plugins', 'local()', 'migrate(2)', 'changed', 'ready(,2,true)'],
    },
    {
      title: 'demo: a failed critical module ends in failed with its message',
      fake: { fail: { plugins: new Error('必要功能尚未就绪：数据') } },
      calls: ['plugins', 'failed(必要功能尚未就绪：数据)'],
    },
    {
      title: 'demo: a store that cannot open ends in failed',
      fake: { fail: { local: new Error('本机数据暂时无法打开') } },
      calls: ['plugins', 'local()', 'failed(本机数据暂时无法打开)'],
    },
    {
      title: 'demo: a failed migration ends in failed',
      fake: { fail: { migrate: new Error('旧标记坏了') } },
      calls: ['plugins', 'local()', 'seed', 'migrate(0)', 'failed(旧标记坏了)'],
    },
    {
      title: 'server: a cached user still signed in shows at once, then syncs',
      fake: { mode: 'server', cached: alice, entities: [book] },
      calls: [
        'plugins', 'local(alice)', 'ready(alice,1,false)', 'status(正在连接)', 'session',
        'ready(alice,1,true)', 'status(同步中)', 'sync', 'changed', 'migrate(1)', 'status(已同步)',
      ],
    },
    {
      title: 'server: an account without books is seeded beside the first sync',
      fake: { mode: 'server', cached: alice, entities: [note] },
      calls: [
        'plugins', 'local(alice)', 'ready(alice,1,false)', 'status(正在连接)', 'session',
        'ready(alice,1,true)', 'status(同步中)', 'sync', 'seed', 'changed', 'changed', 'migrate(1)', 'status(已同步)',
      ],
    },
    {
      title: 'server: a cached user and no network stays on the cache with 待连接',
      fake: { mode: 'server', cached: alice, session: () => Promise.reject(new TypeError('Failed to fetch')) },
      calls: ['plugins', 'local(alice)', 'ready(alice,0,false)', 'status(正在连接)', 'session', 'status(待连接)'],
    },
    {
      title: 'server: an expired session shows the login page',
      fake: { mode: 'server', cached: alice, session: () => Promise.reject(httpError(401)) },
      calls: ['plugins', 'local(alice)', 'ready(alice,0,false)', 'status(正在连接)', 'session', 'auth'],
    },
    {
      title: 'server: no cached user and no session shows the login page',
      fake: { mode: 'server', session: () => Promise.reject(httpError(401)) },
      calls: ['plugins', 'session', 'auth'],
    },
    {
      title: 'server: no cached user and an unreachable service ends in failed',
      fake: { mode: 'server', session: () => Promise.reject(httpError(0)) },
      calls: ['plugins', 'session', 'failed(连接较慢，请稍后重试)'],
    },
    {
      title: 'server: the session names another user, whose account opens before the shell is confirmed',
      fake: { mode: 'server', cached: alice, entities: [book], session: async () => bob },
      calls: [
        'plugins', 'local(alice)', 'ready(alice,1,false)', 'status(正在连接)', 'session', 'local(bob)',
        'ready(bob,1,true)', 'status(同步中)', 'sync', 'changed', 'migrate(1)', 'status(已同步)',
      ],
    },
    {
      title: 'server: a failed sync or seed leaves the shell with 待同步',
      fake: { mode: 'server', entities: [], fail: { sync: new Error('断网'), seed: new Error('断网') } },
      calls: [
        'plugins', 'session', 'local(alice)', 'ready(alice,0,true)', 'status(同步中)', 'sync', 'seed',
        'changed', 'migrate(0)', 'status(待同步)',
      ],
    },
    {
      title: 'server: marks that moved are read once more',
      fake: { mode: 'server', cached: alice, entities: [book], moved: true },
      calls: [
        'plugins', 'local(alice)', 'ready(alice,1,false)', 'status(正在连接)', 'session',
        'ready(alice,1,true)', 'status(同步中)', 'sync', 'changed', 'migrate(1)', 'changed', 'status(已同步)',
      ],
    },
    {
      title: 'an abort during the module start ends the run silently',
      fake: { abortAfter: 'plugins', fail: { plugins: new Error('x') } },
      calls: ['plugins'],
    },
    {
      title: 'an abort during the session request ends the run before any further step',
      fake: { mode: 'server', cached: alice, abortAfter: 'session' },
      calls: ['plugins', 'local(alice)', 'ready(alice,0,false)', 'status(正在连接)', 'session'],
    },
    {
      title: 'an abort during the first sync leaves out the final reads and the status word',
      fake: { mode: 'server', cached: alice, entities: [book], abortAfter: 'sync' },
      calls: [
        'plugins', 'local(alice)', 'ready(alice,1,false)', 'status(正在连接)', 'session',
        'ready(alice,1,true)', 'status(同步中)', 'sync',
      ],
    },
    {
      title: 'demo: an abort during the migration does not show the shell',
      fake: { abortAfter: 'migrate' },
      calls: ['plugins', 'local()', 'seed', 'migrate(0)'],
    },
  ])('$title', async ({ fake, calls }) => {
    expect(await fakeSteps(fake).run()).toEqual(calls);
  });
});
