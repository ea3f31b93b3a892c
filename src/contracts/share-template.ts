/** A share card template as the `share.templates` slot holds it, from a built-in module or a plugin. */

export const SHARE_BACKGROUND_IDS = ['ink', 'white', 'paper', 'sage', 'blue'] as const;
export type ShareBackground = (typeof SHARE_BACKGROUND_IDS)[number];
export type ShareFont = 'serif' | 'sans';

/** A card layout of the `share.templates` slot. */
export interface ShareTemplate {
  id: string;
  label: string;
  defaults: { bg: ShareBackground; font: ShareFont };
  /** The card shows the date. */
  date?: true;
  /** Top offset of the card's text. */
  top?: number;
}

export const DEFAULT_TEMPLATE_TOP = 110;
