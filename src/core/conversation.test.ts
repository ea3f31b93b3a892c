/*
 * Drives the conversation engine with a repository held in memory and an executor whose runs each
 * test ends by hand. A test sends questions, takes the started run with `executor.next()`, then
 * emits events, finishes or fails it, and reads the stored conversation back. The engine works in
 * the background after `send` returns, so a test waits with `until` for a stored state before it
 * asserts on a run's outcome. Where the expected outcome is that nothing happens, there is no
 * state to wait for, and a short timeout stands in.
 */
import { describe, expect, it } from 'vitest';
import type { Source } from '../contracts/ai.ts';
import type { Conversation } from '../contracts/conversation.ts';
import { ConversationEngine, interruptConversation } from './conversation.ts';
import { memoryRepository, scriptedExecutor, turnSpec, until } from './testing/conversations.ts';

/**
 * Each test builds its own engine, repository and executor, so no queue or stored row carries over
 * from one test to the next.
 */
function setup() {
  const repository = memoryRepository();
  const executor = scriptedExecutor();
  const engine = new ConversationEngine(repository, executor);
  return { repository, executor, engine };
}

const statuses = (conversation: Conversation) => conversation.turns.map((turn) => turn.status);
/**
 * A turn waiting for approval counts as settled here, as do stopped and failed ones; only running
 * and queued turns keep a conversation unsettled.
 */
const settled = (conversation: Conversation) => !conversation.turns.some((turn) => turn.status === 'running' || turn.status === 'queued');
/**
 * The number is repeated in the quote, so an assertion on `source(2)` shows which of several
 * sources was kept.
 */
const source = (number: number): Source => ({ number, articleId: 'a1', articleTitle: '章', paragraphId: 'p0', start: 0, quote: `段${number}` });

/** A conversation with `count` answered questions. */
async function answered(engine: ConversationEngine, executor: ReturnType<typeof scriptedExecutor>, count: number, purpose: 'chat' | 'overview' = 'chat') {
  const { id } = await engine.create('b1', '书', purpose);
  // Each answer must be stored as complete before the next question goes out, because a chat
  // refuses a new question while one is pending.
  for (let index = 0; index < count; index += 1) {
    // The second question is sent in summary mode, which the fork test relies on: regenerating
    // `t2` there must set `refreshSummary`.
    await engine.send(id, turnSpec(`问${index + 1}`, index === 1 ? { mode: 'summary' } : {}), `t${index + 1}`);
    (await executor.next()).finish();
    await until(engine, id, (conversation) => conversation.turns[index].status === 'complete');
  }
  return id;
}

describe('ConversationEngine queue', () => {
  it('answers one turn at a time, with earlier answers as history', async () => {
    const { engine, executor } = setup();
    // The purpose has to be "overview" for two questions to be pending together; a chat would
    // refuse the second.
    const { id } = await engine.create('b1', '书', 'overview');
    await engine.send(id, turnSpec('第一问'), 't1');
    await engine.send(id, turnSpec('第二问'), 't2');
    const first = await executor.next();
    expect(statuses((await engine.read(id))!)).toEqual(['running', 'queued']);
    // The event carries text, so it is stored without delay, and `emit` settles only after the
    // write. The read that follows can therefore expect the partial answer.
    await first.emit({ text: '答一半', progress: '正在阅读' });
    expect((await engine.read(id))!.turns[0]).toMatchObject({ progress: '正在阅读', variants: [{ answer: '答一半' }] });
    first.finish({ answer: '答一', sources: [source(1)] });
    const second = await executor.next();
    // History holds the final answer of the finished turn, not the partial "答一半" that was stored
    // during the run.
    expect(second.history).toEqual([{ question: '第一问', answer: '答一' }]);
    second.finish();
    const done = await until(engine, id, (conversation) => conversation.turns[1].status === 'complete');
    expect(done.turns[0]).toMatchObject({ status: 'complete', progress: '', activeVersion: 0,
      variants: [{ answer: '答一', sources: [source(1)], checkpoints: {} }] });
    expect(executor.runs).toHaveLength(2);
  });

  it('refuses a second question in a chat while one is pending, and adds one turn per turn id', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书');
    const sent = await engine.send(id, turnSpec('问'), 't1');
    const again = await engine.send(id, turnSpec('问'), 't1');
    expect(again.turns).toHaveLength(1);
    // Sending `t1` again adds no turn, yet it still passes through an edit, and every completed
    // edit raises the revision.
    expect(again.revision).toBeGreaterThan(sent.revision);
    await expect(engine.send(id, turnSpec('另一问'), 't2')).rejects.toThrow('请等待当前回复完成，或先停止回复');
    // A blank question is refused before the conversation is looked at, so this message wins over
    // the one about the pending reply.
    await expect(engine.send(id, turnSpec('  '))).rejects.toThrow('请填写问题');
    (await executor.next()).finish();
  });

  it('moves a promoted question ahead, stopping the running one', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书', 'overview');
    // The turn ids double as question texts, so `next.question` below tells which turn was
    // started.
    for (const turnId of ['t1', 't2', 't3']) await engine.send(id, turnSpec(turnId), turnId);
    const first = await executor.next();
    // `t3` is taken out and put before the first queued turn: [t1, t2, t3] becomes [t1, t3, t2],
    // with `t1` stopped in its place.
    await engine.promote(id, 't3');
    expect(first.signal.aborted).toBe(true);
    const next = await executor.next();
    expect(next.question).toBe('t3');
    const conversation = (await engine.read(id))!;
    expect(conversation.turns.map((turn) => [turn.id, turn.status])).toEqual([['t1', 'stopped'], ['t3', 'running'], ['t2', 'queued']]);
    await expect(engine.promote(id, 't3')).rejects.toThrow('这条问题已经开始处理');
    await engine.editQueued(id, 't2', '改过的问题');
    expect((await engine.read(id))!.turns[2].question).toBe('改过的问题');
    await expect(engine.editQueued(id, 't2', ' ')).rejects.toThrow('请填写问题');
    // Without a text, `editQueued` removes the queued turn instead of changing its question.
    await engine.editQueued(id, 't2');
    expect((await engine.read(id))!.turns.map((turn) => turn.id)).toEqual(['t1', 't3']);
    await expect(engine.editQueued(id, 't3', '晚了')).rejects.toThrow('这条问题已经开始处理');
    next.finish();
  });
});

describe('ConversationEngine stop', () => {
  it('keeps the cited part of a partial answer and drops later events of the run', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    const run = await executor.next();
    // The partial answer cites only [2], so of the two sources handed over just the second is kept
    // with the version.
    const stopped = await engine.stop(id, { answer: '见[2]', sources: [source(1), source(2)] });
    expect(run.signal.aborted).toBe(true);
    expect(stopped.paused).toBe(true);
    expect(stopped.turns[0]).toMatchObject({ status: 'stopped', error: '上次回复已中断', progress: '',
      variants: [{ answer: '见[2]', sources: [source(2)] }] });
    // An event emitted after the abort resolves without being stored, so awaiting it here neither
    // hangs nor throws.
    await run.emit({ text: '晚到的文字' });
    run.fail(new Error('接口失败'));
    // Gives the late text and failure time to reach the repository if they were going to; the
    // stopped turn must still read the same.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await engine.read(id))!.turns[0]).toMatchObject({ status: 'stopped', error: '上次回复已中断',
      variants: [{ answer: '见[2]' }] });
  });

  it('only pauses when nothing runs, and resume then starts nothing', async () => {
    const { engine, executor } = setup();
    const id = await answered(engine, executor, 1);
    expect((await engine.stop(id)).paused).toBe(true);
    // Resuming starts the loop, which finds no queued turn and returns, so the executor still has
    // only the run that `answered` used.
    expect(statuses((await engine.resume(id)))).toEqual(['complete']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(executor.runs).toHaveLength(1);
  });

  it('stops every pending turn of an overview conversation', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书', 'overview');
    for (const turnId of ['t1', 't2', 't3']) await engine.send(id, turnSpec(turnId), turnId);
    await executor.next();
    const stopped = await engine.stop(id);
    // The running turn and both queued ones end alike, each with the interruption text as its
    // error.
    expect(stopped.turns.map((turn) => [turn.status, turn.error])).toEqual(Array(3).fill(['stopped', '上次回复已中断']));
  });

  it('interrupts running, queued and waiting turns and shows the last answered version', () => {
    // Every turn has an older answered version and a newer one, but only the turn at index 2 has
    // text in the newer one. That is the one whose shown version should move from 0 to 1.
    const conversation: Conversation = { purpose: 'chat', id: 'c', bookId: 'b', bookTitle: '书', createdAt: 0, updatedAt: 0,
      revision: 0, draft: '', paused: false, turns: (['complete', 'waiting', 'running', 'queued'] as const).map((status, index) => ({
        ...turnSpec(`q${index}`), id: `t${index}`, createdAt: 0, status, activeVersion: 0, variants: [
          { id: 'v0', answer: '旧', sources: [], model: 'm', createdAt: 0, checkpoints: {} },
          { id: 'v1', answer: index === 2 ? '新' : '', sources: [], model: 'm', createdAt: 0, checkpoints: {} },
        ] })) };
    interruptConversation(conversation);
    expect(conversation.paused).toBe(true);
    // The complete turn keeps its undefined error and its version. The waiting and queued turns
    // stop but go on showing version 0, since their last version is empty.
    expect(conversation.turns.map((turn) => [turn.status, turn.error, turn.activeVersion])).toEqual([
      ['complete', undefined, 0], ['stopped', '上次回复已中断', 0], ['stopped', '上次回复已中断', 1], ['stopped', '上次回复已中断', 0],
    ]);
  });

  it('aborts a removed conversation and writes nothing of its run afterwards', async () => {
    const { engine, executor, repository } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    const run = await executor.next();
    // `remove` resolves after the run is aborted and the row deleted, so the late event below
    // would have to recreate the row to fail the test.
    await engine.remove(id);
    expect(run.signal.aborted).toBe(true);
    await run.emit({ text: '晚了' });
    expect(repository.rows.has(id)).toBe(false);
    await expect(engine.draft(id, '草稿')).rejects.toThrow('对话已删除');
    // A second removal fails at its first step, the stop, because that edit no longer finds the
    // conversation.
    await expect(engine.remove(id)).rejects.toThrow('对话已删除');
  });
});

describe('ConversationEngine regenerate', () => {
  it('forks when an earlier question is asked again, leaving the old conversation as it was', async () => {
    const { engine, executor } = setup();
    const id = await answered(engine, executor, 3);
    const before = (await engine.read(id))!;
    // `t3` already has an answer that follows `t2`, so `t2` cannot run again in place. The fork
    // takes turns up to and including `t2`.
    const fork = await engine.regenerate(id, 't2');
    expect(fork.id).not.toBe(id);
    expect(fork.turns.map((turn) => [turn.id, turn.status])).toEqual([['t1', 'complete'], ['t2', 'queued']]);
    // The copied turn keeps its old version at index 0 and gets an empty one at index 1 for the
    // new run to fill.
    expect(fork.turns[1].variants).toHaveLength(2);
    expect(fork.turns[1].variants[1].answer).toBe('');
    expect(fork.turns[1].refreshSummary).toBe(true);
    // Equality covers the revision and update time too, so forking must not write to the original
    // conversation at all.
    expect(await engine.read(id)).toEqual(before);
    (await executor.next()).finish();
    // The shown version moves to 1 when the new answer is complete; until then the old answer
    // stays active.
    expect((await until(engine, fork.id, settled)).turns[1].activeVersion).toBe(1);
  });

  it('retries a failed turn followed only by queued turns in place, on its last version with its checkpoints', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书', 'overview');
    await engine.send(id, turnSpec('长读', { mode: 'summary' }), 't1');
    await engine.send(id, turnSpec('下一问'), 't2');
    const run = await executor.next();
    await run.emit({ checkpoint: ['k1', '笔记'] });
    run.fail(new Error('接口超时'));
    // The failure also pauses the conversation, which is why `t2` is still queued when the retry
    // comes.
    await until(engine, id, (conversation) => conversation.turns[0].status === 'error');
    const retried = await engine.regenerate(id, 't1', true);
    expect(retried.id).toBe(id);
    expect(retried.turns.map((turn) => [turn.id, turn.status])).toEqual([['t1', 'queued'], ['t2', 'queued']]);
    // A retry reuses the last version rather than adding one, so the note stored under `k1` is
    // there for the next run.
    expect(retried.turns[0]).toMatchObject({ error: '', variants: [{ checkpoints: { k1: '笔记' } }] });
    expect(retried.turns[0].refreshSummary).toBeUndefined();
    expect(retried.turns[0].runId).toBeUndefined();
    // `t1` precedes `t2` in the list and the loop takes the first queued turn, so the long reading
    // runs again before the next question.
    expect((await executor.next()).question).toBe('长读');
  });

  // Each case acts on a conversation holding one completed turn `t1` with a single version, so
  // version 3 is out of range and there is nothing to approve.
  it.each([
    ['a turn it does not hold', async (engine: ConversationEngine, id: string) => engine.regenerate(id, 'none'), '问题不存在'],
    ['a conversation it does not hold', async (engine: ConversationEngine) => engine.regenerate('none', 't1'), '对话已删除'],
    ['a version it does not hold', async (engine: ConversationEngine, id: string) => engine.version(id, 't1', 3), '暂时无法切换版本'],
    ['a turn that is not waiting', async (engine: ConversationEngine, id: string) => engine.approve(id, 't1'), '这条回复不需要确认'],
  ])('refuses %s', async (_, act, message) => {
    const { engine, executor } = setup();
    const id = await answered(engine, executor, 1);
    await expect(act(engine, id)).rejects.toThrow(message);
  });

  it('refuses to regenerate or switch versions while a turn runs', async () => {
    const { engine, executor } = setup();
    const id = await answered(engine, executor, 1);
    await engine.regenerate(id, 't1');
    await executor.next();
    // Even a retry, which tolerates queued turns, is refused while one is running.
    await expect(engine.regenerate(id, 't1', true)).rejects.toThrow('请先处理当前问题');
    await expect(engine.version(id, 't1', 0)).rejects.toThrow('暂时无法切换版本');
  });
});

describe('ConversationEngine approval', () => {
  it('waits for approval, then reads again as a retry with the approval recorded', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('全书概括', { mode: 'summary', scope: 'book' }), 't1');
    // A result that carries an approval leaves the turn waiting instead of complete and pauses the
    // conversation.
    (await executor.next()).finish({ answer: '', approval: { id: 'a1', calls: 12 } });
    const waiting = await until(engine, id, (conversation) => conversation.turns[0].status === 'waiting');
    expect(waiting.paused).toBe(true);
    expect(waiting.turns[0].variants[0].approval).toEqual({ id: 'a1', calls: 12 });
    const approved = await engine.approve(id, 't1');
    expect(approved.turns[0]).toMatchObject({ status: 'queued', summaryApproved: true });
    // Approval continues as a retry, so the version that asked for it is reused and no second one
    // appears.
    expect(approved.turns[0].variants).toHaveLength(1);
    (await executor.next()).finish({ answer: '全书讲了…' });
    expect((await until(engine, id, settled)).turns[0].status).toBe('complete');
  });

  it.each([
    ['a later turn runs', '请先处理当前问题', 'running', 't1'],
    ['an earlier turn waits', '请等待当前回复完成，或先停止回复', 'waiting', 't2'],
  ])('fails and keeps the turn waiting when %s', async (_, message, otherStatus, approved) => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书', 'overview');
    await engine.send(id, turnSpec('全书概括', { mode: 'summary' }), 't1');
    (await executor.next()).finish({ answer: '', approval: { id: 'a1', calls: 9 } });
    await until(engine, id, (conversation) => conversation.turns[0].status === 'waiting');
    // Sending lifts the pause left by the approval request, so `t2` starts although `t1` is still
    // waiting.
    await engine.send(id, turnSpec('另一问'), 't2');
    const other = await executor.next();
    if (otherStatus === 'waiting') {
      other.finish({ answer: '', approval: { id: 'a2', calls: 9 } });
      await until(engine, id, (conversation) => conversation.turns[1].status === 'waiting');
    }
    await expect(engine.approve(id, approved)).rejects.toThrow(message);
    const turn = (await engine.read(id))!.turns.find((candidate) => candidate.id === approved)!;
    // The refusal is thrown inside the edit before anything is written, so the stored turn keeps
    // its status and its approval. Both cases use 9 calls so that one assertion fits either turn.
    expect(turn).toMatchObject({ status: 'waiting', variants: [{ approval: { calls: 9 } }] });
    expect(turn.summaryApproved).toBeUndefined();
  });
});

describe('ConversationEngine failures and events', () => {
  // An error with an empty message falls back to a general text, so a failed turn does not end up
  // with a blank error.
  it.each([
    ['with its message', new Error('接口请求失败（500）'), '接口请求失败（500）'],
    ['without a message', new Error(''), '请求失败'],
  ])('records an executor failure %s and pauses', async (_, error, message) => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    (await executor.next()).fail(error);
    const failed = await until(engine, id, settled);
    expect(failed.turns[0]).toMatchObject({ status: 'error', error: message, progress: '' });
    expect(failed.paused).toBe(true);
  });

  it('marks the queue failed when the loop itself fails', async () => {
    const { engine, executor, repository } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    const run = await executor.next();
    const write = repository.write;
    let refused = false;
    repository.write = async (conversation) => {
      // Refuses a single write, the one that would store the finished answer. The later write that
      // records the failure must get through, or the turn would stay running.
      if (!refused && conversation.turns[0]?.status === 'complete') {
        refused = true;
        throw new Error('对话已更新，请重新打开');
      }
      return write(conversation);
    };
    run.finish();
    const failed = await until(engine, id, (conversation) => conversation.turns[0].status === 'error');
    expect(failed.turns[0].error).toBe('对话已更新，请重新打开');
    expect(failed.paused).toBe(true);
  });

  it('counts usage only after request information, and keeps the first start and response time', async () => {
    const { engine, executor } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    const run = await executor.next();
    await run.emit({ usage: { inputTokens: 5 } });
    // The usage reported first had no request to be added to, so it is dropped rather than held
    // back; the 5 input tokens do not appear in the total below.
    expect((await engine.read(id))!.turns[0].variants[0].request).toBeUndefined();
    await run.emit({ request: { profileName: '接口', model: 'm1', startedAt: 100 } });
    await run.emit({ request: { model: 'm2', startedAt: 200 }, usage: { inputTokens: 3, outputTokens: 4 } });
    await run.emit({ response: { status: 200, id: 'r1' }, usage: { inputTokens: 2 } });
    await run.emit({ response: { model: 'm2-real' } });
    const { request } = (await engine.read(id))!.turns[0].variants[0];
    // Input tokens are 3 + 2 = 5 from the later reports. The second request replaces the model and
    // raises the count to 2 but leaves `startedAt` at 100.
    expect(request).toMatchObject({ profileName: '接口', model: 'm2', startedAt: 100, requests: 2, inputTokens: 5,
      outputTokens: 4, httpStatus: 200, responseId: 'r1', responseModel: 'm2-real' });
    expect(typeof request?.respondedAt).toBe('number');
    run.finish();
  });

  it('stores the first of a call\'s reports that come at once right away and the rest together, other events at once', async () => {
    const { engine, executor, repository } = setup();
    const { id } = await engine.create('b1', '书');
    await engine.send(id, turnSpec('问'), 't1');
    const run = await executor.next();
    // Counting begins once the run has started, so the writes for sending and starting the turn
    // are not included.
    let writes = 0;
    const write = repository.write;
    repository.write = async (conversation) => {
      writes += 1;
      await write(conversation);
    };
    await Promise.all([
      run.emit({ request: { profileName: '接口', model: 'm1', startedAt: 100 } }),
      run.emit({ usage: { inputTokens: 3 } }),
      run.emit({ progress: '正在阅读 1 / 2' }),
      run.emit({ response: { status: 200 }, usage: { inputTokens: 2 } }),
    ]);
    // The request is stored alone as the first report; the usage, progress and response after it
    // share the second write.
    expect(writes).toBe(2);
    await Promise.all([run.emit({ progress: '正在阅读 2 / 2' }), run.emit({ text: '甲乙' })]);
    // The progress report would have waited, but the text event joins its batch and has the two
    // stored at once, in one write.
    expect(writes).toBe(3);
    const conversation = (await engine.read(id))!;
    expect(conversation.turns[0]).toMatchObject({ progress: '正在阅读 2 / 2', variants: [{ answer: '甲乙', request: { requests: 1, inputTokens: 5, httpStatus: 200 } }] });
    run.finish();
  });

  it('recovers conversations left running or queued', async () => {
    const { engine, repository } = setup();
    const { id } = await engine.create('b1', '书');
    // The running turn is written straight to the repository, past the engine, to imitate a
    // conversation that an earlier page left unfinished. It has no version yet, which recovery
    // must cope with.
    const stored = (await repository.read(id))!;
    stored.turns = [{ ...turnSpec('问'), id: 't1', createdAt: 0, status: 'running', variants: [], activeVersion: 0 }];
    await repository.write(stored);
    await engine.recover();
    expect((await engine.read(id))!.turns[0]).toMatchObject({ status: 'stopped', error: '上次回复已中断' });
  });
});
