/** Themes and appearance: reading themes, theme scopes, the site's day/night mode and the appearance panel. */
export { readingThemes, siteThemes, isDarkTheme, themeVariables, themeOfSettings, isHexColour, THEMES_SLOT, type ReadingTheme } from './themes.ts';
export { ThemeContext, ThemeToggleContext, type ThemeToggle } from './theme-context.ts';
export { applyDocumentTheme, themeScopes, THEME_CHANGED } from './document-theme.ts';
export { ThemeScope, type ThemeScopeProps } from './ThemeScope.tsx';
export { SiteTheme, toggleSiteMode } from './SiteTheme.tsx';
export { ThemeSwitch } from './ThemeSwitch.tsx';
export { NoteAppearance, NOTE_APPEARANCE_EVENT } from './NoteAppearance.tsx';
export { readSiteMode, writeSiteMode, SITE_MODE_KEY } from './site-mode.ts';
export type { AppearanceProps } from './Appearance.tsx';
