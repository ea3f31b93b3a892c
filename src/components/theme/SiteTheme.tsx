import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { saveSettings, settings } from '../../storage/facade.ts';
import { readSiteMode, writeSiteMode } from './site-mode.ts';
import { ThemeScope } from './ThemeScope.tsx';
import { on } from '../../page-events.ts';

/** Flips the account's day/night mode; the save fires `lirn:settings`, which recolours the site. */
export async function toggleSiteMode(): Promise<void> {
  const current = await settings();
  await saveSettings({ ...current, siteMode: current.siteMode === 'night' ? 'day' : 'night' });
}

/** The site's theme scope: "dark" by night, "light" by day, following the account's settings. */
export function SiteTheme({ children }: { children?: ReactNode }) {
  const [theme, setTheme] = useState(() => (readSiteMode() === 'night' ? 'dark' : 'light'));

  useEffect(() => {
    let mounted = true;
    const load = () => {
      settings().then(
        (current) => {
          if (!mounted) return;
          const night = current.siteMode === 'night';
          setTheme(night ? 'dark' : 'light');
          writeSiteMode(night ? 'night' : 'day');
        },
        () => {
          // A failed read leaves the site as it is.
        },
      );
    };
    load();
    const off = on('lirn:settings', load);
    return () => {
      mounted = false;
      off();
    };
  }, []);

  const toggle = useCallback(() => toggleSiteMode(), []);
  return <ThemeScope theme={theme} toggle={toggle}>{children}</ThemeScope>;
}
