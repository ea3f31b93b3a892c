import type { PluginDefinition } from '../core/registry.ts';

export type ShareBackground = 'ink' | 'white' | 'paper' | 'sage' | 'blue';

/** A card layout of the `share.templates` slot. */
export interface ShareTemplate {
  id: string;
  label: string;
  defaults: { bg: ShareBackground; font: 'serif' | 'sans' };
  /** The card shows the date. */
  date?: true;
  /** Top offset of the card's text. */
  top?: number;
}

export const officialShareTemplates: ShareTemplate[] = [
  { id: 'classic', label: '经典', defaults: { bg: 'ink', font: 'serif' } },
  { id: 'calendar', label: '日历', defaults: { bg: 'paper', font: 'serif' }, date: true, top: 154 },
  { id: 'minimal', label: '墨白', defaults: { bg: 'white', font: 'sans' } },
];

/** Share cards `ui.share`, the share client `share` and the built-in card templates. */
export const shareDefinition: PluginDefinition = {
  id: 'official.share',
  name: '分享',
  version: '0.9.2',
  description: '卡片与公开链接',
  dependencies: ['official.storage'],
  activate(scope) {
    for (const template of officialShareTemplates) scope.contribute('share.templates', template);
  },
};
