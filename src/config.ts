/**
 * What the page was started with: the configuration from `/config.js` and the
 * address switch `?safe=1`. Both are read once, when the client loads.
 */
import { readPageConfig, type PageConfig, type SiteMode } from './contracts/page-config.ts';

declare global {
  interface Window {
    __LIRN_CONFIG__?: unknown;
  }
}

export const pageConfig: PageConfig = readPageConfig(typeof window === 'undefined' ? undefined : window.__LIRN_CONFIG__);

export const siteMode: SiteMode = pageConfig.mode;

export function isSafeAddress(search: string): boolean {
  return new URLSearchParams(search).get('safe') === '1';
}

/** Safe mode starts the page without running any installed plugin. */
export const safeMode: boolean = typeof location === 'undefined' ? false : isSafeAddress(location.search);
