/**
 * The reading and site appearance record, its defaults and ranges, and the
 * normalisations every store applies when it reads a stored record.
 * Stored as plugin data of `official.appearance` under "settings".
 */

export type ReadingLayout = 'scroll' | 'smooth' | 'simulation';
export type ReadingFont = 'serif' | 'sans';
export type SiteMode = 'day' | 'night';

export interface AppearanceSettings {
  /** Reading theme id: "paper", "white", "sage", "dark" or a contributed id. */
  theme: string;
  fontSize: number;
  lineHeight: number;
  font: ReadingFont;
  /** Factor of the brightness filter on the reading surface; 1 applies none. */
  brightness: number;
  /** Width of the reading column in px. */
  width: number;
  mode: ReadingLayout;
  noteFontSize: number;
  /** Absent means day. */
  siteMode?: SiteMode;
  /** Fields written by other versions stay in the record. */
  [field: string]: unknown;
}

export const APPEARANCE_PLUGIN_ID = 'official.appearance';
export const APPEARANCE_KEY = 'settings';

export const defaultSettings: Readonly<AppearanceSettings> = Object.freeze({
  theme: 'paper',
  fontSize: 21,
  lineHeight: 1.95,
  font: 'serif',
  brightness: 1,
  width: 720,
  mode: 'scroll',
  noteFontSize: 20,
});

export interface NumberRange {
  min: number;
  max: number;
  step: number;
}

/** Slider ranges of the numeric fields. */
export const appearanceRanges = {
  fontSize: { min: 14, max: 36, step: 1 },
  lineHeight: { min: 1.3, max: 2.6, step: 0.1 },
  brightness: { min: 0.35, max: 1, step: 0.05 },
  width: { min: 480, max: 1000, step: 20 },
} as const satisfies Record<string, NumberRange>;

export const noteFontSizes = { min: 16, max: 32, step: 1 } as const satisfies NumberRange;

/** Nearest whole pixel size (halves upward) within 16..32; 20 for anything that is not a finite number. */
export function clampNoteFontSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return defaultSettings.noteFontSize;
  return Math.min(noteFontSizes.max, Math.max(noteFontSizes.min, Math.round(value)));
}

/**
 * The defaults with every stored field laid over them; the older layout name
 * "pages" reads as "smooth". `noteFontSize` is left as stored.
 */
export function overlaySettings(stored: unknown): AppearanceSettings {
  const fields = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const settings = { ...defaultSettings, ...fields } as AppearanceSettings;
  if ((settings.mode as string) === 'pages') settings.mode = 'smooth';
  return settings;
}

/** Registry event: a reading theme took effect on the page; value: the theme id. */
export const THEME_CHANGED = 'theme:changed';

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** Plugin colours reach a style only in this form, so a contributed value can never inject other CSS. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}
