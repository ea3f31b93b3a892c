/*
 * Checks how a theme id becomes dark or light, a set of inline colours and finally the look of the
 * whole page. Plugin themes go into the real registry under one test owner, while the page tests
 * mount scopes and read the result from the body, the root element and the browser bar tag.
 * Registry and scope map are shared between tests, so contributions and scopes must not be left
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { registry } from '../../registry.ts';
import { THEME_CHANGED } from '../../contracts/appearance.ts';
import { themeScopes } from './document-theme.ts';
import { ThemeScope } from './ThemeScope.tsx';
import { isDarkTheme, readingThemes, themeOfSettings, themeVariables, type ReadingTheme } from './themes.ts';

const plugin = () => registry.scope('test.themes');
const theme = (id: string, background: string, extra: Partial<ReadingTheme> = {}): ReadingTheme => ({
  id, label: id, background, foreground: '#eeeeee', surface: '#202020', muted: '#999999', line: '#333333', ...extra,
});

// Were p.night still contributed, the last test would not find it light before its own
// contribution.
afterEach(() => act(() => plugin().dispose()));

describe('theme colours', () => {
  it('tells dark from light by the plain luminance of the background', () => {
    const scope = plugin();
    for (const entry of readingThemes) scope.contribute('themes', entry);
    scope.contribute('themes', theme('p.night', '#101010'));
    // Just on the light side: 0x73 is 115, and 115 / 255 is about 0.451, over the limit of 0.45.
    // For #101010 it is 16 / 255, about 0.063, hence dark.
    scope.contribute('themes', theme('p.grey', '#737373'));
    // A colour name is not six hex digits, so its luminance counts as 1 and the theme as light.
    scope.contribute('themes', theme('p.bad', 'black'));
    expect(['dark', 'paper', 'white', 'sage', 'p.night', 'p.grey', 'p.bad', 'unknown'].map(isDarkTheme))
      .toEqual([true, false, false, false, true, false, false, false]);
  });

  it('colours contributed themes inline, built-in ones from the stylesheet, and drops colours that are not six hex digits', () => {
    plugin().contribute('themes', theme('p.night', '#101010', { line: 'red;background:url(x)' }));
    expect(themeVariables('paper')).toEqual({});
    expect(themeVariables('dark')).toEqual({});
    expect(themeVariables('p.none')).toEqual({});
    // The surface colour fills three variables, the malformed line colour is left out, and the
    // accent follows from the dark background, not from the contribution.
    expect(themeVariables('p.night')).toEqual({
      '--ui-bg': '#101010', '--ui-panel': '#202020', '--ui-raised': '#202020', '--ui-field': '#202020',
      '--ui-fg': '#eeeeee', '--ui-muted': '#999999', '--ui-accent': '#d5b68b',
    });
  });

  it('reads in the dark theme while the site is in night mode', () => {
    expect(themeOfSettings({ theme: 'sage', siteMode: 'night' })).toBe('dark');
    expect(themeOfSettings({ theme: 'sage', siteMode: 'day' })).toBe('sage');
    expect(themeOfSettings({ theme: 'sage' })).toBe('sage');
  });
});

describe('document theme', () => {
  const body = () => document.body;
  const meta = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

  it('is light without scopes and follows the reading scope over the site scope', () => {
    const seen: unknown[] = [];
    const off = registry.on(THEME_CHANGED, (id) => seen.push(id));
    const site = render(<ThemeScope theme="light"><p>书架</p></ThemeScope>);
    expect(body().dataset.uiTheme).toBe('light');
    const reader = render(<ThemeScope theme="sage" reading><p>正文</p></ThemeScope>);
    expect(body().dataset.uiTheme).toBe('sage');
    expect(meta()).toBe('#e6ecdf');
    // The new theme registers the site scope again and moves it to the end of the map, yet a
    // reading scope still goes first.
    site.rerender(<ThemeScope theme="dark"><p>书架</p></ThemeScope>);
    expect(body().dataset.uiTheme).toBe('sage');
    reader.unmount();
    expect(body().dataset.uiTheme).toBe('dark');
    expect(body().dataset.uiMode).toBe('dark');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(meta()).toBe('#232120');
    site.unmount();
    expect(themeScopes.size).toBe(0);
    expect(body().dataset.uiTheme).toBe('light');
    expect(seen.at(-1)).toBe('light');
    off();
  });

  it('lets the reading scope changed last win and applies a plugin theme at once', () => {
    const first = render(<ThemeScope theme="paper" reading />);
    const second = render(<ThemeScope theme="white" reading />);
    expect(body().dataset.uiTheme).toBe('white');
    // Registering again puts this scope behind the second one, so it becomes the newest reading
    // scope.
    first.rerender(<ThemeScope theme="p.night" reading />);
    expect(body().dataset.uiTheme).toBe('p.night');
    // Nobody has contributed p.night yet, and an unknown id counts as light.
    expect(body().dataset.uiMode).toBe('light');
    act(() => {
      plugin().contribute('themes', theme('p.night', '#101010'));
    });
    // No scope registered again here; the registry's change event alone made the page apply its
    // theme anew.
    expect(body().dataset.uiMode).toBe('dark');
    expect(body().style.getPropertyValue('--ui-bg')).toBe('#101010');
    expect(body().style.getPropertyValue('--ui-accent')).toBe('#d5b68b');
    // The bar colour is chosen by theme id, so a dark plugin theme still gets the default one.
    expect(meta()).toBe('#f5f3ee');
    expect(first.container.querySelector('.reading-theme-scope')?.getAttribute('data-ui-mode')).toBe('dark');
    first.unmount();
    expect(body().dataset.uiTheme).toBe('white');
    // White is coloured by the stylesheet, so the inline values of p.night have to be removed, not
    // replaced.
    expect(body().style.getPropertyValue('--ui-bg')).toBe('');
    second.unmount();
  });
});
