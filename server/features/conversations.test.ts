/*
 * Drives the conversation routes over HTTP as account u1, with u2 or no account for the refusals.
 * threadWithRun creates a thread, sends a question and waits for the run this starts; the test
 * then plays the model by calling append, emit and finish on that run. Streams are read through
 * openStream, where `until` waits for chunks and `closed` settles when the stream ends. Several
 * tests also look into the storage behind the server. The last one starts the service in a child
 * process, because a run left behind by a killed process cannot be made inside the test's own.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../src/contracts/conversation.ts';
import { createDatabase } from '../database.ts';
import { sync } from '../sync.ts';
import { AIStorage } from './ai/storage.ts';
import { useTempFolder } from '../testing/temp-database.ts';
import { conversationServer, openStream } from '../testing/conversations.ts';

const temp = useTempFolder();
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // The heartbeat test fakes the interval functions; they are restored here so that a failure in
  // it does not reach the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so no server is carried into the next test.
  // The shutdown test has closed its server by then, so close must allow a second call.
  for (const server of servers.splice(0)) await server.close();
});

async function started() {
  const service = await conversationServer(temp.open());
  servers.push(service.server);
  return service;
}

/**
 * A question that the send action accepts; the refusal cases change or drop one part of it.
 */
const spec = { question: '这一章讲什么', mode: 'question', scope: 'chapter', articleId: 'a1', providerId: 'official.ai',
  profileId: 'p1', model: 'm1' };

/**
 * The run stays open until the test finishes it or something aborts it, so the turn t1 is running
 * when this returns.
 */
async function threadWithRun(service: Awaited<ReturnType<typeof started>>) {
  const created = await service.call('u1', '/api/ai/threads', { body: { bookId: 'b1', bookTitle: '书' } });
  const id = created.body.id as string;
  await service.call('u1', `/api/ai/threads/${id}/action`, { body: { action: 'send', turnId: 't1', spec } });
  return { id, run: await service.services.next() };
}

const types = (chunks: { type: string }[]) => chunks.map((chunk) => chunk.type);

describe('run stream', () => {
  it('gives a reader joining mid-run the backlog, then only newer chunks, and closes on "finish"', async () => {
    const service = await started();
    const { run } = await threadWithRun(service);
    run.append({ type: 'start', messageId: 'v1' });
    run.append({ type: 'text-start', id: 'x' });
    run.append({ type: 'text-delta', id: 'x', delta: '一' });
    const reader = await openStream(service.server.origin, `/api/ai/runs/${run.runId}/stream`, 'u1');
    // Tells a buffering proxy such as nginx to pass each chunk on at once instead of collecting
    // them.
    expect(reader.headers.get('x-accel-buffering')).toBe('no');
    expect(reader.headers.get('cache-control')).toBe('no-store');
    // Once the three logged chunks are in, the reader has joined, and what is appended next has to
    // reach it live.
    await reader.until((chunks) => chunks.length === 3);
    run.append({ type: 'text-delta', id: 'x', delta: '二' });
    run.append({ type: 'text-end', id: 'x' });
    run.finish();
    await reader.closed;
    expect(types(reader.chunks)).toEqual(['start', 'text-start', 'text-delta', 'text-delta', 'text-end', 'finish']);
    // Each delta comes once. A chunk sent both from the backlog and live would show up here as a
    // double.
    expect(reader.chunks.filter((chunk) => chunk.type === 'text-delta').map((chunk) => chunk.delta)).toEqual(['一', '二']);

    // Opened after the run has finished: the whole log is replayed and the stream then closes by
    // itself.
    const replay = await openStream(service.server.origin, `/api/ai/runs/${run.runId}/stream`, 'u1');
    await replay.closed;
    expect(types(replay.chunks)).toEqual(types(reader.chunks));
  });

  it('answers 404 for another account and 401 without one', async () => {
    const service = await started();
    const { id, run } = await threadWithRun(service);
    for (const path of [`/api/ai/runs/${run.runId}/stream`, `/api/ai/threads/${id}`, `/api/ai/threads/${id}/events`]) {
      expect((await service.call('u2', path)).status).toBe(404);
      expect((await service.call(undefined, path)).body).toEqual({ error: '请先登录' });
    }
    // The answer to another account says that the conversation does not exist, so it does not give
    // away that the id is in use.
    expect((await service.call('u2', `/api/ai/threads/${id}/action`, { body: { action: 'stop' } })).body)
      .toEqual({ error: '对话不存在' });
    expect((await service.call('u2', `/api/ai/runs/${run.runId}/stream`)).body).toEqual({ error: '回复不存在' });
    expect((await service.call(undefined, '/api/ai/threads')).status).toBe(401);
    run.finish();
  });
});

describe('state stream', () => {
  it('sends the conversation at open and after each visible change, a heartbeat while idle, and stays open after removal', async () => {
    // Faked before the server starts, so that its heartbeat interval is made with the fake.
    // setTimeout stays real for the 50 ms wait below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = await started();
    const { id, run } = await threadWithRun(service);
    const reader = await openStream(service.server.origin, `/api/ai/threads/${id}/events`, 'u1');
    await reader.until((chunks) => chunks.length === 1);
    expect((reader.chunks[0].data as Conversation).turns[0].status).toBe('running');

    // Growing text is not a visible change. If it were sent, the second chunk would still show the
    // turn as running instead of complete.
    await run.emit({ text: '增长中' });
    run.finish();
    await reader.until((chunks) => chunks.length === 2);
    expect((reader.chunks[1].data as Conversation).turns[0].status).toBe('complete');

    // Moves only the faked interval clock, so the heartbeat comes without a real wait of 20 s.
    vi.advanceTimersByTime(20_000);
    await reader.until((chunks) => chunks.length === 3);
    expect(reader.chunks[2]).toMatchObject({ type: 'data-heartbeat', transient: true });

    await service.call('u1', `/api/ai/threads/${id}`, { method: 'DELETE' });
    // Removal arrives as a state chunk that has no `data` key at all.
    await reader.until((chunks) => chunks.some((chunk) => chunk.type === 'data-state' && !('data' in chunk)));
    expect(reader.chunks.at(-1)).toEqual({ type: 'data-state', transient: true });
    let open = true;
    // A stream that stays open never settles `closed`, so it cannot be awaited; the flag is looked
    // at after a short real wait instead.
    void reader.closed.then(() => (open = false));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(open).toBe(true);
    // The stream does not end on its own, so the reader has to end it.
    reader.cancel();
  });
});

describe('thread routes and actions', () => {
  it('creates chat threads unless asked for an overview, and lists them newest first', async () => {
    const service = await started();
    // `summary` is not taken over as a purpose; the thread becomes a plain chat.
    const first = await service.call('u1', '/api/ai/threads', { body: { bookId: 'b1', bookTitle: '书', purpose: 'summary' } });
    expect(first.body).toMatchObject({ purpose: 'chat', bookId: 'b1', revision: 0, turns: [] });
    const second = await service.call('u1', '/api/ai/threads', { body: { bookId: 'b2', bookTitle: '书二', purpose: 'overview' } });
    expect(second.body.purpose).toBe('overview');
    expect((await service.call('u1', '/api/ai/threads', { body: { bookId: 1, bookTitle: '书' } })).body).toEqual({ error: '请选择书籍' });
    const all = (await service.call('u1', '/api/ai/threads')).body as unknown as Conversation[];
    expect(all.map((conversation) => conversation.bookId).sort()).toEqual(['b1', 'b2']);
    const ofBook = (await service.call('u1', '/api/ai/threads?bookId=b2')).body as unknown as Conversation[];
    expect(ofBook.map((conversation) => conversation.id)).toEqual([second.body.id]);
    expect((await service.call('u2', '/api/ai/threads')).body).toEqual([]);
  });

  // Each case meets a thread whose turn t1 is running, and the message shows which check refused
  // it. The first three get the message about invalid content and not the one about waiting, so
  // the input is checked before the running turn is.
  it.each([
    ['a spec without its selection', { action: 'send', turnId: 't9', spec: { ...spec, scope: 'selection' } }, '问题内容无效'],
    ['a turn id of 101 characters', { action: 'send', turnId: 't'.repeat(101), spec }, '问题内容无效'],
    ['a missing turn id', { action: 'send', spec }, '问题内容无效'],
    ['approving a turn that does not wait', { action: 'approve', turnId: 't1' }, '这条回复不需要确认'],
    ['a second question while one runs', { action: 'send', turnId: 't2', spec }, '请等待当前回复完成，或先停止回复'],
    ['an unknown action', { action: 'explode' }, '操作无效'],
    ['regenerating while a turn runs', { action: 'regenerate', turnId: 't1' }, '请先处理当前问题'],
  ])('refuses %s', async (_, body, message) => {
    const service = await started();
    const { id, run } = await threadWithRun(service);
    expect((await service.call('u1', `/api/ai/threads/${id}/action`, { body })).body).toEqual({ error: message });
    run.finish();
  });

  it('stops with the partial answer the run keeps, and edits or deletes queued questions', async () => {
    const service = await started();
    const { id, run } = await threadWithRun(service);
    const source = { number: 2, articleId: 'a1', articleTitle: '章', paragraphId: 'p0', start: 0, quote: '原文' };
    // The answer cites only [2], so the stopped version keeps that source alone, still under
    // number 2, and drops source 1.
    service.storage.partial(run.runId, { answer: '半句[2]', sources: [{ ...source, number: 1 }, source] });
    const stopped = await service.call('u1', `/api/ai/threads/${id}/action`, { body: { action: 'stop' } });
    expect(stopped.body.turns?.[0]).toMatchObject({ status: 'stopped', error: '上次回复已中断',
      variants: [{ answer: '半句[2]', sources: [source] }] });
    // Stopping reaches the run through its abort signal, not only through the stored state.
    expect(run.signal.aborted).toBe(true);
    expect(service.storage.db.prepare(`SELECT state FROM ai_runs WHERE id = ?`).pluck().get(run.runId)).toBe('stopped');

    // An overview thread queues a second question while the first runs, where a chat thread
    // refuses it.
    const overview = await service.call('u1', '/api/ai/threads', { body: { bookId: 'b1', bookTitle: '书', purpose: 'overview' } });
    const path = `/api/ai/threads/${overview.body.id}/action`;
    await service.call('u1', path, { body: { action: 'send', turnId: 'o1', spec } });
    const first = await service.services.next();
    await service.call('u1', path, { body: { action: 'send', turnId: 'o2', spec } });
    // With a text the queue action rewrites the queued question; without one, as below, it deletes
    // it.
    const edited = await service.call('u1', path, { body: { action: 'queue', turnId: 'o2', text: '换个问法' } });
    expect(edited.body.turns?.[1].question).toBe('换个问法');
    const removed = await service.call('u1', path, { body: { action: 'queue', turnId: 'o2' } });
    expect(removed.body.turns?.map((turn) => turn.id)).toEqual(['o1']);
    first.finish();
  });
});

describe('estimate', () => {
  it('counts the calls of a whole reading of the chosen chapters under the profile window', async () => {
    const service = await started();
    // Each paragraph is 299 characters and a full stop, so a chapter holds 80 × 300 = 24,000
    // characters before anything is added to its passages.
    const paragraphs = Array.from({ length: 80 }, (_, index) => ({ id: `p${index}`, text: '字'.repeat(299) + '。', html: '' }));
    const article = (id: string) => ({ id, title: id, category: '', date: '', tags: [], excerpt: '', paragraphs });
    const book = { id: 'b1', type: 'book', title: '书', author: '', description: '', format: 'txt',
      articles: [article('c1'), article('c2'), article('c3')], createdAt: 0, updatedAt: 0 };
    // The book goes in through sync, as a first write with base revision 0, so that the route can
    // find it for u1.
    sync(service.storage.db, 'u1', [{ id: 'op1', entityId: 'b1', entityType: 'book', value: book, baseRev: 0, deviceId: 'd1' }], 0);
    const estimate = (body: object) => service.call('u1', '/api/ai/estimate', { body: { bookId: 'b1', model: 'm', ...body } });
    // 80 passages of about 310 characters: three chunks per chapter under 12000, one chapter each under a big window.
    expect((await estimate({ profileId: 'nobody', articleIds: ['c1'] })).body).toEqual({ calls: 4 });
    // One chapter took 4 calls, three chunks and one to join them. Three chapters take 3 × 4 = 12
    // and one more over the chapters, 13 in all.
    expect((await estimate({ profileId: 'nobody', articleIds: ['c1', 'c2', 'c3'] })).body).toEqual({ calls: 13 });
    // The same three chapters under the large window of this profile need a single call.
    expect((await estimate({ profileId: 'big', articleIds: ['c1', 'c2', 'c3'] })).body).toEqual({ calls: 1 });
    // A reading limit at offset 300, the length of one paragraph, leaves so little text that one
    // call is enough.
    expect((await estimate({ profileId: 'nobody', readUntil: { articleId: 'c1', offset: 300 } })).body).toEqual({ calls: 1 });
    expect((await service.call('u1', '/api/ai/estimate', { body: { bookId: 'none' } })).body).toEqual({ error: '书籍不存在' });
    expect((await service.call('u2', '/api/ai/estimate', { body: { bookId: 'b1' } })).body).toEqual({ error: '书籍不存在' });
  });
});

describe('account work and shutdown', () => {
  it('stops running turns and closes every open stream on dispose', async () => {
    const service = await started();
    const { id, run } = await threadWithRun(service);
    const events = await openStream(service.server.origin, `/api/ai/threads/${id}/events`, 'u1');
    const runStream = await openStream(service.server.origin, `/api/ai/runs/${run.runId}/stream`, 'u1');
    await events.until((chunks) => chunks.length === 1);
    run.append({ type: 'start', messageId: 'v1' });
    // Waiting for a first chunk on both streams makes sure that they are open before the shutdown
    // begins.
    await runStream.until((chunks) => chunks.length === 1);
    // As the service's own shutdown does: stop the work, then close every connection.
    await service.dispose();
    await service.server.close();
    // Settles only if the server ended both streams; a stream left open would run the test into
    // its time limit.
    await Promise.all([events.closed, runStream.closed]);
    expect(service.storage.read('u1', id)!.turns[0]).toMatchObject({ status: 'stopped', error: '上次回复已中断' });
    // The run's last chunks reach its open stream before the stream closes.
    expect(types(runStream.chunks)).toEqual(['start', 'abort', 'finish']);
    // The log holds the same ending as the stream, so it can still be replayed later.
    expect(types(service.storage.replay(run.runId).map((stored) => stored.chunk))).toEqual(['start', 'abort', 'finish']);
  });

  it('removes every conversation and run of an account', async () => {
    const service = await started();
    const { id, run } = await threadWithRun(service);
    await service.removeAccount('u1');
    // The run is told to stop as well; removing its rows alone would leave it working.
    expect(run.signal.aborted).toBe(true);
    expect(service.storage.read('u1', id)).toBeUndefined();
    expect(service.storage.db.prepare(`SELECT count(*) FROM ai_runs`).pluck().get()).toBe(0);
  });
});

describe('a service killed mid-run', () => {
  it('reads the running turn as stopped after a restart', async () => {
    // A path instead of an open database, because the child process opens the file first and this
    // process opens it again after the kill.
    const path = join(temp.folder(), 'killed.sqlite');
    // The child runs a TypeScript file, so the tsx loader is passed to it. Forking also gives the
    // message channel over which it reports its origin.
    const child = fork(join(import.meta.dirname, '..', 'testing', 'conversation-service.ts'), [path],
      { execArgv: ['--import', import.meta.resolve('tsx')], stdio: 'pipe' });
    try {
      const { origin } = await new Promise<{ origin: string }>((resolve, reject) => {
        child.once('message', (message) => resolve(message as { origin: string }));
        // A child that dies before reporting fails the test at once instead of leaving it to wait.
        // After the origin has arrived, the later exit changes nothing, since a promise settles
        // only once.
        child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
      });
      const call = async (path: string, body?: unknown) =>
        (await fetch(`${origin}${path}`, { method: body ? 'POST' : 'GET', headers: { 'X-Test-User': 'u1' },
          body: body ? JSON.stringify(body) : undefined })).json() as Promise<Conversation>;
      const { id } = await call('/api/ai/threads', { bookId: 'b1', bookTitle: '书' });
      await call(`/api/ai/threads/${id}/action`, { action: 'send', turnId: 't1', spec });
      // The turn has to be stored as running before the kill, or there would be nothing to repair.
      await vi.waitFor(async () => expect((await call(`/api/ai/threads/${id}`)).turns[0].status).toBe('running'), { timeout: 15_000 });
      // The listener is set before the kill so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the child has no chance to stop its turns as dispose does.
      child.kill('SIGKILL');
      await exited;
    } finally {
      // Runs also when an expectation above failed. Both codes are null only while the child is
      // alive; after a kill by signal the exit code stays null but the signal code is set.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    // No process info is passed, so the real process id and probe are used on the dead child's
    // run.
    const storage = new AIStorage(createDatabase(path));
    const [conversation] = await storage.repository('u1').list();
    expect(conversation.paused).toBe(true);
    expect(conversation.turns[0].status).toBe('stopped');
    // The run is closed because its owner is dead, without waiting for its lease to run out.
    expect(storage.db.prepare(`SELECT state FROM ai_runs`).pluck().all()).toEqual(['interrupted']);
    storage.db.close();
  }, 30_000);
});
