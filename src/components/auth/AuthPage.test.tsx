/*
 * Renders the sign-in and registration form against a stubbed `fetch` and checks both what goes
 * out and what the reader sees. Each request is recorded in `sent`, and its reply comes from
 * `answer`, which a test may replace before it submits. Both are set anew before each test; the
 * stub and the page address are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AuthPage } from './AuthPage.tsx';

interface Sent {
  url: string;
  body: Record<string, unknown>;
}

let sent: Sent[];
/**
 * Looked up when a request is made, so a test can swap in a pending or rejected promise after the
 * stub is installed.
 */
let answer: () => Promise<Response>;

function json(status: number, body: unknown): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

beforeEach(() => {
  sent = [];
  answer = () => json(200, { user: { id: 'u1', username: '读者', role: 'user' } });
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    return answer();
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // The form reads `?invite=` as it mounts, so a leftover code would open the next test in create
  // mode.
  window.history.replaceState(null, '', '/');
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe('AuthPage', () => {
  it('opens in create mode with the invitation from the address and keeps sending it after switching to sign-in', async () => {
    window.history.replaceState(null, '', '/?invite=abc123');
    const onLogin = vi.fn();
    render(<AuthPage onLogin={onLogin} />);
    expect(screen.getByRole('heading', { name: '创建账号' })).toBeTruthy();
    expect(field('邀请码').value).toBe('abc123');
    expect(field('密码').minLength).toBe(10);
    expect(field('密码').autocomplete).toBe('new-password');

    type('用户名', '读者');
    // Ten characters, just the create-mode minimum checked above; after the switch the minimum is
    // 1.
    type('密码', 'short-pass');
    fireEvent.click(screen.getByRole('button', { name: '已有账号，登录' }));
    expect(screen.getByRole('heading', { name: '登录' })).toBeTruthy();
    expect(screen.queryByLabelText('邀请码')).toBeNull();
    expect([field('用户名').value, field('密码').value, field('密码').minLength]).toEqual(['读者', 'short-pass', 1]);

    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await vi.waitFor(() => expect(onLogin).toHaveBeenCalledWith({ id: 'u1', username: '读者', role: 'user' }), { timeout: 10_000 });
    // The invitation field is gone in sign-in mode, but its value stays in the form's state and
    // still goes out with the login.
    expect(sent).toEqual([{ url: '/api/login', body: { username: '读者', password: 'short-pass', invite: 'abc123' } }]);
  });

  it('is busy while the request runs, then shows the service message beside the form and keeps what was typed', async () => {
    // Assigned once `fetch` is called; until the test calls it the request stays open, which lets
    // the busy button be observed.
    let finish!: (response: Response) => void;
    answer = () => new Promise((done) => (finish = done));
    render(<AuthPage onLogin={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '使用邀请创建账号' }));
    type('用户名', '新读者');
    type('密码', 'a long password');
    type('邀请码', 'code');
    fireEvent.click(screen.getByRole('button', { name: '创建账号' }));
    const busy = screen.getByRole('button', { name: '请稍候…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(sent[0]).toEqual({ url: '/api/register', body: { username: '新读者', password: 'a long password', invite: 'code' } });

    finish(await json(400, { error: '邀请无效或已过期' }));
    expect((await screen.findByRole('alert')).textContent).toBe('邀请无效或已过期');
    expect((screen.getByRole('button', { name: '创建账号' }) as HTMLButtonElement).disabled).toBe(false);
    expect([field('用户名').value, field('密码').value, field('邀请码').value]).toEqual(['新读者', 'a long password', 'code']);

    fireEvent.click(screen.getByRole('button', { name: '已有账号，登录' }));
    // Switching the mode clears the message of the failed attempt.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('words an unreachable service in Chinese', async () => {
    // `fetch` rejects with a `TypeError` when the network fails; its English wording must not
    // reach the alert.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    render(<AuthPage onLogin={() => {}} />);
    type('用户名', '读者');
    type('密码', 'x');
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    expect((await screen.findByRole('alert')).textContent).toBe('无法连接服务，请稍后重试');
  });

  it('offers the way back to a shared passage only when given', () => {
    const onBack = vi.fn();
    const view = render(<AuthPage onLogin={() => {}} />);
    expect(screen.queryByRole('button', { name: '返回选文' })).toBeNull();
    // Removed first, so that two forms never stand in the document together.
    view.unmount();
    render(<AuthPage onLogin={() => {}} onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: '返回选文' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});
