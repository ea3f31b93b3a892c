/** What the entry module does around mounting the page. */
import type { SiteMode } from '../contracts/page-config.ts';

export const SITE_MODE_KEY = 'lirn-site-mode';

/** Before the first render, so that a night-mode page never flashes light. */
export function darkenForNightMode(keyValue: () => Storage, body: HTMLElement): void {
  try {
    if (keyValue().getItem(SITE_MODE_KEY) === 'night') body.dataset.uiTheme = 'dark';
  } catch {
    // Unreadable page storage: start in day mode.
  }
}

/** The offline shell worker, outside desktop mode, once the page has finished loading. */
export function registerServiceWorker(mode: SiteMode, page: Window = window): void {
  const container = page.navigator.serviceWorker;
  if (mode === 'desktop' || !container) return;
  const register = () => {
    container.register('/sw.js').catch(() => undefined);
  };
  if (page.document.readyState === 'complete') register();
  else page.addEventListener('load', register, { once: true });
}
