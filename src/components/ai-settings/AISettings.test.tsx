import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { SiteMode } from '../../contracts/page-config.ts';
import type { AiAccounts, PageAiProfile, ProfileEdit } from '../../features/ai/ai-module.ts';
import { AISettings } from './AISettings.tsx';
import type { AiSettingsDeps } from './useAiSettings.ts';

interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function gate<T>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const stored = (fields: Partial<PageAiProfile> = {}): PageAiProfile => ({
  id: 'p1', name: '工作', protocol: 'openai', baseUrl: 'https://llm.example/v1', model: 'alpha', apiKeyConfigured: true, ...fields,
});

/** A module over one accounts document, like the service's routes. */
function fakeDeps(mode: SiteMode = 'server', start: AiAccounts = { profiles: [], activeId: '' }) {
  let accounts = start;
  const saves: ProfileEdit[] = [];
  const holdSave: { next?: Gate<void> } = {};
  const ai = {
    loadAccounts: vi.fn(async () => accounts),
    saveConfig: vi.fn(async (profile: ProfileEdit) => {
      saves.push(profile);
      const held = holdSave.next;
      holdSave.next = undefined;
      await held?.promise;
      const { apiKey: _key, ...shown } = profile;
      const saved = { ...shown, apiKeyConfigured: true } as PageAiProfile;
      accounts = { profiles: [...accounts.profiles.filter((item) => item.id !== profile.id), saved], activeId: accounts.activeId || saved.id };
      return accounts;
    }),
    selectConfig: vi.fn(async (id: string) => (accounts = { ...accounts, activeId: id })),
    removeConfig: vi.fn(async (id?: string) => {
      const profiles = accounts.profiles.filter((item) => item.id !== id);
      accounts = { profiles, activeId: profiles[0]?.id ?? '' };
      return accounts;
    }),
    models: vi.fn(async (_id?: string): Promise<string[]> => ['alpha', 'beta']),
    testConfig: vi.fn(async () => ({ ok: true as const })),
  };
  const testTools = vi.fn(async (_body: { profileId: string; model: string }): Promise<unknown> => ({ ok: true }));
  const deps: AiSettingsDeps = { ai, mode, testTools };
  return { deps, ai, saves, holdSave, testTools };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const footer = () => document.querySelector('.ai-settings-state')?.textContent;

async function open(fake: ReturnType<typeof fakeDeps>, props: { onReady?: (id: string) => void } = {}) {
  const view = render(<AISettings deps={fake.deps} {...props} />);
  await advance(0);
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('AISettings', () => {
  it('saves once 800 ms after the last keystroke, lists the models 900 ms after it and empties the key field', async () => {
    const fake = fakeDeps();
    await open(fake);
    expect(screen.getByRole('heading', { name: '密钥' })).toBeTruthy();
    expect(screen.getByText('请先填写密钥')).toBeTruthy();
    type('接口地址', 'https://llm.example/v1');
    type('密钥', ' sk-1 ');
    await advance(500);
    type('密钥', 'sk-12');
    await advance(799);
    expect(fake.saves).toEqual([]);
    await advance(1);
    expect(fake.saves).toHaveLength(1);
    expect(fake.saves[0]).toMatchObject({ apiKey: 'sk-12', baseUrl: 'https://llm.example/v1', name: 'OpenAI 接口', protocol: 'openai' });
    expect(fake.ai.models).not.toHaveBeenCalled();
    await advance(100);
    expect(fake.ai.models).toHaveBeenCalledTimes(1);
    expect(screen.getByText('2 个可用')).toBeTruthy();
    expect(input('密钥').value).toBe('');
    expect(input('密钥').placeholder).toBe('已保存 · 输入新密钥可替换');
    expect(footer()).toBe('已保存到账号');
    await advance(3000);
    expect(fake.saves).toHaveLength(1);
    expect(fake.ai.models).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '选择模型' }));
    fireEvent.click(screen.getByRole('option', { name: 'beta' }));
    expect(footer()).toBe('待保存');
    await advance(800);
    expect(fake.saves.at(-1)).toMatchObject({ model: 'beta', apiKey: '' });
    // A model change needs no new list.
    expect(fake.ai.models).toHaveBeenCalledTimes(1);
  });

  it('keeps an address with a user name from saving and shows why when asked to save', async () => {
    const fake = fakeDeps();
    await open(fake);
    type('接口地址', 'https://me:secret@llm.example/v1');
    type('密钥', 'sk-1');
    await advance(2000);
    expect(fake.saves).toEqual([]);
    expect(fake.ai.models).not.toHaveBeenCalled();
    expect(footer()).toBe('待保存');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('请填写有效的接口地址');
    expect(input('接口地址').getAttribute('aria-invalid')).toBe('true');
    expect(footer()).toBe('连接未通过');
  });

  it('drops a model list that a credentials edit overtook', async () => {
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    const first = gate<string[]>();
    fake.ai.models.mockImplementationOnce(() => first.promise).mockImplementationOnce(async () => ['gamma']);
    await open(fake);
    expect(footer()).toBe('已保存');
    await advance(900);
    expect(screen.getByText('加载中…')).toBeTruthy();
    type('密钥', 'sk-new');
    expect(screen.queryByText('加载中…')).toBeNull();
    await advance(1700);
    expect(screen.getByText('1 个可用')).toBeTruthy();
    first.resolve(['stale-1', 'stale-2']);
    await advance(0);
    expect(screen.getByText('1 个可用')).toBeTruthy();
  });

  it('keeps a name typed while a save is on its way', async () => {
    const fake = fakeDeps('desktop');
    await open(fake);
    const held = gate<void>();
    fake.holdSave.next = held;
    type('接口地址', 'https://llm.example/v1');
    type('密钥', 'sk-1');
    await advance(800);
    type('接口名称', '书房');
    held.resolve();
    await advance(0);
    expect(input('接口名称').value).toBe('书房');
    expect(footer()).toBe('待保存');
    await advance(800);
    expect(fake.saves.at(-1)).toMatchObject({ name: '书房' });
    expect(footer()).toBe('已保存到电脑');
  });

  it.each([
    ['密钥无效或没有读取模型的权限', '密钥', '密钥无效或权限不足'],
    ['无法读取模型列表（500）', '模型', '无法获取模型，可重试或手动填写'],
  ])('places the model-list failure "%s" at the %s field', async (failure, field, shown) => {
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    fake.ai.models.mockRejectedValueOnce(new Error(failure));
    await open(fake);
    await advance(900);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(shown);
    expect(footer()).toBe(field === '密钥' ? '连接未通过' : '已保存');
    expect(input('密钥').getAttribute('aria-invalid')).toBe(String(field === '密钥'));
    if (field === '模型') {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await advance(0);
      expect(screen.getByText('2 个可用')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
    }
  });

  it('lists again for another protocol, with the model emptied', async () => {
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    await open(fake);
    await advance(900);
    expect(screen.getByText('2 个可用')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Claude' }));
    expect(screen.getByRole('button', { name: 'Claude' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('2 个可用')).toBeNull();
    expect(screen.getByRole('button', { name: '选择模型' }).textContent).toBe('选择模型');
    expect(screen.getByRole('button', { name: '验证方式' })).toBeTruthy();
    await advance(900);
    expect(fake.saves.at(-1)).toMatchObject({ protocol: 'anthropic', model: '', baseUrl: 'https://llm.example/v1' });
    expect(fake.ai.models).toHaveBeenCalledTimes(2);
  });

  it('verifies, tells the caller, and shows a failed tool test in its own words', async () => {
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    fake.testTools.mockRejectedValueOnce(new Error('此模型暂未通过查阅能力验证，仍可使用普通回答'));
    const onReady = vi.fn();
    await open(fake, { onReady });
    fireEvent.click(screen.getByRole('button', { name: '验证' }));
    await advance(0);
    expect(fake.ai.testConfig).toHaveBeenCalledWith('p1', 'alpha');
    expect(onReady).toHaveBeenCalledWith('p1');
    expect(footer()).toBe('已验证');
    fireEvent.click(screen.getByRole('button', { name: '验证查阅能力' }));
    await advance(0);
    expect(fake.testTools).toHaveBeenCalledWith({ profileId: 'p1', model: 'alpha' });
    expect(screen.getByText('此模型暂未通过查阅能力验证，仍可使用普通回答')).toBeTruthy();

    fake.ai.testConfig.mockRejectedValueOnce(new Error('密钥验证失败'));
    fireEvent.click(screen.getByRole('button', { name: '验证' }));
    await advance(0);
    expect(screen.getByText('密钥无效或权限不足')).toBeTruthy();
    expect(footer()).toBe('连接未通过');
  });

  it('adds a second profile, switches back and removes both down to an empty form', async () => {
    vi.stubGlobal('confirm', () => true);
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    await open(fake);
    fireEvent.click(screen.getByRole('button', { name: '添加接口' }));
    await advance(0);
    expect(screen.getByRole('button', { name: '使用的密钥' }).textContent).toBe('新接口');
    expect(input('接口名称').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Gemini' }));
    type('密钥', 'sk-2');
    await advance(800);
    expect(fake.saves.at(-1)).toMatchObject({ protocol: 'gemini', baseUrl: 'https://generativelanguage.googleapis.com/v1beta', name: 'Gemini 接口' });
    expect(fake.ai.selectConfig).toHaveBeenCalledTimes(1);
    expect(input('接口地址').value).toBe('');

    fireEvent.click(screen.getByRole('button', { name: '使用的密钥' }));
    fireEvent.click(screen.getByRole('option', { name: '工作' }));
    await advance(0);
    expect(footer()).toBe('已切换');
    expect(input('接口名称').value).toBe('工作');

    fireEvent.click(screen.getByRole('button', { name: '移除密钥' }));
    await advance(0);
    expect(footer()).toBe('已移除');
    expect(input('接口名称').value).toBe('Gemini 接口');
    fireEvent.click(screen.getByRole('button', { name: '移除密钥' }));
    await advance(0);
    expect(screen.getByRole('heading', { name: '密钥' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OpenAI' }).getAttribute('aria-pressed')).toBe('true');
    expect(input('密钥').placeholder).toBe('粘贴密钥');
  });

  it.each([
    ['demo', false, true],
    ['server', true, false],
  ] as const)('in %s mode offers the tool test: %s, the remember box: %s', async (mode, tools, remember) => {
    await open(fakeDeps(mode, { profiles: [stored()], activeId: 'p1' }));
    expect(screen.queryByRole('button', { name: '验证查阅能力' }) !== null).toBe(tools);
    expect(screen.queryByLabelText('在此浏览器记住密钥') !== null).toBe(remember);
  });

  it('saves unsaved edits of a stored profile when it closes', async () => {
    const fake = fakeDeps('server', { profiles: [stored()], activeId: 'p1' });
    const view = await open(fake);
    type('接口名称', '新名字');
    view.unmount();
    await advance(0);
    expect(fake.saves).toEqual([expect.objectContaining({ name: '新名字', apiKey: '' })]);
  });
});
