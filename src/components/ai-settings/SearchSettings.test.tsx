import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { PublicEmbedding } from '../../contracts/ai-settings.ts';
import { addressApi } from '../../storage/testing/address-api.ts';
import { SearchSettings } from './SearchSettings.tsx';

// Takes away the stubbed `confirm`, so that it can't answer for a later test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * One recorded request, with the body still as JSON text.
 */
interface Sent {
  path: string;
  method: string;
  body?: string;
  timeoutMs?: number;
}

/**
 * `endpoint` is private to each call, so tests don't share stored settings. `addressApi` wraps the
 * path-based fake into the request function that the component expects.
 */
function embeddingApi(start: PublicEmbedding) {
  const sent: Sent[] = [];
  let endpoint = start;
  const api = vi.fn(async (path: string, init: { method?: string; body?: string; timeoutMs?: number } = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before the request is handled, so `sent.at(-1)` is the latest request whatever the
    // answer.
    sent.push({ path, method, body: init.body, timeoutMs: init.timeoutMs });
    if (method === 'PUT') {
      // The key is split off and never stored or returned; only the fact that one was given
      // survives, as in `PublicEmbedding`.
      const { apiKey, ...fields } = JSON.parse(init.body ?? '{}') as PublicEmbedding & { apiKey: string };
      // A save with an empty key keeps the earlier flag: true stays true, and false stays false
      // until a key is sent.
      endpoint = { ...fields, apiKeyConfigured: Boolean(apiKey) || endpoint.apiKeyConfigured };
    }
    if (method === 'DELETE') endpoint = { baseUrl: '', model: '', apiKeyConfigured: false };
    // A test request answers without changing `endpoint`. GET, PUT and DELETE fall through and
    // return the endpoint as it now stands.
    if (path.endsWith('/test')) return { ok: true, dimensions: 8 };
    return endpoint;
  });
  return { api: addressApi(api), sent };
}

describe('SearchSettings', () => {
  it('offers neither test nor removal without an endpoint, and saves one with its dimensions', async () => {
    // No key is configured, which is what hides the test and removal buttons.
    const { api, sent } = embeddingApi({ baseUrl: '', model: '', apiKeyConfigured: false });
    const onSaved = vi.fn();
    render(<SearchSettings api={api} mode="server" onSaved={onSaved} />);
    expect(await screen.findByText('当前使用关键词搜索')).toBeTruthy();
    expect(screen.getByText(/全站共用；按需建立书籍索引/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '验证已保存的配置' })).toBeNull();
    expect(screen.queryByRole('button', { name: '移除' })).toBeNull();
    fireEvent.change(screen.getByLabelText('语义检索接口地址'), { target: { value: 'http://127.0.0.1:9/v1' } });
    fireEvent.change(screen.getByLabelText('语义检索密钥'), { target: { value: ' ek ' } });
    fireEvent.change(screen.getByLabelText('向量模型'), { target: { value: 'embed-small' } });
    fireEvent.change(screen.getByLabelText('向量维度（可选）'), { target: { value: '8' } });
    // The event is dispatched on the button and bubbles to the form's submit handler.
    fireEvent.submit(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('已保存')).toBeTruthy();
    // Checks two conversions at once: " ek " was trimmed to "ek" while typing, and the text "8"
    // became a number.
    expect(JSON.parse(sent.at(-1)?.body ?? '')).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'ek', model: 'embed-small', dimensions: 8 });
    expect(onSaved).toHaveBeenCalledTimes(1);
    // The typed key is cleared after the save, so the placeholder is what shows that one is
    // stored.
    expect((screen.getByLabelText('语义检索密钥') as HTMLInputElement).placeholder).toBe('已保存');
  });

  it('tests the stored endpoint, not the edited one, and removes it after confirmation', async () => {
    const { api, sent } = embeddingApi({ baseUrl: 'http://127.0.0.1:9/v1', model: 'embed-small', apiKeyConfigured: true });
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const onSaved = vi.fn();
    render(<SearchSettings api={api} mode="desktop" onSaved={onSaved} />);
    // Leaves an unsaved address in the form, to prove that the test doesn't use it.
    fireEvent.change(await screen.findByLabelText('语义检索接口地址'), { target: { value: 'http://127.0.0.1:10/v1' } });
    fireEvent.click(screen.getByRole('button', { name: '验证已保存的配置' }));
    expect(await screen.findByText('连接成功 · 8 维')).toBeTruthy();
    // The empty JSON object shows that neither the edited address nor any other field was sent.
    expect(sent.at(-1)).toEqual({ path: '/admin/embedding/test', method: 'POST', body: '{}', timeoutMs: 35_000 });
    fireEvent.click(screen.getByRole('button', { name: '移除' }));
    expect(confirm).toHaveBeenCalledWith('移除语义检索配置？书籍和笔记会保留。');
    expect(await screen.findByText('已移除')).toBeTruthy();
    expect((screen.getByLabelText('语义检索接口地址') as HTMLInputElement).value).toBe('');
    // One call, from the removal; verifying the connection doesn't count as a save.
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load with a retry in place of the form', async () => {
    // The first call fails and later ones succeed, so the retry must issue a second request for
    // the form to appear.
    const api = vi.fn().mockRejectedValueOnce(new Error('需要管理员权限')).mockResolvedValue({ baseUrl: '', model: '', apiKeyConfigured: false });
    render(<SearchSettings api={api as never} mode="server" />);
    expect((await screen.findByRole('alert')).textContent).toContain('需要管理员权限');
    expect(screen.queryByLabelText('向量模型')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByLabelText('向量模型')).toBeTruthy();
  });
});
