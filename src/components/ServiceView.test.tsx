/*
 * Checks how a screen travels from the registry through the view to the page, both for plain
 * components and for ones loaded on demand. Each test gets a fresh registry, offers screens under
 * one shared name and renders them through `show`, which adds a paragraph beside the view to prove
 * that the rest of the page survives a failure. Registry changes made after rendering are wrapped
 * in `act`, so React has applied them before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginRegistry } from '../core/registry.ts';
import { lazyView } from './lazyView.tsx';
import { RegistryContext } from '../registry-context.ts';
import { ServiceView } from './ServiceView.tsx';

// What the view does holds for any screen under any name: these tests offer plain screens under a name of their own.
type AnyScreens = Record<string, unknown>;
const AnyView = ServiceView as unknown as (props: { service: string } & AnyScreens) => ReactNode;
const NAME = 'test.screen';

let registry: PluginRegistry<AnyScreens>;
let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  registry = new PluginRegistry<AnyScreens>();
  // Failing screens are part of these tests, so the console is silenced; the spy also lets a test
  // check what the boundary reported.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

function show(props: Record<string, unknown> = {}) {
  return render(
    <RegistryContext.Provider value={registry as unknown as PluginRegistry}>
      <AnyView service={NAME} {...props} />
      <p>页面其余部分</p>
    </RegistryContext.Provider>,
  );
}

describe('ServiceView', () => {
  it('follows the active provider: placeholder, screen with the properties, fresh screen on a new provider', () => {
    const mounts: string[] = [];
    const screenOf = (label: string) => function Screen({ title }: { title?: string }) {
      // The empty dependency list makes this run once per mount, so `mounts` tells a fresh screen
      // from a mere rerender.
      useEffect(() => void mounts.push(label), []);
      return <h1>{label}:{title}</h1>;
    };
    show({ title: '书架' });
    expect(screen.getByRole('status').textContent).toBe('此功能暂不可用。');

    act(() => void registry.provide(NAME, screenOf('official'), 'official.books'));
    expect(screen.getByRole('heading').textContent).toBe('official:书架');

    let withdraw = () => undefined as unknown;
    act(() => void (withdraw = registry.provide(NAME, screenOf('plugin'), 'com.example.shelf')));
    act(() => registry.select(NAME, 'com.example.shelf'));
    expect(screen.getByRole('heading').textContent).toBe('plugin:书架');
    expect(mounts).toEqual(['official', 'plugin']);

    act(() => withdraw());
    // Withdrawing the selected plugin brings the official screen back as a new mount, hence a
    // third entry and not a reuse of the first.
    expect(mounts).toEqual(['official', 'plugin', 'official']);
  });

  it('replaces a failing screen by its message, keeps the page, and renders it again on 重试', () => {
    // Read at render time: React may call a failing component more than once, so a flag is
    // steadier here than throwing a fixed number of times.
    let broken = true;
    function Shelf() {
      if (broken) throw new Error('坏书架');
      return <h1>书架</h1>;
    }
    registry.provide(NAME, Shelf, 'official.books');
    show();
    expect(screen.getByRole('alert').textContent).toContain('此功能暂时无法打开。');
    expect(screen.getByText('页面其余部分')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('功能暂不可用', '此功能', expect.objectContaining({ message: '坏书架' }));

    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('heading').textContent).toBe('书架');
  });
});

describe('lazyView', () => {
  it('shows a placeholder while loading, then the screen; every use and preload share one load', async () => {
    // Assigned when `load` runs, which the `preload` call below triggers; the test then decides
    // when loading ends.
    let finish!: (screen: (props: { word: string }) => ReactNode) => void;
    const load = vi.fn(() => new Promise<(props: { word: string }) => ReactNode>((resolve) => { finish = resolve; }));
    const Reader = lazyView(load);
    const preloading = Reader.preload();
    registry.provide(NAME, Reader, 'official.reader');
    show({ word: '阅读' });
    expect(screen.getByRole('status').textContent).toBe('正在打开…');
    expect(screen.getByRole('status').className).toBe('loading');

    await act(async () => finish(({ word }) => <h1>{word}</h1>));
    await preloading;
    expect(screen.getByRole('heading').textContent).toBe('阅读');
    // A preload after the screen has arrived must not load again either, so the count below is
    // still one.
    await Reader.preload();
    expect(load).toHaveBeenCalledOnce();
  });

  it('forgets a failed load: the boundary shows its message and 重试 loads again', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('网络断了'))
      .mockResolvedValueOnce(() => <h1>读者</h1>);
    registry.provide(NAME, lazyView(load), 'official.reader');
    show();
    expect((await screen.findByRole('alert')).textContent).toContain('此功能暂时无法打开。');

    // The retry can only succeed if the rejected load was dropped; a kept one would fail again
    // without a second call.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByRole('heading')).textContent).toBe('读者');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a screen loaded ahead at once with its properties', async () => {
    const View = lazyView(async () => ({ word }: { word: string }) => <h1>{word}</h1>);
    await View.preload();
    registry.provide(NAME, View, 'official.reader');
    show({ word: '已预载' });
    // Queried synchronously on purpose: a loading placeholder, even for a moment, would fail this
    // line.
    expect(screen.getByRole('heading').textContent).toBe('已预载');
  });

  it('preload after a failure starts a new load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValueOnce(() => null);
    const View = lazyView(load);
    // The caller of `preload` sees the rejection itself, since no boundary is involved here.
    await expect(View.preload()).rejects.toThrow('x');
    await View.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
