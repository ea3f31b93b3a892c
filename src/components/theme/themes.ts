import { isHexColour, type AppearanceSettings } from '../../contracts/appearance.ts';
import { registry } from '../../registry.ts';

/** A reading theme as contributed to the `themes` slot (the registry adds `owner` when read back). */
export interface ReadingTheme {
  id: string;
  label: string;
  background: string;
  foreground: string;
  surface: string;
  muted: string;
  line: string;
}

export const THEMES_SLOT = 'themes';

/** The built-in reading themes, contributed by `official.appearance` in this order. */
export const readingThemes: readonly ReadingTheme[] = [
  { id: 'paper', label: '暖纸', background: '#f6efdf', foreground: '#463c2f', surface: '#f5eedf', muted: '#8c7c65', line: '#d5cbb6' },
  { id: 'white', label: '纸白', background: '#fff', foreground: '#31302d', surface: '#fff', muted: '#76736c', line: '#dedbd4' },
  { id: 'sage', label: '浅绿', background: '#e6ecdf', foreground: '#3a4535', surface: '#edf1e8', muted: '#707c68', line: '#c7d1be' },
  { id: 'dark', label: '深夜', background: '#232120', foreground: '#ddd6c9', surface: '#2c2a28', muted: '#aaa397', line: '#4a4540' },
];

/** Theme ids whose colour sets come from the stylesheet; any other id is coloured inline. */
export const siteThemes = ['light', 'paper', 'white', 'sage', 'dark'] as const;

/** The eight colour variables a contributed theme sets inline. */
export const THEME_VARIABLE_NAMES = ['--ui-bg', '--ui-panel', '--ui-raised', '--ui-field', '--ui-fg', '--ui-muted', '--ui-line', '--ui-accent'] as const;

export type ThemeVariables = Partial<Record<(typeof THEME_VARIABLE_NAMES)[number], string>>;


export function contributedTheme(id: string): ReadingTheme | undefined {
  return registry.contributions<ReadingTheme>(THEMES_SLOT).find((theme) => theme.id === id);
}

/** Plain luminance of a six-digit colour (no gamma step); anything else counts as light. */
function luminance(colour: unknown): number {
  if (!isHexColour(colour)) return 1;
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function isDarkTheme(id: string): boolean {
  if (id === 'dark') return true;
  const theme = contributedTheme(id);
  return theme ? luminance(theme.background) < 0.45 : false;
}

export function themeVariables(id: string): ThemeVariables {
  if ((siteThemes as readonly string[]).includes(id)) return {};
  const theme = contributedTheme(id);
  if (!theme) return {};
  const candidates: ThemeVariables = {
    '--ui-bg': theme.background,
    '--ui-panel': theme.surface,
    '--ui-raised': theme.surface,
    '--ui-field': theme.surface,
    '--ui-fg': theme.foreground,
    '--ui-muted': theme.muted,
    '--ui-line': theme.line,
  };
  const variables: ThemeVariables = {};
  for (const [name, value] of Object.entries(candidates) as [keyof ThemeVariables, unknown][]) {
    if (isHexColour(value)) variables[name] = value;
  }
  variables['--ui-accent'] = isDarkTheme(id) ? '#d5b68b' : '#755644';
  return variables;
}

export function themeMode(id: string): 'dark' | 'light' {
  return isDarkTheme(id) ? 'dark' : 'light';
}

/** The reader's starting theme: night mode on the site reads in the dark theme. */
export function themeOfSettings(settings: Pick<AppearanceSettings, 'theme' | 'siteMode'>): string {
  return settings.siteMode === 'night' ? 'dark' : settings.theme;
}
