/*
 * Renders the appearance panel in its full and compact forms and checks what it passes to the
 * update callback. The config stays fixed because the callback is a mock or does nothing, so each
 * expected change stands alone instead of building on earlier ones. Themes come from the shared
 * registry, whose scope is disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { defaultSettings, type AppearanceSettings } from '../../contracts/appearance.ts';
import { registry } from '../../registry.ts';
import { Appearance } from './Appearance.tsx';
import { readingThemes } from './themes.ts';

/**
 * Theme, font size and line height differ from the reset values of paper, 21 and 1.95, and night
 * mode and note size are set so that a reset touching them would be noticed.
 */
const config: AppearanceSettings = { ...defaultSettings, theme: 'sage', fontSize: 24, lineHeight: 2, siteMode: 'night', noteFontSize: 26 };
/**
 * Gives an empty array when no theme group is drawn, so absence can be compared like any other
 * result.
 */
const themeNames = () => screen.queryAllByRole('group', { name: '主题' }).flatMap((group) => [...group.querySelectorAll('button')].map((button) => button.textContent));

// The registry outlives a test, so themes left in it would defeat the next check of the empty
// case. Disposal is wrapped in act because mounted components may redraw from it.
afterEach(() => act(() => registry.scope('official.appearance').dispose()));

describe('Appearance', () => {
  it('proposes each change as its own field, and a reset that keeps the note size and the night mode', () => {
    const update = vi.fn();
    render(<Appearance config={config} update={update} />);
    expect(screen.getByText('24px')).toBeTruthy();
    expect(screen.getByText('2.0')).toBeTruthy();
    fireEvent.change(screen.getByRole('slider', { name: '字号' }), { target: { value: '30' } });
    fireEvent.click(screen.getByRole('button', { name: '黑体' }));
    fireEvent.click(screen.getByRole('button', { name: '仿真翻页' }));
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    // The slider's string "30" must arrive as the number 30, and the reset must list its fields
    // without the note size.
    expect(update.mock.calls).toEqual([
      [{ fontSize: 30 }],
      [{ font: 'sans' }],
      [{ mode: 'simulation' }],
      [{ theme: 'paper', fontSize: 21, lineHeight: 1.95, font: 'serif', brightness: 1, width: 720, mode: 'scroll' }],
    ]);
  });

  it('offers the built-in themes in the full form only while none is contributed', () => {
    const view = render(<Appearance config={config} update={() => {}} />);
    expect(themeNames()).toEqual(['暖纸', '纸白', '浅绿', '深夜']);
    // Removes the full form first, since the screen queries cover the whole document and would
    // still find its theme buttons.
    view.unmount();
    render(<Appearance config={config} update={() => {}} compact />);
    fireEvent.click(screen.getByRole('tab', { name: '主题' }));
    expect(themeNames()).toEqual([]);
  });

  it('shows the slot in the compact form and proposes the chosen theme', () => {
    const update = vi.fn();
    const scope = registry.scope('official.appearance');
    for (const theme of readingThemes) scope.contribute('themes', theme);
    render(<Appearance config={config} update={update} compact />);
    expect(screen.getByRole('tab', { name: '文字' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '主题' }));
    expect(themeNames()).toEqual(['暖纸', '纸白', '浅绿', '深夜']);
    expect(screen.getByRole('button', { name: '浅绿' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '深夜' }));
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    // Switching tabs proposes nothing, so the theme click is call 0 and the reset is call 1.
    expect(update.mock.calls[0]).toEqual([{ theme: 'dark' }]);
    expect(update.mock.calls[1][0]).not.toHaveProperty('noteFontSize');
    expect(update.mock.calls[1][0]).not.toHaveProperty('siteMode');
  });
});
