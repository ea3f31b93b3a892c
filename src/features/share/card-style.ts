/** The looks of a share card: backgrounds, faces and the templates of the `share.templates` slot. */
import { DEFAULT_TEMPLATE_TOP, SHARE_BACKGROUND_IDS, type ShareBackground, type ShareFont, type ShareTemplate } from '../../contracts/share-template.ts';

export { SHARE_BACKGROUND_IDS, type ShareBackground, type ShareFont, type ShareTemplate };

export interface CardBackground {
  id: ShareBackground;
  name: string;
  background: string;
  ink: string;
}

/**
 * The order matters at the top: cardBackground falls back to the first entry, so the list must not
 * be empty and whatever stands first serves as the default.
 */
export const cardBackgrounds: readonly CardBackground[] = [
  { id: 'ink', name: '墨黑', background: '#202121', ink: '#ecdcb5' },
  { id: 'white', name: '纸白', background: '#fff', ink: '#292929' },
  { id: 'paper', name: '暖纸', background: '#f5efe3', ink: '#392f27' },
  { id: 'sage', name: '浅绿', background: '#dce4da', ink: '#314034' },
  { id: 'blue', name: '深蓝', background: '#27314e', ink: '#ebe4d6' },
];

export function cardBackground(id: string): CardBackground {
  // An id found in no entry gives the first one, "ink", so a caller always has colours to draw
  // with.
  return cardBackgrounds.find((background) => background.id === id) ?? cardBackgrounds[0];
}

export const SERIF_FAMILY = '"Lirn Serif", serif';
export const SANS_FAMILY = 'system-ui, -apple-system, "Segoe UI", sans-serif';

export function cardFamily(font: ShareFont): string {
  return font === 'serif' ? SERIF_FAMILY : SANS_FAMILY;
}

const MIN_TEMPLATE_TOP = 90;
const MAX_TEMPLATE_TOP = 220;

/**
 * Only "calendar" sets a top: renderShareCard draws the date at baseline 96 in 28px type, and 154
 * starts the text below it. The other two take the default top through templateTop.
 */
export const officialShareTemplates: ShareTemplate[] = [
  { id: 'classic', label: '经典', defaults: { bg: 'ink', font: 'serif' } },
  { id: 'calendar', label: '日历', defaults: { bg: 'paper', font: 'serif' }, date: true, top: 154 },
  { id: 'minimal', label: '墨白', defaults: { bg: 'white', font: 'sans' } },
];

/**
 * Contributions arrive as unknown values, so the fields the card relies on are checked at run
 * time.
 */
function isTemplate(value: unknown): value is ShareTemplate {
  if (value === null || typeof value !== 'object') return false;
  const template = value as Partial<ShareTemplate>;
  // The cast checks nothing. Since typeof null is also "object", the test below excludes null
  // separately before reading bg and font.
  const defaults = template.defaults as Partial<ShareTemplate['defaults']> | undefined;
  return (
    typeof template.id === 'string' &&
    typeof template.label === 'string' &&
    defaults !== null &&
    typeof defaults === 'object' &&
    SHARE_BACKGROUND_IDS.includes(defaults.bg as ShareBackground) &&
    (defaults.font === 'serif' || defaults.font === 'sans') &&
    (template.top === undefined || Number.isFinite(template.top))
  );
}

/** Where a template's text begins: its `top` kept within 90..220, 110 when missing. */
export function templateTop(template: Pick<ShareTemplate, 'top'>): number {
  // Only a missing top takes the default; 0 is a value and is raised to 90. Likewise 154 stays and
  // 300 becomes 220. NaN would pass through both Math calls, which is why isTemplate demands a
  // finite number.
  const top = template.top ?? DEFAULT_TEMPLATE_TOP;
  return Math.min(MAX_TEMPLATE_TOP, Math.max(MIN_TEMPLATE_TOP, top));
}

/** The slot's well-formed templates in registration order; the built-ins when it holds none. */
export function cardTemplates(contributions: readonly unknown[]): ShareTemplate[] {
  // A malformed entry is dropped without affecting its neighbours. The built-ins replace an empty
  // result and are not mixed with contributed templates.
  const templates = contributions.filter(isTemplate);
  return templates.length > 0 ? templates : officialShareTemplates;
}
