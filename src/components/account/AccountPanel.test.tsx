/*
 * Drives the account panel through its buttons against an in-memory storage facade and checks the
 * calls, toasts and dialogs that follow. One storage object is shared by the whole file:
 * `beforeEach` refills it with succeeding defaults in demo mode, and a test then switches the mode
 * or makes a single call reject. Tests of a signed-in account swap in an `api` that records
 * addresses. `show` renders the panel inside a registry and returns the spied callbacks. Mode,
 * stored data and `api` have to be set before `show`, because the panel reads the mode while
 * rendering and requests the devices on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { DeviceSession, SessionUser } from '../../contracts/account.ts';
import type { Book } from '../../contracts/data.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { RegistryContext } from '../../registry-context.ts';
import { addressApi, type SentRequest } from '../../storage/testing/address-api.ts';
import { AccountPanel, type AccountPanelProps } from './AccountPanel.tsx';
import { deviceLabel, groupDevices } from './devices.ts';
import { dateText } from '../../core/date-text.ts';
import { APPEARANCE_VIEW } from '../../contracts/services.ts';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  data: new Map<string, unknown>(),
  storage: {} as Record<string, unknown> & { mode: string },
}));

vi.mock('../../storage/facade.ts', () => ({ storage: fake.storage }));

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const WINDOWS_EDGE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0';

function session(id: string, over: Partial<DeviceSession> = {}): DeviceSession {
  // `over` comes last and wins. Without it, `session('a1')` gets the device id `d-a1`, so two
  // sessions share a group only when a test gives them the same `device_id`, or null and the same
  // user agent.
  return { id, device: ANDROID_CHROME, device_id: `d-${id}`, created_at: Date.UTC(2026, 0, 2), expires_at: 0, current: false, ...over };
}

function book(id: string): Book {
  return { id, type: 'book', title: `书${id}`, author: '', description: '', format: 'md', articles: [], createdAt: 1, updatedAt: 1 };
}

let registry: PluginRegistry;
let confirmAnswer = true;

beforeEach(() => {
  fake.data.clear();
  // Filled in place, because the mocked module hands out this very object. New mock functions for
  // each test also drop call counts and queued one-time rejections.
  Object.assign(fake.storage, {
    mode: 'demo',
    accountScope: () => 'demo',
    api: vi.fn(async () => ({ devices: [] })),
    synchronize: vi.fn(async () => undefined),
    settings: vi.fn(async () => ({ fontSize: 18 })),
    saveSettings: vi.fn(async () => undefined),
    exportData: vi.fn(async () => '{"format":"lirn-backup"}'),
    importData: vi.fn(async () => undefined),
    download: vi.fn(),
    putEntity: vi.fn(async () => undefined),
    clearAccount: vi.fn(async () => undefined),
    pluginData: vi.fn(async (pluginId: string, key: string, value?: unknown) => {
      // Acts as a read when no value is passed and as a write followed by a read otherwise. Plugin
      // id and key are joined by a slash, which gives the `official.books/trash` entry used below.
      if (value !== undefined) fake.data.set(`${pluginId}/${key}`, value);
      return fake.data.get(`${pluginId}/${key}`);
    }),
  });
  registry = new PluginRegistry();
  confirmAnswer = true;
  // Reads the variable when called, so a test can change the answer between two clicks.
  window.confirm = vi.fn(() => confirmAnswer);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function show(props: Partial<AccountPanelProps> = {}) {
  const handlers = { onClose: vi.fn(), toast: vi.fn() };
  render(
    <RegistryContext.Provider value={registry}>
      <AccountPanel {...handlers} {...props} />
    </RegistryContext.Provider>,
  );
  return handlers;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('device labels and groups', () => {
  // These strings overlap, so the order of recognition matters: the Edge agent also contains
  // Chrome and Safari, the Android one contains Safari, and the iPad one contains "Mac OS X". An
  // agent without a known token falls back to the general word.
  it.each([
    [ANDROID_CHROME, 'Android · Chrome'],
    [MAC_SAFARI, 'Mac · Safari'],
    [WINDOWS_EDGE, 'Windows · Edge'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) FxiOS/126.0', 'iPad · Firefox'],
    ['curl/8.0', '浏览器'],
  ])('labels %s as %s', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  it('groups sessions by device id, legacy ones by user agent, the current group first and then the newest', () => {
    const groups = groupDevices([
      session('old1', { device_id: null, device: MAC_SAFARI, created_at: 5 }),
      session('a1', { device_id: 'A', created_at: 10 }),
      session('me', { device_id: 'B', created_at: 1, current: true }),
      session('a2', { device_id: 'A', created_at: 30 }),
      session('old2', { device_id: null, device: MAC_SAFARI, created_at: 7 }),
    ]);
    // B leads although its time of 1 is the oldest, because it is the current device. A reports
    // 30, the newer of 10 and 30, and so precedes the legacy group, whose two sessions share a
    // user agent and report 7.
    expect(groups.map((group) => [group.id, group.items.length, group.current, group.legacy, group.createdAt])).toEqual([
      ['B', 1, true, false, 1],
      ['A', 2, false, false, 30],
      [`legacy:${MAC_SAFARI}`, 2, false, true, 7],
    ]);
  });
});

describe('AccountPanel without an account', () => {
  it('in demo mode says where the data lives and offers no sync, devices, administration or sign-out', () => {
    show();
    // No user is passed, so the title falls back to this text.
    expect(screen.getByRole('heading', { name: '我的书房' })).toBeTruthy();
    expect(screen.getByText('数据保存在这个浏览器里')).toBeTruthy();
    for (const name of ['立即同步', '退出其他登录', '管理员后台', '退出账号', '隐藏的书']) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('语义检索设置')).toBeNull();
  });

  it('on the desktop shows the semantic-search section', () => {
    fake.storage.mode = 'desktop';
    // The button for hidden books depends on this callback and not on the mode.
    show({ onHidden: vi.fn() });
    expect(screen.getByText('数据保存在这台电脑里')).toBeTruthy();
    expect(screen.getByText('语义检索设置')).toBeTruthy();
    expect(button('隐藏的书')).toBeTruthy();
  });

  it('exports the backup as a file, or toasts why it could not', async () => {
    const { toast } = show();
    fireEvent.click(button('导出完整备份'));
    await waitFor(() => expect(fake.storage.download).toHaveBeenCalledWith('Lirn完整备份.json', '{"format":"lirn-backup"}'));
    // Applies to the next export only; the default success returns after it.
    (fake.storage.exportData as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('原始文件暂时无法下载'));
    fireEvent.click(button('导出完整备份'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('原始文件暂时无法下载'));
  });

  it('restores a chosen file after consent, asks again for the same file, and toasts a refusal', async () => {
    const { toast } = show();
    // The input is hidden and normally opened through the button, but it can still be found by its
    // label.
    const input = screen.getByLabelText('选择备份文件') as HTMLInputElement;
    const choose = () => fireEvent.change(input, { target: { files: [new File(['backup text'], 'b.json')] } });

    choose();
    await waitFor(() => expect(toast).toHaveBeenCalledWith('已恢复备份'));
    expect(fake.storage.importData).toHaveBeenCalledWith('backup text');
    // Browsers fire no change event when the same file is picked again while the old value stands,
    // so the emptied value is what makes a second attempt possible.
    expect(input.value).toBe('');

    confirmAnswer = false;
    choose();
    await waitFor(() => expect(window.confirm).toHaveBeenCalledTimes(2));
    // The second choice was declined, so the count stays at the one import from the first choice.
    expect(fake.storage.importData).toHaveBeenCalledTimes(1);

    confirmAnswer = true;
    (fake.storage.importData as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('不是Lirn备份'));
    choose();
    await waitFor(() => expect(toast).toHaveBeenCalledWith('不是Lirn备份'));
    expect(window.confirm).toHaveBeenCalledWith('将备份内容合并到当前书架？');
  });

  it('opens the reading layout with the stored settings and saves every change merged into the whole record', async () => {
    registry.register({
      id: 'official.appearance', name: '外观', version: '0.9.2', description: '',
      activate(scope) {
        // One click sends two changes before the panel has rendered again. The second must build
        // on the first: merged onto the rendered settings instead, it would save a font size of 18
        // and lose the 19.
        scope.provide(APPEARANCE_VIEW, ({ config, update }: { config: { fontSize: number }; update: (change: object) => void }) => (
          <button type="button" onClick={() => { update({ fontSize: config.fontSize + 1 }); update({ lineHeight: 2 }); }}>
            {`字号 ${config.fontSize}`}
          </button>
        ));
      },
    });
    await registry.start();
    const { toast } = show();
    fireEvent.click(button('阅读排版'));
    const page = await screen.findByRole('dialog', { name: '阅读排版' });
    fireEvent.click(within(page).getByRole('button', { name: '字号 18' }));
    await within(page).findByRole('button', { name: '字号 19' });
    expect(fake.storage.saveSettings).toHaveBeenLastCalledWith({ fontSize: 19, lineHeight: 2 });

    // This click saves twice as well, with a font size of 20; the first save is refused and the
    // second goes through, which is enough for the toast.
    (fake.storage.saveSettings as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('x'));
    fireEvent.click(within(page).getByRole('button', { name: '字号 19' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('设置未保存，请重试'));
    // Queued while the layout page is still open; the next call to `settings` comes from reopening
    // it, and that one fails.
    (fake.storage.settings as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('x'));
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '阅读排版' })).toBeNull());
    fireEvent.click(button('阅读排版'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('设置暂时无法载入'));
  });

  it('restores a book from the trash and empties the rest', async () => {
    fake.data.set('official.books/trash', [book('x'), book('y')]);
    const { toast } = show();
    fireEvent.click(button('回收站'));
    const sheet = await screen.findByRole('dialog', { name: '回收站' });
    // Each row has a button with the same name, so the lookup starts from the row holding this
    // title.
    fireEvent.click(within(within(sheet).getByText('书x').closest('li')!).getByRole('button', { name: '恢复' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('已恢复文集'));
    expect(fake.storage.putEntity).toHaveBeenCalledWith(book('x'));
    // The stored list has to shrink along with the visible one, otherwise the book would be back
    // in the trash on the next opening.
    expect(fake.data.get('official.books/trash')).toEqual([book('y')]);
    expect(within(sheet).queryByText('书x')).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: '清空回收站' }));
    // The sheet stays open after emptying and shows its empty text; an empty list is not the same
    // as a closed sheet.
    await waitFor(() => expect(within(sheet).getByText('这里空空的。')).toBeTruthy());
    expect(fake.data.get('official.books/trash')).toEqual([]);
  });
});

describe('AccountPanel of a signed-in account', () => {
  const admin: SessionUser = { id: 'u1', username: '林', role: 'admin' };

  function withDevices(devices: DeviceSession[]) {
    fake.storage.mode = 'server';
    // Answers the list address with the given sessions and anything else with an empty object. The
    // wrapper around it lets the mock see plain addresses and request options, although the panel
    // passes route objects.
    const api = vi.fn(async (path: string, _init?: SentRequest) => (path === '/devices' ? { devices } : {}));
    fake.storage.api = addressApi(api);
    return api;
  }

  it('lists device groups and signs out one group, then every other device', async () => {
    const api = withDevices([
      session('me', { device_id: 'B', current: true, device: MAC_SAFARI }),
      session('a1', { device_id: 'A' }),
      session('a2', { device_id: 'A' }),
      session('l1', { device_id: null, device: WINDOWS_EDGE }),
      session('l2', { device_id: null, device: WINDOWS_EDGE }),
    ]);
    show({ user: admin, syncStatus: '已同步' });
    expect(screen.getByText('已同步')).toBeTruthy();
    const rows = async () => (await screen.findAllByRole('listitem')).map((row) => row.textContent);
    // Five sessions make three rows: the current one, the two with id A, and the two without an id
    // that share a user agent. The wait covers the request sent on mount.
    await waitFor(async () => expect(await rows()).toHaveLength(3));
    // Formatted by the same helper as the panel, so the expected rows don't spell out a date
    // format.
    const date = dateText(Date.UTC(2026, 0, 2));
    // Groups A and Windows both hold two sessions, but the count is shown for legacy sign-ins
    // only.
    expect(await rows()).toEqual([
      `当前设备Mac · Safari · ${date}`,
      `Android · Chrome最近登录 · ${date}退出`,
      `Windows · Edge旧版登录 · 2 条 · ${date}退出`,
    ]);

    fireEvent.click(within(screen.getAllByRole('listitem')[1]).getByRole('button', { name: '退出' }));
    await waitFor(async () => expect(await rows()).toHaveLength(2));
    // The first call is the list request and is skipped. Signing out a group sends one request per
    // session, in the order of the group.
    expect(api.mock.calls.slice(1).map(([path, init]) => [path, init?.method])).toEqual([['/devices/a1', 'DELETE'], ['/devices/a2', 'DELETE']]);

    fireEvent.click(button('退出其他登录'));
    await waitFor(async () => expect(await rows()).toHaveLength(1));
    expect(window.confirm).toHaveBeenCalledWith('退出其他设备上的登录？当前设备会保留。');
    // The remaining devices go with a single request, unlike the one-by-one sign-out of a group.
    expect(api).toHaveBeenLastCalledWith('/devices', { method: 'DELETE' });
    // Nothing but the current session is left, so the button has nothing to act on and disappears.
    expect(screen.queryByRole('button', { name: '退出其他登录' })).toBeNull();
  });

  it('shows the load failure and a failed sign-out as an alert, keeping the account', async () => {
    fake.storage.mode = 'server';
    // Rejects each call, so first the device list fails on mount and later the sign-out.
    fake.storage.api = vi.fn(async () => {
      throw new Error('网络不可用');
    });
    show({ user: { ...admin, role: 'user' } });
    expect((await screen.findByRole('alert')).textContent).toBe('账号信息暂时无法载入');
    expect(screen.queryByRole('button', { name: '管理员后台' })).toBeNull();
    fireEvent.click(button('退出账号'));
    // The old alert is removed before the request and a new one appears afterwards; the wait
    // retries through the gap in which no alert exists.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('退出失败，请重试'));
    // The local copy is cleared after the service has accepted the sign-out, so a refused one must
    // leave it untouched.
    expect(fake.storage.clearAccount).not.toHaveBeenCalled();
  });

  it('signs out after consent: the service session, the local copy and the page keys go, then the page reloads', async () => {
    const api = withDevices([session('me', { current: true })]);
    const reload = vi.fn();
    // The getter returns a copy of the location with a countable `reload`, so the page under test
    // stays where it is.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    localStorage.setItem('lirn-last-user', 'u1');
    localStorage.setItem('lirn-site-mode', 'night');
    show({ user: admin });
    fireEvent.click(button('退出账号'));
    // Reloading is the last step of signing out, so once it has been called the earlier steps can
    // be checked without further waiting.
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(window.confirm).toHaveBeenCalledWith('退出后清除本机账号缓存，未同步内容请先备份。');
    expect(api).toHaveBeenCalledWith('/logout', { method: 'POST', body: '{}' });
    expect(fake.storage.clearAccount).toHaveBeenCalledOnce();
    expect([localStorage.getItem('lirn-last-user'), localStorage.getItem('lirn-site-mode')]).toEqual([null, null]);
  });

  it('syncs at once, and opens the administrator screen, whose placeholder closes back to the panel', async () => {
    withDevices([session('me', { current: true })]);
    const { toast } = show({ user: admin });
    fireEvent.click(button('立即同步'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith('同步完成'));

    fireEvent.click(button('管理员后台'));
    const adminPanel = await screen.findByRole('dialog', { name: '管理员后台' });
    // No provider for the administrator screen is registered here, so the dialog holds the
    // placeholder and must still be closable.
    expect(within(adminPanel).getByText('此功能暂不可用。')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '管理员后台' })).toBeNull());
    // Escape has closed the inner dialog alone; the panel beneath it is still there.
    expect(button('退出账号')).toBeTruthy();
  });
});
