/*
 * Runs the overview screen against an in-memory store and registry, and follows one path through
 * it: seeding a saved overview from an older chat, asking for an estimate, confirming, and sending
 * the new turn. The shared arrays record what was written, sent and created, so the test can check
 * the order as well as the content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Conversation, ConversationAction, Turn } from '../../contracts/conversation.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import type { AiModule } from '../../features/ai/ai-module.ts';
import { CONVERSATIONS_SERVICE } from '../../contracts/services.ts';
import { article, book as makeBook } from '../../core/testing/ai-fixtures.ts';
import type { ConversationStore } from '../../features/ai/conversation-store.ts';
import { RegistryContext } from '../../registry-context.ts';
import { BookOverview } from './BookOverview.tsx';

/**
 * vi.mock is lifted above the imports, so the state its factory uses has to be created through
 * vi.hoisted to exist in time.
 */
const data = vi.hoisted(() => ({ map: new Map<string, unknown>(), writes: [] as [string, unknown][] }));
vi.mock('../../storage/facade.ts', () => ({
  storage: {
    accountScope: () => 'u1',
    pluginData: vi.fn(async (owner: string, key: string, value?: unknown) => {
      const name = `${owner}/${key}`;
      // A call without a value is a read and leaves no trace; just real writes reach the log.
      if (value === undefined) return data.map.get(name);
      data.writes.push([name, value]);
      data.map.set(name, value);
      return value;
    }),
    cacheChapters: vi.fn(async (given: unknown) => given),
    api: vi.fn(),
  },
}));

/**
 * The book's stamp of 20 is later than the 10 on the old summary turn, which is what makes the
 * screen report that the book has changed.
 */
const book = makeBook([article('c1', '第一章', ['短短的一章。'])], { updatedAt: 20 });
const summaryTurn: Turn = {
  id: 'chat-turn', createdAt: 5, status: 'complete', activeVersion: 0, question: '概括全书', mode: 'summary', scope: 'book', articleId: 'c1',
  providerId: 'official.ai', profileId: 'p', model: 'm', sourceUpdatedAt: 10,
  variants: [{ id: 'v', answer: '早先的概括', sources: [], model: 'm', createdAt: 5, checkpoints: {}, request: { model: 'm' } }],
};
let actions: ConversationAction[];
let purposes: string[];

function store(): ConversationStore {
  // The finished whole-book summary sits in an ordinary chat, the place the first load takes its
  // seed from.
  const chat = { purpose: 'chat', id: 'chat', turns: [summaryTurn], revision: 1, paused: false } as Conversation;
  const overview = { purpose: 'overview', id: 'ov', turns: [] as Turn[], revision: 1, paused: false } as Conversation;
  return {
    cloud: false,
    // Never reports anything, so what the screen shows after sending comes from the value that
    // action returns.
    observe: () => () => {},
    subscribe: () => () => {},
    list: async () => [chat],
    read: async () => overview,
    create: async (purpose = 'chat') => {
      purposes.push(purpose);
      return overview;
    },
    action: async (_id, action) => {
      actions.push(action);
      // Sending puts a queued turn under the id the screen chose, so the screen can find its own
      // turn in the reply.
      if (action.action === 'send') overview.turns = [{ ...summaryTurn, ...action.spec, id: action.turnId, status: 'queued' }];
      return overview;
    },
    remove: async () => {},
  };
}

let registry: PluginRegistry;
// The logs and the map outlive a single test, so they are reset along with a new registry.
beforeEach(() => {
  data.map.clear();
  data.writes = [];
  actions = [];
  purposes = [];
  registry = new PluginRegistry();
  registry.provide(AI_SERVICE, {
    // A configured key and a chosen model are both needed before the screen offers to generate
    // anything.
    modelChoice: async () => ({ accounts: { profiles: [{ id: 'p', name: '接口', protocol: 'openai', baseUrl: '', model: 'm', apiKeyConfigured: true }], activeId: 'p' }, profileId: 'p', model: 'm' }),
    models: async () => ['m'],
    saveModelChoice: async () => {},
    // The built-in module as far as the screen reaches it.
  } as Partial<AiModule> as AiModule, 'official.ai');
  registry.provide(CONVERSATIONS_SERVICE, () => store(), 'official.ai');
});

describe('BookOverview', () => {
  it('seeds the overview from an earlier chat summary once, then regenerates it after the confirmation', async () => {
    render(
      <RegistryContext.Provider value={registry}>
        <BookOverview book={book} article={book.articles[0]} onSave={() => {}} onLocate={() => {}} />
      </RegistryContext.Provider>,
    );
    await screen.findByText('早先的概括');
    expect(screen.getByText(/ · 原书已更新$/)).toBeTruthy();
    // Exactly one write at this point: the seed, carrying over the time and book stamp of the old
    // turn.
    expect(data.writes).toEqual([['official.book-overview/b1:summary', {
      bookId: 'b1', kind: 'summary', saved: { answer: '早先的概括', sources: [], sections: [], generatedAt: 5, sourceUpdatedAt: 10 },
    }]]);

    const update = await screen.findByRole('button', { name: '更新概括' });
    await waitFor(() => expect(update).toHaveProperty('disabled', false));
    fireEvent.click(update);
    const start = await screen.findByRole('button', { name: '开始生成' });
    // Asking for an update gives an estimate first. Nothing is sent until the second button is
    // clicked.
    expect(screen.getByText('需要读完全书，约 1 次请求。')).toBeTruthy();
    fireEvent.click(start);
    await waitFor(() => expect(actions).toHaveLength(1));
    const [sent] = actions as Extract<ConversationAction, { action: 'send' }>[];
    // A single entry shows that no conversation was created for seeding or estimating, just for
    // the real request.
    expect(purposes).toEqual(['overview']);
    // A saved overview exists, so the request asks for a refresh, and it carries the book's
    // current stamp of 20 instead of the old 10.
    expect(sent.spec).toMatchObject({ mode: 'summary', scope: 'book', question: '全书概括', refreshSummary: true, sourceUpdatedAt: 20 });
    // The task is written before the turn is sent, and the old overview stays on screen meanwhile.
    expect(data.writes[1]).toEqual(['official.book-overview/b1:summary', expect.objectContaining({ task: { conversationId: 'ov', turnId: sent.turnId, providerId: 'official.ai' } })]);
    expect(screen.getByText('早先的概括')).toBeTruthy();
    // The stub leaves the turn queued and the conversation not paused, which is the state this
    // text stands for.
    await screen.findByText('正在连接…');
  });
});
