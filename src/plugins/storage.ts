import type { PluginDefinition } from '../core/registry.ts';

/** The `storage` service: the desktop store in desktop mode, else the browser store. */
export const storageDefinition: PluginDefinition = {
  id: 'official.storage',
  name: '数据',
  version: '0.9.2',
  description: '本地数据与账号通道',
  critical: true,
  activate() {},
};
