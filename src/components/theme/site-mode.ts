import { SITE_MODE_KEY } from '../../app/mount.ts';
import type { SiteMode } from '../../contracts/appearance.ts';

/** `SITE_MODE_KEY` holds this device's copy of the account's day/night mode, read for the first paint. */
export { SITE_MODE_KEY };

export function readSiteMode(): SiteMode {
  try {
    return window.localStorage.getItem(SITE_MODE_KEY) === 'night' ? 'night' : 'day';
  } catch {
    return 'day';
  }
}

export function writeSiteMode(mode: SiteMode): void {
  try {
    window.localStorage.setItem(SITE_MODE_KEY, mode);
  } catch {
    // Page storage refused: the next start paints day first, then follows the settings.
  }
}
