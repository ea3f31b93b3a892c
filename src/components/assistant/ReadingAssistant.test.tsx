/*
 * Drives the rendered assistant through its visible controls, against a conversation store kept in
 * module variables. Each test starts from a fresh registry and empty state set up in beforeEach,
 * then steers the store by assigning the stored conversation or a failure. Results are read from
 * the screen and from the actions the store recorded. Sends are answered with a text derived from
 * the question, so waiting for that text means waiting for the whole round trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Conversation, ConversationAction, Turn } from '../../contracts/conversation.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import type { AiModule } from '../../features/ai/ai-module.ts';
import { AI_SETTINGS_VIEW, CONVERSATIONS_SERVICE } from '../../contracts/services.ts';
import { article, book as makeBook } from '../../core/testing/ai-fixtures.ts';
import type { ConversationStore } from '../../features/ai/conversation-store.ts';
import { RegistryContext } from '../../registry-context.ts';
import { ReadingAssistant } from './ReadingAssistant.tsx';

// Storage is replaced so that nothing is really read or written. The provider lookup resolves to
// undefined, which leaves the component on the provider it started with.
vi.mock('../../storage/facade.ts', () => ({
  storage: {
    accountScope: () => 'u1',
    pluginData: vi.fn(async () => undefined),
    getEntities: vi.fn(async () => []),
    cacheChapters: vi.fn(async (given: unknown) => given),
    api: vi.fn(),
    download: vi.fn(),
  },
}));

const book = makeBook([article('c1', '第一章', ['短短的一章。'])]);
let registry: PluginRegistry;
let actions: ConversationAction[];
/**
 * Counts calls to create, so that a test can tell one conversation from several made by repeated
 * presses.
 */
let creations: number;
/**
 * Callbacks the component subscribed with; calling them plays the part of a change announced by
 * the store.
 */
let listeners: (() => void)[];
let stored: Conversation | undefined;
/**
 * While set, each store action rejects with this error.
 */
let failure: Error | undefined;

const conversation = (revision: number, turns: Turn[] = []): Conversation => ({
  purpose: 'chat', id: 'c', bookId: book.id, bookTitle: book.title, createdAt: 0, updatedAt: 0, revision, draft: '', paused: false, turns,
});
/**
 * The answer is the question with a fixed prefix: "新问题" yields "答：新问题". The id also comes from the
 * question, so one conversation should not hold the same question twice.
 */
const turn = (question: string): Turn => ({
  id: `t-${question}`, createdAt: 1, status: 'complete', activeVersion: 0, question, mode: 'question', scope: 'book', articleId: 'c1',
  providerId: 'official.ai', profileId: 'p', model: 'm', variants: [{ id: 'v', answer: `答：${question}`, sources: [], model: 'm', createdAt: 1, checkpoints: {} }],
});

/**
 * Every method works on the shared variables, so a test may change the stored conversation behind
 * the component's back and then notify it.
 */
function localStore(): ConversationStore {
  return {
    cloud: false,
    observe: () => () => {},
    subscribe: (listener) => {
      listeners.push(listener);
      return () => {};
    },
    list: async () => (stored ? [stored] : []),
    read: async () => stored,
    create: async () => {
      creations += 1;
      // The delay holds the first send open long enough for further presses to arrive while the
      // conversation is still being created.
      await new Promise((resolve) => setTimeout(resolve, 20));
      stored = conversation(1);
      return stored;
    },
    action: async (_id, action) => {
      // Thrown before anything is recorded, so a failed send changes neither the action list nor
      // the stored conversation.
      if (failure) throw failure;
      actions.push(action);
      const shown = stored ?? conversation(1);
      // Only a send adds a turn and raises the revision, for example from 1 to 2. Other actions
      // are recorded but return the conversation unchanged.
      stored = action.action === 'send' ? conversation(shown.revision + 1, [...shown.turns, turn(action.spec.question)]) : shown;
      return stored;
    },
    remove: async () => {
      stored = undefined;
    },
  };
}

// The variables live at module level, so without this reset a conversation or failure from one
// test would reach the next.
beforeEach(() => {
  registry = new PluginRegistry();
  actions = [];
  creations = 0;
  listeners = [];
  failure = undefined;
  stored = undefined;
  registry.provide(AI_SERVICE, {
    modelChoice: async () => ({ accounts: { profiles: [{ id: 'p', name: '接口', protocol: 'openai', baseUrl: '', model: 'm', apiKeyConfigured: true }], activeId: 'p' }, profileId: 'p', model: 'm' }),
    models: async () => ['m'],
    saveModelChoice: async () => {},
    // The built-in module as far as the screen reaches it.
  } as Partial<AiModule> as AiModule, 'official.ai');
  registry.provide(CONVERSATIONS_SERVICE, () => localStore(), 'official.ai');
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

function open(props: Partial<Parameters<typeof ReadingAssistant>[0]> = {}) {
  return render(
    <RegistryContext.Provider value={registry}>
      <ReadingAssistant book={book} article={book.articles[0]} onLocate={() => {}} onSave={() => {}} {...props} />
    </RegistryContext.Provider>,
  );
}

const input = () => screen.getByRole('textbox', { name: '向原文提问' });
/**
 * Reduces the recorded actions to the specs of the sends, in the order they reached the store.
 */
const sends = () => actions.flatMap((action) => (action.action === 'send' ? [action.spec] : []));

describe('ReadingAssistant sending', () => {
  it('sends a typed question once however often it is pressed, creating one conversation', async () => {
    open();
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true));
    // The surrounding spaces are deliberate: the recorded question is expected without them.
    fireEvent.change(input(), { target: { value: '  这一章讲了什么？ ' } });
    const send = screen.getByRole('button', { name: '发送' });
    await waitFor(() => expect(send).toHaveProperty('disabled', false));
    // Two clicks and an Enter fire without waiting in between, so the later ones meet a send that
    // is still under way.
    fireEvent.click(send);
    fireEvent.click(send);
    fireEvent.keyDown(input(), { key: 'Enter' });
    await screen.findByText('答：这一章讲了什么？');
    expect(creations).toBe(1);
    expect(sends().map((spec) => spec.question)).toEqual(['这一章讲了什么？']);
    expect((input() as HTMLTextAreaElement).value).toBe('');
  });

  it('sends an explanation of the chapter without any input, and asks first before a local whole-book summary', async () => {
    open({ initialMode: 'explain' });
    const quick = await screen.findByRole('button', { name: '解释本章' });
    await waitFor(() => expect(quick).toHaveProperty('disabled', false));
    fireEvent.click(quick);
    await screen.findByText('答：解释本章');
    expect(sends()[0]).toMatchObject({ mode: 'explain', scope: 'chapter', question: '解释本章' });

    // Typing leaves explain mode, yet this wording is expected to become a summary of the whole
    // book.
    fireEvent.change(input(), { target: { value: '概括全书' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByText('需要读完全书。');
    // Still only the explanation from before: the summary must wait for the confirming button.
    expect(sends()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '开始概括' }));
    await screen.findByText('答：概括全书');
    expect(sends()[1]).toMatchObject({ mode: 'summary', scope: 'book' });
  });

  it('does not send on Enter in a narrow window or while an input method composes', async () => {
    const width = window.innerWidth;
    open();
    fireEvent.change(input(), { target: { value: '问题' } });
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false));
    // Key code 229 marks a key taken by an input method. The window is still at its original width
    // here, so this press checks composition apart from the narrow case.
    fireEvent.keyDown(input(), { key: 'Enter', keyCode: 229 });
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Restored before the assertion, so a failing test does not leave later ones in a narrow
    // window.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // A send started by mistake would need the 20 ms of creation first; 50 ms gives it time to
    // show up in the actions.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(actions.filter((action) => action.action === 'send')).toEqual([]);
  });

  it('keeps a newer state of the conversation when an older revision arrives', async () => {
    open();
    fireEvent.change(input(), { target: { value: '新问题' } });
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByText('答：新问题');
    // Creation gave revision 1 and the send revision 2, so the store now offers an older, empty
    // conversation.
    stored = conversation(1);
    await act(async () => listeners.forEach((listener) => listener()));
    expect(screen.getByText('答：新问题')).toBeTruthy();
  });

  it('shows a failed send with the fix button that opens the interface settings in its place', async () => {
    registry.provide(AI_SETTINGS_VIEW, ({ initialProfileId }: { initialProfileId?: string }) => <p>设置：{initialProfileId}</p>, 'official.ai');
    open();
    fireEvent.change(input(), { target: { value: '问题' } });
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false));
    stored = conversation(1);
    // Set only once the button is enabled, so that loading succeeds and the send alone fails.
    failure = new Error('Failed to fetch');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect((await screen.findByRole('alert')).textContent).toContain('连接失败，请检查地址和网络');
    // The question stays in the box, so the reader can send it again once the connection works.
    expect((input() as HTMLTextAreaElement).value).toBe('问题');
    fireEvent.click(screen.getByRole('button', { name: '检查接口' }));
    expect(screen.getByText('设置：p')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /返回Vesk/ }));
    expect(screen.getByRole('textbox', { name: '向原文提问' })).toBeTruthy();
  });

  it('empties the log and the input when the current conversation is deleted from the history', async () => {
    open();
    fireEvent.change(input(), { target: { value: '要删的问题' } });
    await waitFor(() => expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await screen.findByText('答：要删的问题');
    // An unsent draft is typed as well, because deleting the conversation must clear it along with
    // the turns.
    fireEvent.change(input(), { target: { value: '未发出的草稿' } });
    fireEvent.click(screen.getByRole('button', { name: '对话菜单' }));
    fireEvent.click(await screen.findByRole('button', { name: '删除这段对话' }));
    await waitFor(() => expect(screen.queryByText('答：要删的问题')).toBeNull());
    expect((input() as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByRole('button', { name: '删除这段对话' })).toBeNull();
  });
});
