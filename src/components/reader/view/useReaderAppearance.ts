import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AppearanceSettings } from '../../../contracts/appearance.ts';
import { saveSettings, settings } from '../../../storage/facade.ts';
import { isDarkTheme, themeOfSettings } from '../../theme/themes.ts';
import { on } from '../../../page-events.ts';

const SETTINGS_FAILED = '阅读设置暂时无法载入';

export interface ReaderAppearance {
  /** Absent until the settings have been read. */
  appearance: AppearanceSettings | undefined;
  updateAppearance(patch: Partial<AppearanceSettings>): void;
  /** Dark, or back to the last light theme. */
  toggleTheme(): void;
}

/**
 * The reading appearance: read on mount and on every settings event, shown at
 * once when changed and stored without waiting. `beforeChange` runs before a
 * change is shown, so the position can be kept across the new layout.
 */
export function useReaderAppearance(toast: (message: string) => void, beforeChange?: () => void): ReaderAppearance {
  const [appearance, setAppearance] = useState<AppearanceSettings | undefined>();
  const shown = useRef<AppearanceSettings | undefined>(undefined);
  const lastLight = useRef('paper');
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const beforeRef = useRef(beforeChange);
  beforeRef.current = beforeChange;

  const show = useCallback((next: AppearanceSettings) => {
    shown.current = next;
    setAppearance(next);
  }, []);

  useEffect(() => {
    let live = true;
    const load = () => {
      settings().then(
        (stored) => {
          if (!live) return;
          if (!isDarkTheme(stored.theme)) lastLight.current = stored.theme;
          const theme = shown.current ? shown.current.theme : themeOfSettings(stored);
          show({ ...stored, theme });
        },
        () => live && toastRef.current(SETTINGS_FAILED),
      );
    };
    load();
    const off = on('lirn:settings', load);
    return () => {
      live = false;
      off();
    };
  }, [show]);

  const updateAppearance = useCallback((patch: Partial<AppearanceSettings>) => {
    const current = shown.current;
    if (!current) return;
    beforeRef.current?.();
    const next = { ...current, ...patch };
    show(next);
    saveSettings(next).catch((error: unknown) => toastRef.current(error instanceof Error ? error.message : SETTINGS_FAILED));
  }, [show]);

  const toggleTheme = useCallback(() => {
    const current = shown.current;
    if (!current) return;
    const dark = isDarkTheme(current.theme);
    if (!dark) lastLight.current = current.theme;
    updateAppearance({ theme: dark ? lastLight.current : 'dark' });
  }, [updateAppearance]);

  return { appearance, updateAppearance, toggleTheme };
}

const SERIF_STACK = '"Lirn Serif", "Songti SC", serif';
const SANS_STACK = 'system-ui, sans-serif';

/** The CSS variables of the applied look. */
export function readerLook(appearance: AppearanceSettings): CSSProperties {
  return {
    '--reader-font-size': `${appearance.fontSize}px`,
    '--reader-leading': String(appearance.lineHeight),
    '--reader-width': `${appearance.width}px`,
    '--reader-font': appearance.font === 'serif' ? SERIF_STACK : SANS_STACK,
  } as CSSProperties;
}
