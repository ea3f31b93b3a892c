import type { PluginDefinition } from '../core/registry.ts';

/** The reading layout panel `ui.appearance`, the settings page `ui.settings` and the reading themes. */
export const appearanceDefinition: PluginDefinition = {
  id: 'official.appearance',
  name: '外观',
  version: '0.9.2',
  description: '全站和阅读主题',
  dependencies: ['official.storage'],
  activate() {},
};
