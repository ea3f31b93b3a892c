import type { PluginDefinition } from '../core/registry.ts';

/** The administrator screen `ui.admin`. */
export const adminDefinition: PluginDefinition = {
  id: 'official.admin',
  name: '管理',
  version: '0.9.2',
  description: '账号与全站服务',
  dependencies: ['official.account'],
  activate() {},
};
