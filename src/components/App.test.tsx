import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entity } from '../contracts/data.ts';
import { PluginRegistry, type PluginDefinition } from '../core/registry.ts';
import { LAST_USER_KEY, readCachedUser, type BootServices } from '../app/bootSteps.ts';
import type { AccountUser } from '../app/startApp.ts';
import { App, BootServicesContext, RECONNECT_MS, SLOW_START_MS } from './App.tsx';

const alice: AccountUser = { id: 'u1', username: 'alice' };
const book = { id: 'example', type: 'book', title: '示例', author: '', description: '', format: 'md', articles: [], createdAt: 1, updatedAt: 1 } as Entity;

function module(id: string, extra: Partial<PluginDefinition> = {}): PluginDefinition {
  return { id, name: id, version: '1', description: '', activate: () => undefined, ...extra };
}

function Shelf({ books }: { books: Entity[] }) {
  return <h1>书架 {books.length}</h1>;
}

function fakeServices(overrides: Partial<BootServices> = {}, modules: PluginDefinition[] = []): BootServices {
  const registry = new PluginRegistry();
  registry.register(module('official.books', {
    critical: true,
    activate: (scope) => {
      scope.provide('ui.books', Shelf);
    },
  }));
  for (const definition of modules) registry.register(definition);
  return {
    mode: 'demo',
    registry,
    openAccount: async () => [book],
    getEntities: async () => [book],
    seedBook: async () => undefined,
    synchronize: async () => undefined,
    pendingCount: async () => 0,
    migrateMarks: async () => false,
    fetchSession: async () => alice,
    keyValue: () => window.localStorage,
    ...overrides,
  };
}

function show(services: BootServices) {
  return render(<BootServicesContext.Provider value={services}><App /></BootServicesContext.Provider>);
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  window.localStorage.clear();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('App start-up', () => {
  it('shows the loading screen, then the bookshelf with the account\'s books', async () => {
    show(fakeServices());
    expect(screen.getByText('正在打开书房…')).toBeTruthy();
    expect((await screen.findByRole('heading')).textContent).toBe('书架 1');
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('shows the placeholder when no module offers the bookshelf', async () => {
    const services = fakeServices();
    services.registry.plugins.delete('official.books');
    services.registry.states.delete('official.books');
    show(services);
    expect((await screen.findByRole('status')).textContent).toBe('此功能暂不可用。');
  });

  it('a failing critical module stops the start; 重新打开 does not start it again', async () => {
    const services = fakeServices({}, [
      module('official.storage', { critical: true, activate: () => { throw new Error('存储坏了'); } }),
      module('official.reader', { name: '阅读', critical: true, dependencies: ['official.storage'] }),
    ]);
    show(services);
    expect(await screen.findByText('书房暂时无法打开，请重试。')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('Lirn启动失败', expect.objectContaining({ message: '存储坏了' }));

    fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2));
    expect(consoleError).toHaveBeenLastCalledWith('Lirn启动失败', expect.objectContaining({ message: '必要功能尚未就绪：阅读' }));
    expect(screen.getByText('书房暂时无法打开，请重试。')).toBeTruthy();
  });

  it('after 20 s without a shell offers to reopen', async () => {
    vi.useFakeTimers();
    show(fakeServices({ openAccount: () => new Promise<Entity[]>(() => undefined) }));
    await act(async () => vi.advanceTimersByTime(SLOW_START_MS));
    expect(screen.getByText('加载时间较长，请重新打开；已有笔记仍会保留。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新打开' })).toBeTruthy();
  });
});

describe('App start-up in server mode', () => {
  it('an expired session forgets the cached user and shows the login page', async () => {
    window.localStorage.setItem(LAST_USER_KEY, JSON.stringify(alice));
    const services = fakeServices({
      mode: 'server',
      fetchSession: () => Promise.reject(Object.assign(new Error('请先登录'), { status: 401 })),
    });
    services.registry.register(module('official.account', { activate: (scope) => void scope.provide('ui.auth', () => <h1>登录</h1>) }));
    show(services);
    expect((await screen.findByRole('heading', { name: '登录' }))).toBeTruthy();
    expect(window.localStorage.getItem(LAST_USER_KEY)).toBeNull();
  });

  it('stays on the cached user while offline and re-connects every 15 s until confirmed', async () => {
    vi.useFakeTimers();
    window.localStorage.setItem(LAST_USER_KEY, JSON.stringify({ ...alice, username: 'alice-old' }));
    const fetchSession = vi.fn<BootServices['fetchSession']>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(alice);
    show(fakeServices({ mode: 'server', fetchSession }));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading').textContent).toBe('书架 1');
    expect(screen.getByText('待连接')).toBeTruthy();

    await act(async () => vi.advanceTimersByTimeAsync(RECONNECT_MS));
    expect(fetchSession).toHaveBeenCalledTimes(2);
    expect(screen.getByText('已同步')).toBeTruthy();
    expect(JSON.parse(window.localStorage.getItem(LAST_USER_KEY) ?? '')).toEqual(alice);

    await act(async () => vi.advanceTimersByTimeAsync(RECONNECT_MS * 2));
    expect(fetchSession).toHaveBeenCalledTimes(2);
  });
});

describe('readCachedUser', () => {
  it.each([
    ['a valid record', JSON.stringify(alice), alice],
    ['text that is not JSON', '{alice', undefined],
    ['a record without username', JSON.stringify({ id: 'u1' }), undefined],
    ['a numeric id', JSON.stringify({ id: 1, username: 'a' }), undefined],
    ['nothing stored', null, undefined],
  ])('reads %s', (_, stored, expected) => {
    if (stored !== null) window.localStorage.setItem(LAST_USER_KEY, stored);
    expect(readCachedUser(() => window.localStorage)).toEqual(expected);
  });

  it('reads nothing when page storage cannot be reached', () => {
    expect(readCachedUser(() => { throw new Error('denied'); })).toBeUndefined();
  });
});
