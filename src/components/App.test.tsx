/*
 * Renders the whole `App` against in-memory services and checks what the page shows. A test builds
 * services with `fakeServices`, replaces the calls it cares about, and hands them to `show`, which
 * puts them in the context `App` reads from. The registry is a real `PluginRegistry`, so start-up,
 * registry events, contributed pages and disposal run through real code, while the screens are
 * tiny components that print or record their props. Modules, stored users, the page address and
 * fake timers must be in place before `show`, because the boot begins with the render. Local
 * storage, the console spy, timers and the address are shared between tests and are reset by the
 * hooks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book, Entity } from '../contracts/data.ts';
import { PluginRegistry, type PluginDefinition } from '../core/registry.ts';
import { LAST_USER_KEY, readCachedUser } from '../app/bootSteps.ts';
import type { ShellServices } from '../app/shellServices.ts';
import type { AccountUser } from '../app/startApp.ts';
import type { EntityListener } from '../storage/types.ts';
import { ACCOUNT_VIEW, AUTH_VIEW, BOOKS_VIEW, READER_VIEW, SHARE_VIEW } from '../contracts/services.ts';
import { APP_NAVIGATE_SERVICE } from '../contracts/reader-events.ts';
import type { AccountPanelProps } from './account/AccountPanel.tsx';
import type { AuthPageProps } from './auth/AuthPage.tsx';
import type { ReaderProps } from './reader/Reader.tsx';
import type { ShareCardProps } from './share/ShareCard.tsx';
import { App, ShellServicesContext, RECONNECT_MS, SLOW_START_MS } from './App.tsx';
import { TOAST_MS } from './shell/useToast.ts';

/**
 * The default answer of `fetchSession`. Server-mode tests also store a record with the same id as
 * the cached user, so `startServer` sees `cached.id === user.id` and keeps the entities it has
 * already opened.
 */
const alice: AccountUser = { id: 'u1', username: 'alice' };
/**
 * The id `a0` comes back in the expectations on chapter downloads and reader anchors, so renaming
 * it here breaks those tests.
 */
const chapter = { id: 'a0', title: '一', category: '', date: '', tags: [], excerpt: '', paragraphs: [] };
/**
 * An account holding this book needs no welcome book, so the default start neither seeds nor reads
 * the list again.
 */
const book: Book = { id: 'example', type: 'book', title: '示例', author: '', description: '', format: 'md', articles: [chapter], createdAt: 1, updatedAt: 1 };

/**
 * `extra` is spread last and can replace the defaults, `name` included. The failing-start test
 * relies on this: its reader keeps the id `official.reader` but is reported under the name `阅读`.
 */
function module(id: string, extra: Partial<PluginDefinition> = {}): PluginDefinition {
  return { id, name: id, version: '1', description: '', activate: () => undefined, ...extra };
}

/**
 * Puts two facts into text that tests can query: the heading carries the number of books handed
 * over, and a button's label gains `…` while `openingId` equals that book's id. `书架 1` therefore
 * proves both that the shelf is showing and that it received one book.
 */
function Shelf({ books, onOpen, openingId }: { books: Book[]; onOpen: (book: Book) => void; openingId: string }) {
  return (
    <>
      <h1>书架 {books.length}</h1>
      {books.map((shelved) => (
        <button key={shelved.id} type="button" onClick={() => onOpen(shelved)}>{`打开${shelved.title}${openingId === shelved.id ? '…' : ''}`}</button>
      ))}
    </>
  );
}

/**
 * Gives a demo-mode set of services that starts without a network. `overrides` is spread last, so
 * one replaced call leaves the others at their defaults. Further modules may also be registered on
 * the returned `registry`, as long as that happens before `show`.
 */
function fakeServices(overrides: Partial<ShellServices> = {}, modules: PluginDefinition[] = []): ShellServices {
  const registry = new PluginRegistry();
  registry.register(module('official.books', {
    critical: true,
    activate: (scope) => {
      scope.provide(BOOKS_VIEW, Shelf);
    },
  }));
  for (const definition of modules) registry.register(definition);
  return {
    mode: 'demo',
    registry,
    // The first read and the later re-read are separate calls. In demo mode this first list is
    // used as it is unless the start seeded or migrated something, so a test about seeding has to
    // replace `getEntities` as well.
    openAccount: async () => [book],
    getEntities: async () => [book],
    seedBook: async () => undefined,
    synchronize: async () => undefined,
    pendingCount: async () => 0,
    // Answering `false` says that nothing moved, which spares the start a second read of the
    // entities.
    migrateMarks: async () => false,
    fetchSession: async () => alice,
    keyValue: () => window.localStorage,
    accountScope: () => 'demo',
    subscribe: () => () => undefined,
    putEntity: async () => undefined,
    putEntities: async () => undefined,
    getEntity: async () => null,
    pluginData: async () => undefined,
    cacheChapters: async (shelved) => shelved,
    // Importing and sharing reject by default, so a test that needs one of them has to supply its
    // own answer.
    importFile: () => Promise.reject(new Error('暂不支持此格式，可安装导入插件')),
    plugins: async () => [],
    publicShare: () => Promise.reject(new Error('分享已失效')),
    sharedChapter: () => Promise.reject(new Error('分享已失效')),
    ...overrides,
  };
}

function show(services: ShellServices) {
  return render(<ShellServicesContext.Provider value={services}><App /></ShellServicesContext.Provider>);
}

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A user cached by an earlier test would otherwise change how the next server-mode start runs.
  window.localStorage.clear();
  // Silences the start-up errors that some tests provoke on purpose and lets them count and
  // inspect the calls.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here rather than at the end of a test, so that a failed assertion cannot leave fake
  // timers running for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('App start-up', () => {
  it('shows the loading screen, then the bookshelf with the account\'s books', async () => {
    show(fakeServices());
    // Checked right after the render: the boot awaits its steps, so the shelf cannot have appeared
    // yet.
    expect(screen.getByText('正在打开书房…')).toBeTruthy();
    expect((await screen.findByRole('heading')).textContent).toBe('书架 1');
    expect(consoleError).not.toHaveBeenCalled();
    // demo mode: no user, nothing to sync
    const account = screen.getAllByRole('button').find((button) => button.classList.contains('shell-account')) as HTMLElement;
    // `textContent` joins the button's texts without a space, hence `我的书房` directly followed by
    // `本机保存`.
    expect(account.textContent).toBe('我的书房本机保存');
  });

  // Follows the seeding branch of `startLocal`: the opened list is empty, so the welcome book is
  // seeded and the list is read again. The shelf goes from no books to `书架 1` without the page
  // being shown in between.
  it('seeds the welcome book into an empty demo account before the shell shows', async () => {
    let seeded = false;
    show(fakeServices({
      openAccount: async () => [],
      seedBook: async () => {
        seeded = true;
      },
      // The answer depends on the flag, so a read made before the seeding finished would give an
      // empty shelf and fail the heading check.
      getEntities: async () => (seeded ? [book] : []),
    }));
    expect((await screen.findByRole('heading')).textContent).toBe('书架 1');
    // The local start reports no sync status, so neither word may appear anywhere on the page.
    expect(screen.queryByText(/同步|连接/)).toBeNull();
  });

  // Two boots overlap here. The first hangs in `openAccount`, the second completes with one book,
  // and then the first gets its answer after its signal was raised.
  it('a boot superseded by 重新打开 changes nothing when it ends late', async () => {
    vi.useFakeTimers();
    // Starts as a function that does nothing, so the variable is callable before the promise below
    // hands over its real `resolve`.
    let finishFirst: (entities: Entity[]) => void = () => undefined;
    const stale = { ...book, id: 'stale', title: '旧的' };
    const openAccount = vi.fn<ShellServices['openAccount']>()
      .mockImplementationOnce(() => new Promise((resolve) => { finishFirst = resolve; }))
      .mockResolvedValue([book]);
    const getEntities = vi.fn<ShellServices['getEntities']>().mockResolvedValue([book]);
    show(fakeServices({ openAccount, getEntities }));
    await act(async () => vi.advanceTimersByTimeAsync(SLOW_START_MS));
    fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
    // Advancing by 0 ms moves no clock time but lets the promise steps of the second boot run to
    // their end.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading').textContent).toBe('书架 1');

    // A list without books would have the late boot seed and read the list again, were it still live.
    getEntities.mockResolvedValue([book, stale]);
    await act(async () => {
      finishFirst([]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('heading').textContent).toBe('书架 1');
    // The second boot opened a list that has a book and migrated nothing, so it had no reason to
    // read again. A count of zero therefore speaks for the late boot too.
    expect(getEntities).not.toHaveBeenCalled();
  });

  it('shows the placeholder when no module offers the bookshelf', async () => {
    const services = fakeServices();
    // With the module stopped before the render, the start still succeeds but nothing provides
    // `BOOKS_VIEW`. The page then shows its placeholder instead of the start-up error.
    await services.registry.stop('official.books');
    show(services);
    expect((await screen.findByRole('status')).textContent).toBe('此功能暂不可用。');
  });

  // The two attempts fail differently. The first reports the error thrown by the storage module
  // itself; the second does not activate that module again and reports the reader, which depends
  // on it, as not ready.
  it('a failing critical module stops the start; 重新打开 does not start it again', async () => {
    const services = fakeServices({}, [
      module('official.storage', { critical: true, activate: () => { throw new Error('存储坏了'); } }),
      module('official.reader', { name: '阅读', critical: true, dependencies: ['official.storage'] }),
    ]);
    show(services);
    expect(await screen.findByText('书房暂时无法打开，请重试。')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith('Lirn启动失败', expect.objectContaining({ message: '存储坏了' }));

    fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
    // The failure text looks the same after both attempts, so the number of logged errors is what
    // tells that the second one has ended.
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(consoleError).toHaveBeenLastCalledWith('Lirn启动失败', expect.objectContaining({ message: '必要功能尚未就绪：阅读' }));
    expect(screen.getByText('书房暂时无法打开，请重试。')).toBeTruthy();
  });

  it('after 20 s without a shell offers to reopen', async () => {
    vi.useFakeTimers();
    // A promise that does not settle keeps the boot hanging without an error, so the offer to
    // reopen can come from nothing but the timer.
    show(fakeServices({ openAccount: () => new Promise<Entity[]>(() => undefined) }));
    await act(async () => vi.advanceTimersByTime(SLOW_START_MS));
    expect(screen.getByText('加载时间较长，请重新打开；已有笔记仍会保留。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新打开' })).toBeTruthy();
  });
});

describe('App start-up in server mode', () => {
  // The cached user is enough to open the shelf at first. The 401 from the session check then
  // takes the `auth` path, which must also remove the stored record, or the next start would show
  // that account again.
  it('an expired session forgets the cached user and shows the login page', async () => {
    window.localStorage.setItem(LAST_USER_KEY, JSON.stringify(alice));
    const services = fakeServices({
      mode: 'server',
      // The `status` field decides the outcome: `isUnauthorized` looks for 401 there. The same
      // rejection without it would count as a lost connection and leave the cached shelf on
      // screen.
      fetchSession: () => Promise.reject(Object.assign(new Error('请先登录'), { status: 401 })),
    });
    // `void` drops what `provide` returns, so that `activate` yields `undefined`.
    services.registry.register(module('official.account', { activate: (scope) => void scope.provide(AUTH_VIEW, () => <h1>登录</h1>) }));
    show(services);
    expect((await screen.findByRole('heading', { name: '登录' }))).toBeTruthy();
    expect(window.localStorage.getItem(LAST_USER_KEY)).toBeNull();
  });

  // First attempt: the `TypeError` has no status 401 and the shelf is already shown from the
  // cache, so the status becomes `待连接`. One interval later the second attempt gets the user, the
  // sync runs and the status becomes `已同步`.
  it('stays on the cached user while offline and re-connects every 15 s until confirmed', async () => {
    vi.useFakeTimers();
    // Same id but an older name: the account is not opened again, and the later comparison with
    // `alice` proves that the confirmed user was written over the cached record.
    window.localStorage.setItem(LAST_USER_KEY, JSON.stringify({ ...alice, username: 'alice-old' }));
    const fetchSession = vi.fn<ShellServices['fetchSession']>()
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

    // Two further intervals leave the count at 2, which shows that the retries stop once the
    // session is confirmed.
    await act(async () => vi.advanceTimersByTimeAsync(RECONNECT_MS * 2));
    expect(fetchSession).toHaveBeenCalledTimes(2);
  });
});

describe('readCachedUser', () => {
  // A row holds its title, the stored text and the expected result. Damaged or incomplete records
  // must read as no user rather than throw, because this read takes place during start-up.
  it.each([
    ['a valid record', JSON.stringify(alice), alice],
    ['text that is not JSON', '{alice', undefined],
    ['a record without username', JSON.stringify({ id: 'u1' }), undefined],
    ['a numeric id', JSON.stringify({ id: 1, username: 'a' }), undefined],
    ['nothing stored', null, undefined],
  ])('reads %s', (_, stored, expected) => {
    // `null` means that the key is left out altogether, which is a different case from storing
    // unusable text.
    if (stored !== null) window.localStorage.setItem(LAST_USER_KEY, stored);
    expect(readCachedUser(() => window.localStorage)).toEqual(expected);
  });

  it('reads nothing when page storage cannot be reached', () => {
    // The storage is passed as a function because reaching `localStorage` can itself throw, for
    // example when the browser denies it; the reader has to catch that as well.
    expect(readCachedUser(() => { throw new Error('denied'); })).toBeUndefined();
  });
});

describe('App shell', () => {
  // A function rather than a shared constant, so that each test registers a definition of its own.
  const reader = () => module('official.reader', {
    activate: (scope) => void scope.provide(READER_VIEW, ({ book: open, onBack }: { book: Book; onBack: () => void }) => (
      <div role="region" aria-label="阅读器">
        <p>{open.title}</p>
        <button type="button" onClick={onBack}>返回书架</button>
      </div>
    )),
  });

  // Counted from the first toast, the second arrives at 2000 ms, is still there at 4999 ms and is
  // gone at 5000 ms. Had the first toast's timer stayed active, it would have cleared the second
  // at 3000 ms.
  it('shows one toast at a time; a newer one replaces it and it goes 3000 ms after it was last set', async () => {
    vi.useFakeTimers();
    const services = fakeServices();
    show(services);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    act(() => services.registry.emit('ui:toast', '第一条'));
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    act(() => services.registry.emit('ui:toast', '第二条'));
    // Comparing the whole list also proves that the first toast has gone and is not merely
    // covered.
    expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual(['第二条']);
    await act(async () => vi.advanceTimersByTimeAsync(TOAST_MS - 1));
    expect(screen.getByText('第二条')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  // The download is held open so that the second click falls inside it. That click finds the
  // button under its `…` label, which confirms that the shelf was told about the opening.
  it('opening the same book twice in quick succession downloads the chapter once, then shows the reader', async () => {
    let finish: (loaded: Book) => void = () => undefined;
    const cacheChapters = vi.fn<ShellServices['cacheChapters']>(() => new Promise((resolve) => { finish = resolve; }));
    show(fakeServices({ cacheChapters }, [reader()]));
    const open = await screen.findByRole('button', { name: '打开示例' });
    fireEvent.click(open);
    fireEvent.click(screen.getByRole('button', { name: '打开示例…' }));
    expect(cacheChapters).toHaveBeenCalledTimes(1);
    // Checks the chapter ids and the flag after them; the book before them and the options behind
    // them are left out of the comparison.
    expect(cacheChapters.mock.calls[0].slice(1, 3)).toEqual([['a0'], false]);
    await act(async () => finish(book));
    expect(within(screen.getByRole('region', { name: '阅读器' })).getByText('示例')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回书架' }));
    expect(screen.queryByRole('region', { name: '阅读器' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('书架 1');
  });

  it('choosing another page while a chapter downloads aborts the opening: no reader and no error', async () => {
    let signal: AbortSignal | undefined;
    // Behaves like a real download that is cancelled: it settles only by rejecting when its signal
    // is raised. The shell has to swallow that rejection, since the user caused it by choosing
    // another page.
    const cacheChapters = vi.fn<ShellServices['cacheChapters']>((_, __, ___, options) => new Promise((_resolve, reject) => {
      signal = options.signal;
      options.signal?.addEventListener('abort', () => reject(new Error('已取消')));
    }));
    show(fakeServices({ cacheChapters }, [reader()]));
    fireEvent.click(await screen.findByRole('button', { name: '打开示例' }));
    fireEvent.click(screen.getAllByRole('button', { name: '搜索' })[0]);
    // Gives the rejected promise time to pass through the shell; without this pause the checks
    // below could succeed before an error toast had a chance to appear.
    await act(async () => undefined);
    expect(signal?.aborted).toBe(true);
    expect(screen.queryByRole('region', { name: '阅读器' })).toBeNull();
    expect(screen.queryByText('已取消')).toBeNull();
  });

  it('adds a global plugin page once, never over a built-in page, and returns to the shelf when it goes', async () => {
    const services = fakeServices();
    show(services);
    await screen.findByRole('heading');
    const plugin = services.registry.scope('plugin.x');
    const View = () => <p>插件页面</p>;
    act(() => {
      plugin.contribute('pages', { id: 'plugin.x/board', label: '看板', icon: 'plugin', navigation: 'global', view: View });
      // Reuses the id of the built-in notes page on purpose. The button list below must keep `笔记`
      // and must not contain `假笔记`.
      plugin.contribute('pages', { id: 'notes', label: '假笔记', icon: 'note', navigation: 'global', view: View });
    });
    const [sidebar] = screen.getAllByRole('navigation', { name: '主导航' });
    // An exact list checks three things at once: the plugin page appears once, the colliding one
    // is refused, and the new entry sits between `搜索` and `插件`.
    expect(within(sidebar).getAllByRole('button').map((button) => button.textContent)).toEqual(['书架', '笔记', '搜索', '看板', '插件', '设置']);
    fireEvent.click(within(sidebar).getByRole('button', { name: '看板' }));
    expect(screen.getByText('插件页面')).toBeTruthy();
    // Disposing the scope withdraws the page while it is open, so the shell has to choose another
    // page itself; it falls back to the shelf and marks that entry as current.
    act(() => plugin.dispose());
    expect(screen.queryByText('插件页面')).toBeNull();
    expect(within(sidebar).getByRole('button', { name: '书架' }).getAttribute('aria-current')).toBe('page');
  });

  // Covers both kinds of notice. One without changes makes the shell read the list again, while
  // one with changes is applied to the list directly, where a `null` value removes the entity.
  it('follows change notices and drops a reload overtaken by one', async () => {
    let listener: EntityListener | undefined;
    let slowRead: (entities: Entity[]) => void = () => undefined;
    const getEntities = vi.fn<ShellServices['getEntities']>().mockResolvedValueOnce([book]);
    show(fakeServices({ getEntities, subscribe: (given) => { listener = given; return () => undefined; } }));
    await screen.findByRole('heading');
    // The shell subscribes in an effect, which a busy machine may run a moment after the list shows.
    await vi.waitFor(() => expect(listener).toBeTypeOf('function'), { timeout: 10_000 });
    // The variable is assigned inside a callback, which the type checker does not follow; the wait
    // above has established that it is set.
    const notify = listener!;
    getEntities.mockImplementationOnce(() => new Promise((resolve) => { slowRead = resolve; }));
    act(() => notify());
    const second = { ...book, id: 'second', title: '第二本' };
    act(() => notify([{ entityId: 'second', value: second }]));
    expect(screen.getByRole('heading').textContent).toBe('书架 2');
    // This list lacks the second book, which has arrived by notice in the meantime. Accepting it
    // would take the heading from 2 back to 1.
    await act(async () => slowRead([book]));
    expect(screen.getByRole('heading').textContent).toBe('书架 2');
    act(() => notify([{ entityId: 'example', value: null }]));
    expect(screen.getByRole('heading').textContent).toBe('书架 1');
  });
});

describe('App screens and services', () => {
  const hiddenBook: Book = { ...book, id: 'hidden', title: '私密', hidden: true };
  // The id is repeated in the text, so `n1` gives `想法n1`, the string the sharing tests expect.
  const note = (id: string, bookId: string, extra: Record<string, unknown> = {}) =>
    ({ id, type: 'note', bookId, text: `想法${id}`, createdAt: 1, updatedAt: 1, ...extra }) as unknown as Entity;

  // The screens write their props into `seen` when they render, so a test can inspect what the
  // shell passed last. A field that is still undefined means that its screen was not rendered.
  function withScreens(entities: Entity[], seen: { notes?: Record<string, unknown>; share?: ShareCardProps; reader?: ReaderProps }) {
    return fakeServices({ openAccount: async () => entities, getEntities: async () => entities }, [
      module('official.notebook', {
        activate: (scope) => void scope.contribute('pages', {
          id: 'notes', label: '笔记', icon: 'note',
          view: (props: Record<string, unknown>) => {
            seen.notes = props;
            return <button type="button" onClick={() => (props.onShare as (n: unknown) => void)((props.notes as unknown[])[0])}>分享第一条</button>;
          },
        }),
      }),
      module('official.share', {
        activate: (scope) => void scope.provide(SHARE_VIEW, (props: ShareCardProps) => {
          seen.share = props;
          return <p>分享卡片</p>;
        }),
      }),
      module('official.reader', {
        activate: (scope) => void scope.provide(READER_VIEW, (props: ReaderProps) => {
          seen.reader = props;
          return <p>阅读器</p>;
        }),
      }),
    ]);
  }

  // Of four entities the pages may see two: one book and its note. The note `n2` is not hidden
  // itself but has to disappear with its book, while the reader still receives all four.
  it('keeps hidden books and their notes off the pages while the reader gets every entity', async () => {
    const entities = [book, hiddenBook, note('n1', 'example'), note('n2', 'hidden')];
    const seen: Parameters<typeof withScreens>[1] = {};
    const services = withScreens(entities, seen);
    show(services);
    await screen.findByRole('heading');
    fireEvent.click(screen.getAllByRole('button', { name: '笔记' })[0]);
    expect((seen.notes?.notes as Entity[]).map(({ id }) => id)).toEqual(['n1']);
    expect((seen.notes?.books as Entity[]).map(({ id }) => id)).toEqual(['example']);
    expect((seen.notes?.entities as Entity[]).map(({ id }) => id)).toEqual(['example', 'n1']);

    await act(async () => {
      await services.registry.use(APP_NAVIGATE_SERVICE)({ book, articleId: 'a0', offset: 4, follow: false });
    });
    expect(screen.getByText('阅读器')).toBeTruthy();
    expect(seen.reader?.entities).toHaveLength(4);
    expect(seen.reader?.signature).toBe('我');
    // A bare offset turns into an empty range: 4 becomes `start: 4, end: 4` with no quoted text.
    expect(seen.reader?.initialAnchor).toEqual({ articleId: 'a0', start: 4, end: 4, quote: '', prefix: '', suffix: '' });
  });

  it('app.navigate refuses an already raised signal without opening anything', async () => {
    const seen: Parameters<typeof withScreens>[1] = {};
    const services = withScreens([book], seen);
    show(services);
    await screen.findByRole('heading');
    const controller = new AbortController();
    // The reason given here must be the error the caller receives, and the check has to come
    // before the reader opens, not after it.
    controller.abort(new Error('已取消'));
    await expect(services.registry.use(APP_NAVIGATE_SERVICE)({ book, articleId: 'a0', offset: 0, follow: false, signal: controller.signal })).rejects.toThrow('已取消');
    expect(seen.reader).toBeUndefined();
  });

  // The fields of a row are laid over the note `n1`. With a passage, the quoted text becomes
  // `quote` and the note's own text becomes `thought`; for an essay the note's text takes the
  // place of the quote and `thought` stays empty.
  it.each([
    ['a quote card for a note on a passage of a shelved book', { anchor: { articleId: 'a0', start: 0, end: 2, quote: '原文', prefix: '', suffix: '' } },
      { quote: '原文', thought: '想法n1', noteId: 'n1', authored: true, signature: '我' }],
    ['a stand-alone card for an essay', { bookId: '', title: '春日' },
      { quote: '想法n1', thought: '', noteId: 'n1', standalone: true, signature: '我' }],
  ])('shares %s', async (_, fields, expected) => {
    const seen: Parameters<typeof withScreens>[1] = {};
    const shared = { ...(note('n1', 'example') as object), ...fields } as unknown as Entity;
    show(withScreens([book, shared], seen));
    await screen.findByRole('heading');
    fireEvent.click(screen.getAllByRole('button', { name: '笔记' })[0]);
    fireEvent.click(screen.getByRole('button', { name: '分享第一条' }));
    expect(screen.getByText('分享卡片')).toBeTruthy();
    expect(seen.share).toMatchObject(expected);
    // An essay belongs to no shelved book, so the card gets a made-up one titled `随笔`, and the
    // essay's title is used as the article title.
    if ('standalone' in expected) expect(seen.share).toMatchObject({ book: { title: '随笔', author: 'Lirn', format: 'note' }, article: { title: '春日' } });
  });

  it('asks the reader to preload once the shell is ready', async () => {
    vi.useFakeTimers();
    const preload = vi.fn(async () => undefined);
    // `preload` hangs on the component function itself, so the shell can find it through the
    // provided view without rendering the reader.
    const services = fakeServices({}, [module('official.reader', { activate: (scope) => void scope.provide(READER_VIEW, Object.assign(() => null, { preload })) })]);
    show(services);
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // The preload must not compete with the start: it has not been called when the shell first
    // shows, and has been called once within the next 3000 ms.
    expect(preload).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    expect(preload).toHaveBeenCalledTimes(1);
  });
});

describe('App plugin views', () => {
  const plugin = { manifest: { id: 'plugin.x', name: '看板', version: '1.0.0' }, code: '', enabled: true, granted: [] };
  // The payload of the open event. `owner` and the manifest id equal the scope id used below,
  // which ties the open page to its plugin, and `label` becomes the name of the dialog.
  const view = { id: 'board', label: '看板', entry: 'board.js', navigation: undefined, plugin, owner: 'plugin.x' };

  it('opens a view as a page, closes it on plugin:view-close and when the view is withdrawn', async () => {
    const services = fakeServices();
    show(services);
    await screen.findByRole('heading');
    const scope = services.registry.scope('plugin.x');
    // Contributed before the view is opened, so that disposing the scope later really withdraws
    // something.
    act(() => void scope.contribute('plugin.views', { id: 'board', label: '看板', entry: 'board.js' }));
    act(() => services.registry.emit('plugin:view-open', view));
    expect(screen.getByRole('dialog', { name: '看板' })).toBeTruthy();
    // A close request from another plugin must leave the page open; the event is matched by
    // `pluginId`.
    act(() => services.registry.emit('plugin:view-close', { pluginId: 'plugin.y' }));
    expect(screen.getByRole('dialog', { name: '看板' })).toBeTruthy();
    act(() => services.registry.emit('plugin:view-close', { pluginId: 'plugin.x' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => services.registry.emit('plugin:view-open', view));
    act(() => scope.dispose());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('leaves a view to the reader while a book is open', async () => {
    const services = fakeServices({}, [module('official.reader', { activate: (scope) => void scope.provide(READER_VIEW, () => <p>阅读器</p>) })]);
    show(services);
    fireEvent.click(await screen.findByRole('button', { name: '打开示例' }));
    await screen.findByText('阅读器');
    // With a book open the same event must not raise the shell's own dialog, or the view could
    // appear twice.
    act(() => services.registry.emit('plugin:view-open', view));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('App panels', () => {
  // No password exists at first, so the way in asks for a new one twice. Changing it later asks
  // for the current one before the two entries of the new one.
  it('opens the hidden shelf from the account panel after the PIN, changes the PIN from its bar and leaves it', async () => {
    const services = fakeServices({}, [
      module('official.account', {
        activate: (scope) => void scope.provide(ACCOUNT_VIEW, ({ onHidden }: AccountPanelProps) => (
          <div role="dialog" aria-label="账号"><button type="button" onClick={onHidden}>隐藏的书</button></div>
        )),
      }),
    ]);
    show(services);
    await screen.findByRole('heading');
    fireEvent.click(screen.getAllByRole('button').find((button) => button.classList.contains('shell-account')) as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: '隐藏的书' }));
    // Waits for the dialog title first, because the steps share one input label and the text could
    // otherwise land in the previous step. Six digits complete a step without a button press.
    const typePin = async (title: string) => {
      await screen.findByRole('dialog', { name: title });
      fireEvent.change(screen.getByLabelText('六位数字密码'), { target: { value: '246810' } });
    };
    await typePin('设置密码');
    await typePin('再次输入密码');
    const finish = await screen.findByRole('button', { name: '完成' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    await typePin('验证当前密码');
    await typePin('设置密码');
    await typePin('再次输入密码');
    expect((await screen.findByRole('status')).textContent).toBe('密码已修改');

    // Uses the button found before the password change, so the bar must have stayed mounted
    // throughout.
    fireEvent.click(finish);
    expect(screen.queryByRole('button', { name: '修改密码' })).toBeNull();
  });

  it('shows a closable stand-in panel where a panel screen is not offered', async () => {
    show(fakeServices());
    await screen.findByRole('heading');
    const account = screen.getAllByRole('button').find((button) => button.classList.contains('shell-account')) as HTMLElement;
    fireEvent.click(account);
    // Even without a provided screen the panel keeps its dialog name and a close button, so the
    // user cannot get stuck in it.
    const panel = screen.getByRole('dialog', { name: '账号' });
    expect(within(panel).getByRole('status').textContent).toBe('此功能暂不可用。');
    fireEvent.click(within(panel).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('App share address', () => {
  const quoteShare = { title: '秋水', bookTitle: '庄子', author: '庄周', kind: 'quote' as const, description: '', quote: '百川灌河', thought: '', standalone: false };
  // The blank title is deliberate: the saved book must take its title from the chapter, `秋水`,
  // instead of showing an empty name.
  const sharedBook: Book = { ...book, id: 'share-tok', title: ' ', articles: [{ ...chapter, id: 'a1', title: '秋水' }] };

  // The address has to carry the share parameter before the render. It is put back afterwards so
  // that other tests get an ordinary start.
  beforeEach(() => window.history.replaceState(null, '', '/?share=tok'));
  afterEach(() => window.history.replaceState(null, '', '/'));

  // A visitor without a session: the session check answers 401 and no user is cached, yet the
  // share itself can be read. `overrides` comes last here too, so a test can make a single read
  // fail.
  function shareServices(overrides: Partial<ShellServices> = {}) {
    const services = fakeServices({
      mode: 'server',
      fetchSession: () => Promise.reject(Object.assign(new Error('请先登录'), { status: 401 })),
      publicShare: async () => quoteShare,
      sharedChapter: async () => sharedBook,
      ...overrides,
    });
    services.registry.register(module('official.account', {
      activate: (scope) => void scope.provide(AUTH_VIEW, ({ onLogin, onBack }: AuthPageProps) => (
        <>
          <h1>登录</h1>
          <button type="button" onClick={() => onLogin({ ...alice, role: 'user' })}>登录账号</button>
          {onBack ? <button type="button" onClick={onBack}>返回分享</button> : null}
        </>
      )),
    }));
    services.registry.register(module('official.reader', {
      activate: (scope) => void scope.provide(READER_VIEW, ({ book: open }: { book: Book }) => <p role="region" aria-label="阅读器">{open.title}</p>),
    }));
    return services;
  }

  it('shows the share page without a user; reading asks for a login and then opens the shared chapter, titled after it', async () => {
    const putEntity = vi.fn<ShellServices['putEntity']>().mockResolvedValue(undefined);
    show(shareServices({ putEntity }));
    expect(await screen.findByText('百川灌河')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '登录阅读全文' }));
    // Going back and asking again checks that leaving the login page neither loses the share nor
    // blocks a second attempt.
    fireEvent.click(await screen.findByRole('button', { name: '返回分享' }));
    fireEvent.click(await screen.findByRole('button', { name: '登录阅读全文' }));
    fireEvent.click(await screen.findByRole('button', { name: '登录账号' }));

    expect((await screen.findByRole('region', { name: '阅读器' })).textContent).toBe('秋水');
    // Everything but the title must be saved as it was received, under the id that came with the
    // shared book.
    expect(putEntity).toHaveBeenCalledWith({ ...sharedBook, title: '秋水' });
  });

  // The login succeeds and the chapter read fails after it. The visitor must be told why and still
  // have the quote in front of them, instead of landing in an empty reader.
  it('shows a failed read of the chapter as a toast and stays on the share page', async () => {
    const services = shareServices({ sharedChapter: () => Promise.reject(new Error('分享已失效')) });
    show(services);
    fireEvent.click(await screen.findByRole('button', { name: '登录阅读全文' }));
    fireEvent.click(await screen.findByRole('button', { name: '登录账号' }));
    expect((await screen.findByRole('status')).textContent).toBe('分享已失效');
    expect(screen.getByText('百川灌河')).toBeTruthy();
  });
});
