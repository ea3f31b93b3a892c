/*
 * Runs the conversation store against a real browser store on a fake IndexedDB, first with
 * conversations kept locally, then with mirrors of cloud conversations. Local tests send a turn
 * through `action`, let a scripted provider answer, and wait with `until` for the observed state
 * before reading the stored records. Cloud tests replace the API with a table of answers by path
 * and can go offline midway. Much of the work goes on after `action` resolves, so the tests poll
 * or observe before they assert.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_TOO_LONG, UNREADABLE_REPLY, type Conversation, type Turn } from '../../contracts/conversation.ts';
import { MAX_PLUGIN_DATA_CHARS } from '../../contracts/plugin.ts';
import type { SiteMode } from '../../contracts/page-config.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { article, book as makeBook } from '../../core/testing/ai-fixtures.ts';
import { turnSpec } from '../../core/testing/conversations.ts';
import { createBrowserStore } from '../../storage/browser-store.ts';
import { addressApi } from '../../storage/testing/address-api.ts';
import type { AiProvider, AskInput } from './ai-module.ts';
import { classifyAiError } from './error-classifier.ts';
import { conversationStores, THREAD_OWNER, type ConversationStorage, type ConversationStore } from './conversation-store.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';

beforeEach(() => {
  // A new factory gives every test an empty database, so records of one test cannot show up in the
  // lists of the next.
  globalThis.indexedDB = new IDBFactory();
});

const book = makeBook([article('a1', '第一章', ['甲乙丙。']), article('a2', '第二章', ['丁戊己。'])]);

async function demoStore() {
  const store = createBrowserStore({ mode: 'demo' as SiteMode, fetcher: vi.fn(), createWorker: undefined, migrateMarks: vi.fn(async () => false) });
  await store.initStore();
  return store;
}

/** A provider whose asks wait until the test answers them. */
function heldProvider() {
  // Each ask is kept with its input and a function that resolves it. A test can thus inspect a
  // turn while it is running and decide when the answer comes.
  const asks: { input: AskInput; answer(text: string): void }[] = [];
  const provider: AiProvider = {
    ask: (input) => new Promise((resolve) => asks.push({ input, answer: (text) => resolve(text) })),
  };
  return { provider, asks };
}

async function localSetup(provider: AiProvider = heldProvider().provider, offer = true) {
  const base = await demoStore();
  // The account is a variable read through `accountScope`, so `switchAccount` changes it under a
  // turn that is already running.
  let account = 'demo';
  const store: ConversationStorage = {
    mode: 'demo', api: base.api, accountScope: () => account, pluginData: base.pluginData, getEntities: base.getEntities,
    synchronize: vi.fn(async () => {}), cacheChapters: async (given) => given,
  };
  const registry = new PluginRegistry();
  // With `offer` false the registry has no AI provider at all.
  if (offer) registry.provide(AI_SERVICE, provider, 'official.ai');
  const conversations = conversationStores({ store, registry }).call(null, book, 'official.ai');
  return { base, store, registry, conversations, switchAccount: (next: string) => (account = next) };
}

/**
 * Resolves with the first observed state that meets the condition and then stops observing. `stop`
 * is assigned when `observe` returns, so the matching state has to arrive after that. Observer
 * errors are ignored, so a state that never comes ends in the test's timeout.
 */
function until(store: ConversationStore, id: string, holds: (conversation: Conversation) => boolean): Promise<Conversation> {
  return new Promise((resolve) => {
    const stop = store.observe(id, (conversation) => {
      if (!holds(conversation)) return;
      stop();
      resolve(conversation);
    }, () => {});
  });
}

const turnOf = (conversation: Conversation): Turn => conversation.turns[0];

describe('bookConversations', () => {
  // Of these combinations, only the built-in provider outside demo mode is cloud. Another plugin's
  // conversations stay local even in server mode.
  it.each([
    ['demo', 'official.ai', false],
    ['server', 'official.ai', true],
    ['desktop', 'official.ai', true],
    ['server', 'plugin.x', false],
  ] as const)('in %s mode with provider %s is cloud: %s', async (mode, owner, cloud) => {
    const base = await demoStore();
    const store = { ...base, mode } as ConversationStorage;
    expect(conversationStores({ store, registry: new PluginRegistry() })(book, owner).cloud).toBe(cloud);
  });
});

describe('local conversations', () => {
  it('stores a chapter question as its reading intent and answers it with the provider', async () => {
    const held = heldProvider();
    const { conversations, base } = await localSetup(held.provider);
    const thread = await conversations.create();
    // The spec asks about the whole book, but the question names this chapter. The stored turn
    // must carry the intent read from the words, which is explain with scope chapter, and the
    // provider then gets a1 alone.
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('这一章讲了什么', { scope: 'book' }) });
    const stored = await base.pluginData<Turn>(THREAD_OWNER, `turn:${thread.id}:t1`);
    expect(stored).toMatchObject({ mode: 'explain', scope: 'chapter' });
    // The provider is called some time after `action` resolves, so the test polls before it
    // touches `asks[0]`.
    await expect.poll(() => held.asks.length).toBe(1);
    expect(held.asks[0].input).toMatchObject({ mode: 'explain', scope: 'chapter', articles: [{ id: 'a1' }], question: '这一章讲了什么' });
    held.asks[0].answer('这一章讲甲乙丙。');
    const done = await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'complete');
    expect(turnOf(done).variants[0].answer).toBe('这一章讲甲乙丙。');
    expect(await conversations.list()).toHaveLength(1);
  });

  // The first action is a known one for a turn that does not exist in the new thread, the second
  // is not an action at all. Both must reject with the same message.
  it.each([
    [{ action: 'approve', turnId: 't1' }],
    [{ action: 'unknown' }],
  ])('refuses %j with "操作无效"', async (action) => {
    const { conversations } = await localSetup();
    const thread = await conversations.create();
    await expect(conversations.action(thread.id, action as never)).rejects.toThrow('操作无效');
  });

  it('writes deletions for the thread and every turn record when a conversation is removed', async () => {
    const held = heldProvider();
    const { conversations, base } = await localSetup(held.provider);
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问') });
    await expect.poll(() => held.asks.length).toBe(1);
    held.asks[0].answer('答');
    await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'complete');
    await conversations.remove(thread.id);
    // The records are read as raw entities because removal keeps them with a null value. One is
    // expected for the thread and one for each turn, here a single one.
    const records = (await base.getEntities()).filter((entity) => (entity as { pluginId?: string }).pluginId === THREAD_OWNER);
    expect(records.map((entity) => [(entity as { key?: string }).key, (entity as { value?: unknown }).value]).sort())
      .toEqual([[`thread:${thread.id}`, null], [`turn:${thread.id}:t1`, null]]);
    for (const key of [`thread:${thread.id}`, `turn:${thread.id}:t1`]) expect(await base.pluginData(THREAD_OWNER, key)).toBeNull();
    expect(await conversations.list()).toEqual([]);
  });

  it('stores nothing more of a running turn once the account changed', async () => {
    const held = heldProvider();
    const { conversations, base, switchAccount } = await localSetup(held.provider);
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问') });
    await expect.poll(() => held.asks.length).toBe(1);
    // The switch comes while the provider is still working, so the answer below arrives for an
    // account that is no longer active.
    switchAccount('someone-else');
    held.asks[0].answer('不应保存');
    // Nothing can be observed when a write does not happen, so the test leaves 100 ms in which a
    // wrong one would show.
    await new Promise((done) => setTimeout(done, 100));
    // The turn stays as it was last stored, running and with an empty answer. Reading the thread
    // through the old store object is refused as well.
    expect(await base.pluginData<Turn>(THREAD_OWNER, `turn:${thread.id}:t1`)).toMatchObject({ status: 'running', variants: [{ answer: '' }] });
    await expect(conversations.read(thread.id)).rejects.toThrow('账号已切换');
  });

  // The first case asks for web search with no such service registered. The second names a
  // provider nobody offers, although the built-in one is there, so the store must not fall back to
  // it.
  it.each([
    ['no web-search service', { webSearch: true }, true, '联网搜索已停用'],
    ['no provider of the turn', { providerId: 'plugin.gone' }, true, '这个接口暂不可用'],
  ])('fails a turn with %s before asking', async (_name, fields, offer, message) => {
    const held = heldProvider();
    const { conversations } = await localSetup(held.provider, offer);
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问', fields) });
    const failed = await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'error');
    expect(turnOf(failed).error).toBe(message);
    // The provider was never called, so the turn failed before any model request was made.
    expect(held.asks).toEqual([]);
  });

  it('keeps the parser\'s words of a reply it could not read in the reply details', async () => {
    const provider: AiProvider = {
      ask: async () => {
        // The readable message is the error itself and the parser's message is its cause. The turn
        // shows the first, and the second must survive in the version's request details.
        throw new Error(UNREADABLE_REPLY, { cause: new SyntaxError('Unexpected token \'<\', "<html>服务商出错了" is not valid JSON') });
      },
    };
    const { conversations } = await localSetup(provider);
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问') });
    const failed = turnOf(await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'error'));
    expect(failed.error).toBe(UNREADABLE_REPLY);
    expect(failed.variants[0].request?.failure).toContain('<html>服务商出错了');
    // The classifier must pass the stored message through unchanged, or the user would see a
    // different text from the one kept.
    expect(classifyAiError(failed.error).message).toBe(UNREADABLE_REPLY);
  });

  it('keeps the beginning of an answer too long for the browser and says so', async () => {
    // Quotes and line breaks take two characters each in the stored JSON.
    const line = '很长的回答"引文"\n';
    // The line has 10 characters, so 524,288 repeats give 5,242,880. Its two quotes and its line
    // break are escaped, which makes 13 characters per line in JSON and 6,815,744 in all.
    const answer = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
    const provider: AiProvider = {
      async ask(input) {
        // Three growing beginnings, at 10, 30 and 60 percent of the text, put the size limit to
        // the test while the answer streams as well as at its end.
        for (const share of [0.1, 0.3, 0.6]) input.onText?.(answer.slice(0, Math.floor(answer.length * share)));
        return { answer, sources: [{ number: 1, articleId: 'a1', articleTitle: '第一章', paragraphId: 'p0', start: 0, quote: '甲乙丙。' }] };
      },
    };
    const { conversations, base } = await localSetup(provider);
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问') });
    const failed = await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'error');
    const stored = (await base.pluginData<Turn>(THREAD_OWNER, `turn:${thread.id}:t1`))!;
    expect(stored).toMatchObject({ status: 'error', error: ANSWER_TOO_LONG });
    expect(classifyAiError(stored.error).message).toBe(ANSWER_TOO_LONG);
    const kept = stored.variants[0].answer;
    // What is kept must be an unbroken beginning of the answer, without a notice or an ellipsis
    // added to it.
    expect(answer.startsWith(kept)).toBe(true);
    expect(JSON.stringify(stored).length).toBeLessThanOrEqual(MAX_PLUGIN_DATA_CHARS);
    // The lower bound shows that the answer was not cut far more than needed. `answerRoom` sets
    // aside 16,384 characters for later fields, and 20,480 are allowed here.
    expect(JSON.stringify(stored).length).toBeGreaterThan(MAX_PLUGIN_DATA_CHARS - 20 * 1024);
    // Cutting the answer must not cost the turn its sources.
    expect(stored.variants[0].sources).toHaveLength(1);
    // The observed state and the stored record must agree, so the panel does not show more text
    // than a reload would bring back.
    expect(turnOf(failed).variants[0].answer).toBe(kept);
  });

  it('stores a growing answer at most once per 180 ms', async () => {
    const provider: AiProvider = {
      async ask(input) {
        let answer = '';
        // Ten steps 50 ms apart take about 500 ms. With 180 ms between writes, partial answers can
        // be stored at roughly 0, 180, 360 and 540 ms, which gives the upper limit of 4 below.
        for (let step = 0; step < 10; step += 1) {
          answer += '字';
          input.onText?.(answer);
          await new Promise((done) => setTimeout(done, 50));
        }
        return answer;
      },
    };
    const { conversations, store } = await localSetup(provider);
    // The spy replaces the method on the store object after setup, so it sees the writes only
    // because the conversation store calls `pluginData` through that object each time.
    const writes = vi.spyOn(store, 'pluginData');
    const thread = await conversations.create();
    await conversations.action(thread.id, { action: 'send', turnId: 't1', spec: turnSpec('问') });
    const done = await until(conversations, thread.id, (conversation) => turnOf(conversation).status === 'complete');
    expect(turnOf(done).variants[0].answer).toBe('字'.repeat(10));
    // Counts distinct partial texts and not calls, because a running turn may be written again
    // with the same answer. Empty answers, as in the first record of a turn, are filtered out.
    const partials = new Set(
      writes.mock.calls
        .filter(([, key, value]) => key === `turn:${thread.id}:t1` && (value as Turn | undefined)?.status === 'running')
        .map(([, , value]) => (value as Turn).variants[0]?.answer)
        .filter(Boolean),
    );
    expect(partials.size).toBeGreaterThan(0);
    expect(partials.size).toBeLessThanOrEqual(4);
  });
});

describe('cloud mirrors', () => {
  // An empty thread whose `updatedAt` follows its revision, so that a higher revision is also the
  // later one.
  const conversation = (id: string, revision: number): Conversation => ({
    purpose: 'chat', id, bookId: book.id, bookTitle: book.title, createdAt: 1, updatedAt: revision, revision, draft: '', paused: false, turns: [],
  });

  async function cloudSetup(answers: Record<string, unknown>) {
    const base = await demoStore();
    let online = true;
    // Offline calls throw a TypeError, as `fetch` does on a network failure. A path without a
    // prepared answer throws too, so an unplanned request cannot pass unnoticed.
    const api = vi.fn(async (path: string) => {
      if (!online) throw new TypeError('Failed to fetch');
      if (!(path in answers)) throw new Error(`unexpected ${path}`);
      return answers[path];
    });
    const store = { ...base, mode: 'server', api: addressApi(api) } as unknown as ConversationStorage;
    const conversations = conversationStores({ store, registry: new PluginRegistry(), online: () => online })(book, 'official.ai');
    // The `answers` object is handed back so that a test can change what the service returns
    // between two reads.
    return { base, conversations, answers, goOffline: () => (online = false) };
  }

  it('replaces a mirror only with a newer revision', async () => {
    const { base, conversations, answers } = await cloudSetup({ '/ai/threads/c1': conversation('c1', 7) });
    await conversations.read('c1');
    // The same revision with another draft must leave the mirror as it is, hence the empty draft
    // expected below. Only revision 8 replaces it.
    answers['/ai/threads/c1'] = { ...conversation('c1', 7), draft: '同版本' };
    await conversations.read('c1');
    expect(await base.pluginData('official.ai', 'cloud-chat:c1')).toMatchObject({ revision: 7, draft: '' });
    answers['/ai/threads/c1'] = { ...conversation('c1', 8), draft: '新版本' };
    await conversations.read('c1');
    expect(await base.pluginData('official.ai', 'cloud-chat:c1')).toMatchObject({ revision: 8, draft: '新版本' });
  });

  it('lists the mirrors in index order offline, leaving out one deleted on this device', async () => {
    // The service's order is c2, c1, c3. The mirrors must keep it offline, and c3 is missing
    // afterwards because it was removed while online.
    const { conversations, goOffline } = await cloudSetup({
      '/ai/threads?bookId=b1': [conversation('c2', 2), conversation('c1', 1), conversation('c3', 1)],
      '/ai/threads/c3': { ok: true },
    });
    await conversations.list();
    await conversations.remove('c3');
    goOffline();
    expect((await conversations.list()).map((entry) => entry.id)).toEqual(['c2', 'c1']);
    // With the API failing, this conversation can only come from the mirror that listing left
    // behind.
    expect(await conversations.read('c2')).toMatchObject({ id: 'c2' });
  });

  it('passes a failure on while online', async () => {
    // With no answers prepared, every call fails while the browser counts as online. The error
    // must reach the caller and not be hidden behind a list of mirrors.
    const { conversations } = await cloudSetup({});
    await expect(conversations.list()).rejects.toThrow('unexpected');
  });
});
