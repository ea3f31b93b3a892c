import type { PluginDefinition } from '../core/registry.ts';

/** The plugin manager `ui.plugins`. */
export const marketDefinition: PluginDefinition = {
  id: 'official.market',
  name: '插件',
  version: '0.9.2',
  description: '安装、权限及恢复',
  dependencies: ['official.storage'],
  activate() {},
};
