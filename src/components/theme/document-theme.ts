import { THEME_CHANGED } from '../../contracts/appearance.ts';
import { registry } from '../../registry.ts';
import { isDarkTheme, THEME_VARIABLE_NAMES, themeMode, themeVariables } from './themes.ts';

export interface ThemeScopeEntry {
  theme: string;
  reading: boolean;
}

/** One entry per mounted scope, in the order it was last registered. */
export const themeScopes = new Map<symbol, ThemeScopeEntry>();

/** A re-registered scope moves to the end, so the scope that changed last counts as the newest. */
export function registerThemeScope(key: symbol, entry: ThemeScopeEntry): void {
  themeScopes.delete(key);
  themeScopes.set(key, entry);
  applyDocumentTheme();
}

export function removeThemeScope(key: symbol): void {
  if (themeScopes.delete(key)) applyDocumentTheme();
}

/** The newest reading scope while the reader is open, else the newest scope, else "light". */
export function winningTheme(): string {
  const entries = [...themeScopes.values()];
  const reading = entries.filter((entry) => entry.reading);
  return (reading.at(-1) ?? entries.at(-1))?.theme ?? 'light';
}

/** The browser bar colour: only the built-in dark and sage pages have their own. */
function browserBarColour(theme: string): string {
  if (theme === 'dark') return '#232120';
  if (theme === 'sage') return '#e6ecdf';
  return '#f5f3ee';
}

/** Colours the body, the browser's colour scheme and bar after the winning scope, then tells listeners. */
export function applyDocumentTheme(): void {
  const theme = winningTheme();
  const dark = isDarkTheme(theme);
  const body = document.body;
  body.dataset.uiTheme = theme;
  body.dataset.uiMode = themeMode(theme);
  for (const name of THEME_VARIABLE_NAMES) body.style.removeProperty(name);
  for (const [name, value] of Object.entries(themeVariables(theme))) body.style.setProperty(name, value);
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  let meta = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = browserBarColour(theme);
  registry.emit(THEME_CHANGED, theme);
}
