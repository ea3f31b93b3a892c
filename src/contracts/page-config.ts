/** The page configuration that `/config.js` sets as `__LIRN_CONFIG__` before the client loads. */

export const SITE_MODES = ['demo', 'server', 'desktop'] as const;
export type SiteMode = (typeof SITE_MODES)[number];

export interface PageConfig {
  mode: SiteMode;
  /** Address of the plugin catalog. */
  pluginCatalogUrl?: string;
}

/** A missing object or field, or an unknown mode, reads as demo. */
export function readPageConfig(raw: unknown): PageConfig {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const mode = SITE_MODES.find((known) => known === record.mode) ?? 'demo';
  const config: PageConfig = { mode };
  if (typeof record.pluginCatalogUrl === 'string') config.pluginCatalogUrl = record.pluginCatalogUrl;
  return config;
}
