import { useContext, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { REGISTRY_CHANGED } from '../../core/registry.ts';
import { registry } from '../../registry.ts';
import { useRegistryVersion } from '../ui/useContributions.ts';
import { applyDocumentTheme, registerThemeScope, removeThemeScope } from './document-theme.ts';
import { ThemeContext, ThemeToggleContext, type ThemeToggle } from './theme-context.ts';
import { themeMode, themeVariables } from './themes.ts';
import './theme.css';

export interface ThemeScopeProps {
  theme: string;
  /** The reader's scope; while one is mounted it colours the whole page. */
  reading?: boolean;
  toggle?: ThemeToggle;
  children?: ReactNode;
}

/** Colours its children with a theme and takes part in choosing the page's theme. */
export function ThemeScope({ theme, reading = false, toggle, children }: ThemeScopeProps) {
  const [key] = useState(() => Symbol('theme-scope'));
  const enclosingToggle = useContext(ThemeToggleContext);
  // Draws again when a plugin contributes or withdraws a theme.
  useRegistryVersion();

  // Before paint, so the page never shows a frame in the previous theme.
  useLayoutEffect(() => registerThemeScope(key, { theme, reading }), [key, theme, reading]);
  useLayoutEffect(() => () => removeThemeScope(key), [key]);
  useEffect(() => {
    const off = registry.on(REGISTRY_CHANGED, () => applyDocumentTheme());
    return () => {
      off();
    };
  }, []);

  return (
    <ThemeContext.Provider value={theme}>
      <ThemeToggleContext.Provider value={toggle ?? enclosingToggle}>
        <div
          className={reading ? 'reading-theme-scope' : 'app-theme-scope'}
          data-ui-theme={theme}
          data-ui-mode={themeMode(theme)}
          style={themeVariables(theme) as CSSProperties}
        >
          {children}
        </div>
      </ThemeToggleContext.Provider>
    </ThemeContext.Provider>
  );
}
