/*
 * Checks the day/night mode and the note font size against a fake settings store. The mocked
 * storage reads and writes one shared record and emits the settings event after a successful save,
 * so mounted components can follow a change they caused themselves. Before each test the record
 * returns to the defaults and page storage is emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { defaultSettings, type AppearanceSettings } from '../../contracts/appearance.ts';
import { Presentation } from '../ui/Presentation.tsx';
import { NoteAppearance } from './NoteAppearance.tsx';
import { emit, on } from '../../page-events.ts';
import { SITE_MODE_KEY } from './site-mode.ts';
import { SiteTheme } from './SiteTheme.tsx';
import { ThemeSwitch } from './ThemeSwitch.tsx';

/**
 * Hoisted because vitest moves the mock below above the imports, and its functions read this
 * object.
 */
const store = vi.hoisted(() => ({ record: {} as Record<string, unknown>, failSave: false }));

vi.mock('../../storage/facade.ts', () => ({
  settings: vi.fn(async () => ({ ...store.record })),
  saveSettings: vi.fn(async (next: AppearanceSettings) => {
    // Throws before the record changes and before the event, so a failed save leaves nothing to
    // follow.
    if (store.failSave) throw new Error('写入失败');
    store.record = { ...next };
    // Sent after the record is replaced, so a listener that reads the settings again gets the new
    // values.
    emit('lirn:settings');
  }),
}));

const noteSize = () => document.body.style.getPropertyValue('--note-font-size');

beforeEach(() => {
  store.record = { ...defaultSettings };
  store.failSave = false;
  localStorage.clear();
});
afterEach(() => localStorage.clear());

describe('SiteTheme and ThemeSwitch', () => {
  it('starts from the stored night mode, then follows and flips the settings', async () => {
    localStorage.setItem(SITE_MODE_KEY, 'night');
    render(<SiteTheme><ThemeSwitch /></SiteTheme>);
    expect(document.body.dataset.uiTheme).toBe('dark');
    // The stored night mode decides the first theme; the loaded default record then overrides it
    // and rewrites the stored copy.
    await waitFor(() => expect(document.body.dataset.uiTheme).toBe('light'));
    expect(localStorage.getItem(SITE_MODE_KEY)).toBe('day');
    const button = screen.getByRole('button', { name: '切换到深夜' });
    expect(button.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(button);
    await waitFor(() => expect(document.body.dataset.uiTheme).toBe('dark'));
    expect(store.record.siteMode).toBe('night');
    expect(localStorage.getItem(SITE_MODE_KEY)).toBe('night');
    expect(screen.getByRole('button', { name: '切换到日间' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('says so when a toggle fails and tries again on the next click', async () => {
    render(<SiteTheme><ThemeSwitch /></SiteTheme>);
    store.failSave = true;
    fireEvent.click(screen.getByRole('button', { name: '切换到深夜' }));
    const retry = await screen.findByRole('button', { name: '切换失败，点击重试' });
    store.failSave = false;
    fireEvent.click(retry);
    await screen.findByRole('button', { name: '切换到日间' });
  });

  it('puts the switch into the header of a page, and nothing without a toggle', () => {
    const { unmount } = render(<ThemeSwitch />);
    // With no scope around it the toggle context holds undefined, so the switch draws nothing.
    expect(screen.queryByRole('button')).toBeNull();
    unmount();
    render(<SiteTheme><Presentation title="我的" kind="page" onClose={() => {}}>内容</Presentation></SiteTheme>);
    expect(screen.getByRole('dialog').querySelector('.presentation-header .theme-switch')).not.toBeNull();
    expect(screen.getByRole('dialog').parentElement?.dataset.uiTheme).toBe('light');
  });
});

describe('NoteAppearance', () => {
  // The pairs cover the limits: 40 is brought down to 32, 17.4 loses its fraction, and text or a
  // missing size gives 20.
  it.each([[40, '32px'], ['abc', '20px'], [undefined, '20px'], [17.4, '17px']])('shows a stored size of %s as %s', async (stored, shown) => {
    store.record = { ...defaultSettings, noteFontSize: stored };
    render(<NoteAppearance />);
    await waitFor(() => expect(noteSize()).toBe(shown));
  });

  it('fires its event on a change, returns to 20px on an account change and leaves with the component', async () => {
    store.record = { ...defaultSettings, noteFontSize: 24 };
    const seen = vi.fn();
    const off = on('lirn:note-appearance', seen);
    const view = render(<NoteAppearance />);
    await waitFor(() => expect(noteSize()).toBe('24px'));
    const fired = seen.mock.calls.length;
    // Both events go out in one synchronous step, so the settings read started by the first cannot
    // finish before the account change.
    act(() => {
      emit('lirn:settings');
      emit('lirn:account-changing');
    });
    expect(noteSize()).toBe('20px');
    // Gives the mocked read time to resolve; checking at once could not catch a late overwrite.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The read begun before the account change must not bring the old size back.
    expect(noteSize()).toBe('20px');
    // One event for the step from 24px to 20px, and none for the outdated read.
    expect(seen.mock.calls.length).toBe(fired + 1);
    view.unmount();
    expect(noteSize()).toBe('');
    off();
  });
});
