import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { defaultSettings, type AppearanceSettings } from '../../contracts/appearance.ts';
import { PluginRegistry } from '../../core/registry.ts';
import { AI_SERVICE } from '../../contracts/ai-provider.ts';
import { RegistryContext } from '../../registry-context.ts';
import type { AppearanceProps } from '../theme/Appearance.tsx';
import { SettingsView, type SettingsViewProps } from './SettingsView.tsx';
import { emit } from '../../page-events.ts';
import { APPEARANCE_VIEW } from '../../contracts/services.ts';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports, and its factory could not
 * otherwise reach a variable of this module.
 */
const store = vi.hoisted(() => ({
  record: {} as Record<string, unknown>,
  saved: [] as Record<string, unknown>[],
  pluginData: [] as unknown[][],
}));

// Reading caps noteFontSize at 32, so a test can put a larger number in the record and see what
// the view shows.
vi.mock('../../storage/facade.ts', () => ({
  settings: vi.fn(async () => ({ ...store.record, noteFontSize: Math.min(32, Number(store.record.noteFontSize)) })),
  saveSettings: vi.fn(async (next: AppearanceSettings) => {
    // Copies are kept, so a later change to the caller's object cannot alter what the test
    // compares.
    store.record = { ...next };
    store.saved.push({ ...next });
    // Sent after the record is replaced, so a listener that reads the settings again gets the new
    // values.
    emit('lirn:settings');
  }),
  pluginData: vi.fn(async (...args: unknown[]) => {
    store.pluginData.push(args);
    // Gives back the value argument, which is undefined when a call only reads.
    return args[2];
  }),
}));

let registry: PluginRegistry;

// Replaces the record, the logs and the registry, so nothing one test saved or registered reaches
// the next.
beforeEach(() => {
  store.record = { ...defaultSettings };
  store.saved = [];
  store.pluginData = [];
  registry = new PluginRegistry();
  registry.register({ id: 'official.appearance', name: '外观', version: '0.9.2', description: '', activate() {} });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console.error back after each test.
afterEach(() => vi.restoreAllMocks());

/**
 * Props come after the handlers and can replace them, but the returned handlers are the spies made
 * here.
 */
function show(props: Partial<SettingsViewProps> = {}) {
  const handlers = { onSection: vi.fn(), onAccount: vi.fn() };
  const view = render(
    <RegistryContext.Provider value={registry}>
      <SettingsView section="root" {...handlers} {...props} />
    </RegistryContext.Provider>,
  );
  return { ...handlers, view };
}

/**
 * Requires exactly one list on screen, and returns the button texts in document order, which is
 * the order under test.
 */
const rowNames = () => within(screen.getByRole('list')).getAllByRole('button').map((button) => button.textContent);

describe('SettingsView root list', () => {
  it('lists contributed entries first, then the sections in order, and contains a failing entry', async () => {
    const good = vi.fn();
    // One entry works and the other returns a rejected promise, so the test can show that a
    // failure becomes a message and leaves the rest of the list usable.
    registry.addContribution('settings.items', 'plugin-a', { id: 'a', label: '导出卡片', run: good });
    registry.addContribution('settings.items', 'plugin-b', { id: 'b', label: '坏掉的', run: () => Promise.reject(new Error('x')) });
    const { onSection, onAccount } = show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('设置');
    expect(rowNames()).toEqual(['导出卡片', '坏掉的', '账号与同步', '阅读排版', '笔记字号', '笔记导入与导出', 'AI 接口', '插件', '高级设置']);

    fireEvent.click(screen.getByRole('button', { name: '坏掉的' }));
    expect((await screen.findByRole('alert')).textContent).toBe('操作未完成，请重试');
    fireEvent.click(screen.getByRole('button', { name: '导出卡片' }));
    expect(good).toHaveBeenCalledWith();
    // The working entry is run after the failing one, so this shows that the old message goes
    // away.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: '账号与同步' }));
    fireEvent.click(screen.getByRole('button', { name: 'AI 接口' }));
    expect(onAccount).toHaveBeenCalledOnce();
    expect(onSection).toHaveBeenCalledWith('ai');
  });

  it('reports an entry that throws at once', async () => {
    // Throws before any promise exists, unlike the rejected one above, and must lead to the same
    // message.
    registry.addContribution('settings.items', 'plugin-a', { id: 'a', label: '同步', run: () => { throw new Error('x'); } });
    show();
    fireEvent.click(screen.getByRole('button', { name: '同步' }));
    expect((await screen.findByRole('alert')).textContent).toBe('操作未完成，请重试');
  });
});

describe('SettingsView sections', () => {
  // A null heading means that no level 1 heading is expected; the plugins section is also the one
  // case expected to show no placeholder.
  it.each<[SettingsViewProps['section'], string | null]>([
    ['notes', '笔记导入与导出'],
    ['ai', 'AI'],
    ['plugins', null],
  ])('%s: back to the root and a placeholder while its screen is missing', (section, heading) => {
    const { onSection } = show({ section });
    expect(screen.queryByRole('heading', { level: 1 })?.textContent ?? null).toBe(heading);
    expect(screen.queryByText('此功能暂不可用。') !== null).toBe(section !== 'plugins');
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(onSection).toHaveBeenCalledWith('root');
  });

  it('hands the record to the appearance screen and saves the merged record', async () => {
    store.record = { ...defaultSettings, fontSize: 24 };
    const seen: AppearanceSettings[] = [];
    registry.provide(APPEARANCE_VIEW, ({ config, update }: AppearanceProps) => {
      seen.push(config);
      return <button type="button" onClick={() => update({ theme: 'sage' })}>{`字号${config.fontSize}`}</button>;
    }, 'official.appearance');
    show({ section: 'appearance' });
    fireEvent.click(await screen.findByRole('button', { name: '字号24' }));
    // The screen sends only the theme, yet the saved record must hold every field, including the
    // font size of 24 that differs from the default.
    await waitFor(() => expect(store.saved).toEqual([{ ...defaultSettings, fontSize: 24, theme: 'sage' }]));
    expect(seen.at(-1)).toMatchObject({ theme: 'sage', fontSize: 24 });
  });

  it('shows the note size clamped, saves slider moves and the reset, and follows changes made elsewhere', async () => {
    // 40 lies above the cap, so 32px is expected in both the label and the preview's custom
    // property.
    store.record = { ...defaultSettings, noteFontSize: 40 };
    show({ section: 'note-appearance' });
    expect(await screen.findByText('32px')).toBeTruthy();
    const preview = screen.getByRole('group', { name: '笔记字号预览' });
    expect(preview.style.getPropertyValue('--note-font-size')).toBe('32px');

    fireEvent.change(screen.getByRole('slider', { name: '笔记字号' }), { target: { value: '18' } });
    // Checked without waiting: the preview must follow the slider at once, before the save is
    // confirmed.
    expect(preview.style.getPropertyValue('--note-font-size')).toBe('18px');
    fireEvent.click(screen.getByRole('button', { name: '恢复默认字号' }));
    expect(screen.getByText('20px')).toBeTruthy();
    // Both changes must be saved in order, the slider's 18 and then the reset's 20.
    await waitFor(() => expect(store.saved.map((record) => record.noteFontSize)).toEqual([18, 20]));

    // Changes the record without saveSettings, so the event on the next line is what tells the
    // view to read it again.
    store.record = { ...store.record, noteFontSize: 27 };
    act(() => emit('lirn:settings'));
    expect(await screen.findByText('27px')).toBeTruthy();
  });

  it('offers the default AI service only beside a second provider, and saves the choice', async () => {
    // With a single provider there is nothing to choose between, so the button must be absent.
    registry.provide(AI_SERVICE, { ask: async () => '' }, 'official.ai');
    registry.register({ id: 'official.ai', name: 'Vesk', version: '0.9.2', description: '', activate() {} });
    show({ section: 'ai' });
    expect(screen.queryByRole('button', { name: '默认服务' })).toBeNull();

    // The second provider arrives while the section is open, so the choice has to appear without a
    // new render call. The void keeps provide's return value from reaching act.
    act(() => void registry.provide(AI_SERVICE, { name: '月读', ask: async () => '' }, 'plugin:moon'));
    const choice = screen.getByRole('button', { name: '默认服务' });
    expect(choice.textContent).toBe('默认服务');
    fireEvent.click(choice);
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['我的接口', '月读']);
    fireEvent.click(screen.getByRole('option', { name: '月读' }));
    expect(registry.selected(AI_SERVICE)).toBe('plugin:moon');
    expect(screen.getByRole('button', { name: '默认服务' }).textContent).toBe('月读');
    // Comparing the whole log also proves that the choice was written once and that no other
    // pluginData call was made.
    await waitFor(() => expect(store.pluginData).toEqual([['official.assistant', 'provider', 'plugin:moon']]));
  });

  it('names the version and links the plugin guide in a new window without referrer', () => {
    show({ section: 'advanced' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Lirn 0.9.2');
    const link = screen.getByRole('link', { name: '插件开发文档' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['/plugin-guide.html', '_blank', 'noreferrer']);
  });
});
