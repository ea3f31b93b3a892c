import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { PublicWebSearchConfig, WebSearchSettingsEdit } from '../../contracts/web-search.ts';
import { PROBE_QUERY, WebSearchSettings } from './WebSearchSettings.tsx';

/**
 * The operations share the closure variable `config`, so a save is visible to the next one.
 * `saves` records each edit before it is checked, including those that are then refused.
 */
function webSettings(start: PublicWebSearchConfig) {
  let config = start;
  const saves: WebSearchSettingsEdit[] = [];
  return {
    saves,
    settings: {
      publicWebSearchConfig: vi.fn(async () => config),
      saveWebSearchConfig: vi.fn(async (edit: WebSearchSettingsEdit) => {
        saves.push(edit);
        // An empty key passes only when the provider stays the same and already has one. With
        // Tavily stored, choosing Brave Search and saving with no key throws here.
        if (!edit.apiKey && (edit.provider !== config.provider || !config.apiKeyConfigured)) throw new Error('请填写搜索密钥');
        config = { provider: edit.provider as PublicWebSearchConfig['provider'], baseUrl: edit.baseUrl || 'https://api.search.brave.com/res/v1', apiKeyConfigured: true };
        return config;
      }),
      removeWebSearchConfig: vi.fn(async () => (config = { provider: 'tavily', apiKeyConfigured: false })),
      runWebSearch: vi.fn(async (_query: string) => ({ query: PROBE_QUERY, provider: 'DeepSeek', searchedAt: 0, sources: [] })),
    },
  };
}

describe('WebSearchSettings', () => {
  it('needs a new key for another provider, and shows a stored default address as empty', async () => {
    const fake = webSettings({ provider: 'tavily', baseUrl: 'https://api.tavily.com', apiKeyConfigured: true });
    render(<WebSearchSettings settings={fake.settings} mode="server" />);
    expect(await screen.findByText('Tavily', { selector: 'small' })).toBeTruthy();
    expect((screen.getByLabelText('搜索地址') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('搜索密钥') as HTMLInputElement).placeholder).toBe('已保存 · 输入可替换');
    fireEvent.click(screen.getByRole('button', { name: 'Brave Search' }));
    expect((screen.getByLabelText('搜索密钥') as HTMLInputElement).placeholder).toBe('粘贴搜索密钥');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect((await screen.findByRole('alert')).textContent).toBe('请填写搜索密钥');
    // The summary still names Tavily because a refused save leaves the stored configuration as it
    // was.
    expect(screen.getByText('Tavily', { selector: 'small' })).toBeTruthy();
  });

  it('saves, runs the test search, says it is connected and calls back', async () => {
    const fake = webSettings({ provider: 'tavily', apiKeyConfigured: false });
    const onReady = vi.fn();
    render(<WebSearchSettings settings={fake.settings} mode="demo" expanded onReady={onReady} />);
    expect(screen.getByRole('heading', { name: '联网搜索' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'DeepSeek' }));
    expect((screen.getByLabelText('搜索密钥') as HTMLInputElement).placeholder).toBe('粘贴 DeepSeek API 密钥');
    fireEvent.change(screen.getByLabelText('搜索密钥'), { target: { value: 'sk-s' } });
    fireEvent.click(screen.getByLabelText('在此浏览器记住密钥'));
    fireEvent.click(screen.getByRole('button', { name: '验证搜索' }));
    expect(await screen.findByText('已连接')).toBeTruthy();
    expect(fake.saves).toEqual([{ provider: 'deepseek', baseUrl: '', apiKey: 'sk-s', remember: true }]);
    expect(fake.settings.runWebSearch).toHaveBeenCalledWith(PROBE_QUERY);
    expect(onReady).toHaveBeenCalledTimes(1);

    // The form's key was emptied by the first save, but DeepSeek now has a stored key, so this
    // second save passes and the failure comes from the search. `onReady` therefore stays at one
    // call.
    fake.settings.runWebSearch.mockRejectedValueOnce(new Error('搜索密钥无效'));
    fireEvent.click(screen.getByRole('button', { name: '验证搜索' }));
    expect((await screen.findByRole('alert')).textContent).toBe('搜索密钥无效');
    expect(screen.queryByText('已连接')).toBeNull();
    expect(onReady).toHaveBeenCalledTimes(1);
  });
});
