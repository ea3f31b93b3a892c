import { describe, expect, it } from 'vitest';
import { apiTimeout, createApi } from './api.ts';

function recordingApi(account: string) {
  const calls: { url: string; init: RequestInit }[] = [];
  const api = createApi(() => account, async (url, init = {}) => {
    calls.push({ url, init });
    return new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } });
  });
  return { api, calls, header: (index: number, name: string) => new Headers(calls[index].init.headers).get(name) };
}

describe('api', () => {
  it('prefixes /api, sends JSON with the session cookie and keeps caller headers', async () => {
    const { api, calls, header } = recordingApi('demo');
    await expect(api('/books/x/download', { method: 'POST', body: '{}', headers: { 'X-Extra': '1' } })).resolves.toEqual({ ok: true });
    expect(calls[0].url).toBe('/api/books/x/download');
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{}', credentials: 'same-origin' });
    expect(header(0, 'content-type')).toBe('application/json');
    expect(header(0, 'x-extra')).toBe('1');
  });

  it('never sends the account header in demo mode', async () => {
    const { api, header } = recordingApi('demo');
    await api('/logout');
    expect(header(0, 'x-lirn-account')).toBeNull();
  });

  it.each([
    ['/me', false],
    ['/me?fresh=1', false],
    ['/config', false],
    ['/login', false],
    ['/register?invite=abc', false],
    ['/login/extra', false],
    ['/logout', true],
    ['/meetings', true],
    ['/sync', true],
  ])('in an account, %s carries the account header: %s', async (path, carries) => {
    const { api, header } = recordingApi('user-7');
    await api(path);
    expect(header(0, 'x-lirn-account')).toBe(carries ? 'user-7' : null);
  });

  it.each([
    ['/ai', 100_000],
    ['/ai/test', 100_000],
    ['/ai/settings', 15_000],
    ['/ai/models', 100_000],
    ['/ai/models?id=p1', 100_000],
    ['/ai/test-tools', 35_000],
    ['/ai/web-search', 15_000],
    ['/ai?x=1', 15_000],
    ['/sync', 15_000],
  ])('waits for %s up to %i ms', (path, timeout) => {
    expect(apiTimeout(path)).toBe(timeout);
  });
});
