/*
 * Drives the whole panel through the rendered page with fetch replaced by a table of routes, so
 * the panel, its sections and the service module run together. A test may add or replace routes
 * before it acts; the stub notes each request in sent and answers from the table. Assertions then
 * compare the visible text and the requests that change something. The table and the record are
 * rebuilt before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import type { AdminOverview, AdminUserSummary } from '../../contracts/admin.ts';
import { AdminPanel } from './AdminPanel.tsx';

interface Sent {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Shares its id with the first listed account, which is what makes that row the own one.
 */
const me = { id: 'root-id', username: 'root', role: 'admin' as const };

function account(id: string, username: string, extra: Partial<AdminUserSummary> = {}): AdminUserSummary {
  return { id, username, role: 'user', disabled: false, books: 3, notes: 7, sessions: 2, lastLogin: null, ...extra };
}

const overview: AdminOverview = {
  counts: { users: 31, books: 3, notes: 7, sessions: 2 },
  registrationOpen: false,
  searchConfigured: false,
  runtime: { rss: 1_572_864, uptime: 3_725, databaseBytes: 1_536, indexBytes: 0 },
  indexing: { queued: 0, running: 1, interrupted: 0 },
};

let sent: Sent[];
/**
 * Keyed by method and path, for example GET /api/admin/users; a handler gets the parsed body and
 * returns the status and the answer.
 */
let routes: Record<string, (body: unknown) => [number, unknown]>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  sent = [];
  routes = {
    'GET /api/admin/overview': () => [200, overview],
    'GET /api/admin/users': () => [200, { users: [account('root-id', 'root', { role: 'admin' }), account('r1', 'reader')], total: 31, page: 0 }],
    'GET /api/admin/invites': () => [200, { invites: [] }],
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const method = init.method ?? 'GET';
    // A request without a body must skip the parse: the text "undefined" is not valid JSON and
    // would throw.
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    // Recorded before the lookup, so a request without a route shows up too.
    sent.push({ method, url, body });
    // The query is cut off for the lookup, so a search and a plain listing share one route, while
    // sent keeps the full address for the search test.
    const route = routes[`${method} ${url.split('?')[0]}`];
    const [status, answer] = route ? route(body) : [404, { error: '接口不存在' }];
    return json(status, answer);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Leaves out the reads, whose number depends on reloads, so tests can compare the complete list of
 * writes.
 */
const changes = () => sent.filter((request) => request.method !== 'GET');
const open = () => render(<AdminPanel user={me} onClose={() => {}} />);

describe('AdminPanel users', () => {
  it('lists accounts with the own row marked and pages of 30', async () => {
    open();
    expect(await screen.findByText('31 个账号')).toBeTruthy();
    const ownRow = screen.getByText('我').closest('button')!;
    expect(within(ownRow).getByText('管理员')).toBeTruthy();
    expect(screen.getAllByText('3 本书 · 7 条笔记')).toHaveLength(2);
    // 31 accounts at 30 a page make 2 pages; the answer holds just 2 rows, so the page count
    // cannot come from their number.
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect((screen.getByRole('button', { name: '上一页' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends one list request for quickly typed letters, after the pause, for page 0', async () => {
    open();
    await screen.findByText('reader');
    const search = screen.getByLabelText('搜索用户');
    fireEvent.change(search, { target: { value: 'r' } });
    fireEvent.change(search, { target: { value: 're' } });
    // Polls, because the request goes out after the typing pause and not with the change event.
    await vi.waitFor(() => expect(sent.some((request) => request.url === '/api/admin/users?q=re&page=0')).toBe(true));
    // The trailing & matters: without it the prefix q=r would also match the expected q=re
    // request.
    expect(sent.filter((request) => request.url.startsWith('/api/admin/users?q=r&'))).toEqual([]);
  });

  it('disables the role choice and the disable button of the own account and offers no deletion', async () => {
    open();
    fireEvent.click((await screen.findByText('我')).closest('button')!);
    expect(screen.getByRole('heading', { name: 'root' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '账号身份' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '停用账号' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('button', { name: '退出其他登录' })).toBeTruthy();
    expect(screen.getByLabelText('当前密码')).toBeTruthy();
    expect(screen.queryByText('删除账号')).toBeNull();
  });

  it('disables another account on consent and sends nothing when a confirmation is declined', async () => {
    routes['PATCH /api/admin/users/r1'] = () => [200, { ok: true }];
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    open();
    fireEvent.click(await screen.findByText('reader'));
    fireEvent.click(screen.getByRole('button', { name: '账号身份' }));
    fireEvent.click(screen.getByRole('option', { name: '管理员' }));
    expect(confirm).toHaveBeenCalledWith('将此账号设为管理员？');
    expect(screen.getByRole('button', { name: '账号身份' }).textContent).toContain('普通用户');
    expect(changes()).toEqual([]);

    // The same mock now consents. The single PATCH expected below also proves that the declined
    // role change was not sent.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: '停用账号' }));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', '账号已停用');
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/admin/users/r1', body: { disabled: true } }]);
    // The label flips because the panel took over the copy with disabled set to true; the stubbed
    // list still reports this account as enabled.
    expect(screen.getByRole('button', { name: '启用账号' })).toBeTruthy();
    expect(screen.getAllByText('已停用').length).toBeGreaterThan(0);
  });

  it('creates an account from the add form and shows a refusal in the alert', async () => {
    routes['POST /api/admin/users'] = () => [400, { error: '用户名已存在' }];
    open();
    fireEvent.click(await screen.findByRole('button', { name: '添加用户' }));
    expect(screen.getByRole('heading', { name: '添加用户' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'reader' } });
    fireEvent.change(screen.getByLabelText('初始密码'), { target: { value: 'long enough secret' } });
    fireEvent.click(screen.getByRole('button', { name: '创建账号' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '用户名已存在');

    // Routes are looked up at request time, so replacing one affects the next submit.
    routes['POST /api/admin/users'] = () => [201, { id: 'n1', username: 'newcomer', role: 'user' }];
    // Just the name is typed again; the password expected in the request below shows that the
    // refusal kept the form's contents.
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'newcomer' } });
    fireEvent.click(screen.getByRole('button', { name: '创建账号' }));
    expect(await screen.findByText('账号已创建')).toBeTruthy();
    // The refused attempt is in the list as well, hence the last entry.
    expect(changes().at(-1)).toEqual({ method: 'POST', url: '/api/admin/users', body: { username: 'newcomer', password: 'long enough secret' } });
    expect(screen.getByRole('heading', { name: '管理员后台' })).toBeTruthy();
  });
});

describe('AdminPanel invitations and runtime', () => {
  it('creates an invitation and shows its link once', async () => {
    routes['POST /api/admin/invites'] = () => [200, { invite: 'code-123', expiresAt: Date.now() + 1000 }];
    open();
    fireEvent.click(screen.getByRole('button', { name: '注册与邀请' }));
    expect(await screen.findByText('暂无邀请')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '创建邀请' }));
    const link = (await screen.findByLabelText('邀请链接')) as HTMLInputElement;
    expect(link.value).toBe(`${window.location.origin}/?invite=code-123`);
    expect(screen.getByText('邀请已创建')).toBeTruthy();
    expect(changes()).toEqual([{ method: 'POST', url: '/api/admin/invites', body: {} }]);
  });

  it('puts the registration switch back with the service message when saving fails', async () => {
    routes['PATCH /api/admin/registration'] = () => [400, { error: '注册设置无效' }];
    open();
    fireEvent.click(screen.getByRole('button', { name: '注册与邀请' }));
    const toggle = (await screen.findByRole('switch', { name: '允许自行注册' })) as HTMLInputElement;
    // A click on a disabled switch would do nothing, so the test waits until it is enabled.
    await vi.waitFor(() => expect(toggle.disabled).toBe(false));
    fireEvent.click(toggle);
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '注册设置无效');
    // The stubbed overview says registration is closed, so a failed save has to end at unchecked
    // again.
    expect(toggle.checked).toBe(false);
    expect(screen.getByText('注册需要邀请')).toBeTruthy();
    expect(changes()).toEqual([{ method: 'PATCH', url: '/api/admin/registration', body: { open: true } }]);
  });

  it('shows the running service in readable units', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: '运行情况' }));
    // 3725 seconds are 1 hour and 125 seconds, that is 2 full minutes; the last 5 seconds are
    // dropped.
    expect(await screen.findByText('1 小时 2 分')).toBeTruthy();
    // 1572864 bytes divided by 1024 twice is 1.5.
    expect(screen.getByText('1.5 MB')).toBeTruthy();
    // 1536 bytes are 1.5 KB, shown rounded to 2.
    expect(screen.getByText('2 KB')).toBeTruthy();
  });
});
